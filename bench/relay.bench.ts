// Relay forwarding: one microphone-like publisher to 10 and to 50 subscribing Node peers,
// through the chat server's relay (signalling, per-subscriber packet copy and gating) and
// through a bare werift loop that forwards the same packets, both in a child process.
import { audioLoad, throughBareLoop, throughRelay, type Result } from './relayRig';

const RATE = 250;
const SECONDS = 4;

const per1000 = (r: Result) => (r.cpuMs / r.forwarded) * 1000;
const line = (name: string, r: Result) =>
  `  ${name}: ${(r.forwarded / r.seconds).toFixed(0)} packets/s forwarded, ` +
  `${per1000(r).toFixed(1)} ms CPU per 1000, ${r.expected - r.forwarded} of ${r.expected} lost`;

for (const receivers of [10, 50]) {
  const load = audioLoad(receivers, RATE, SECONDS);
  const bare = await throughBareLoop(load);
  const relay = await throughRelay(load);
  console.log(`one publisher at ${RATE} packets/s for ${SECONDS} s to ${receivers} subscribers`);
  console.log(line('relay    ', relay));
  console.log(line('bare loop', bare));
  console.log(
    `  ratio bare / relay CPU per packet: ${(per1000(bare) / per1000(relay)).toFixed(3)}`,
  );
}
