// Relay forwarding: one microphone-like publisher to 10 and to 50 subscribing Node peers,
// through the chat server's relay (signalling, per-subscriber packet copy and gating) and
// through a bare werift loop that forwards the same packets, both in a child process.
// Rounds pair a bare run with a relay run; the ratio shown is the median of the rounds.
import { audioLoad, throughBareLoop, throughRelay, type Result } from './relayRig';

const RATE = 250;
const SECONDS = 4;
const ROUNDS = 3;

const per1000 = (r: Result) => (r.cpuMs / r.forwarded) * 1000;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const line = (name: string, rs: Result[]) => {
  const rate = median(rs.map((r) => r.forwarded / r.seconds));
  const lost = rs.reduce((sum, r) => sum + r.expected - r.forwarded, 0);
  const expected = rs.reduce((sum, r) => sum + r.expected, 0);
  return (
    `  ${name}: ${rate.toFixed(0)} packets/s forwarded, ` +
    `${median(rs.map(per1000)).toFixed(1)} ms CPU per 1000, ${lost} of ${expected} lost`
  );
};

for (const receivers of [10, 50]) {
  const load = audioLoad(receivers, RATE, SECONDS);
  const bare: Result[] = [];
  const relay: Result[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await throughBareLoop(load));
    relay.push(await throughRelay(load));
  }
  const ratios = bare.map((b, i) => per1000(b) / per1000(relay[i]!));
  console.log(
    `one publisher at ${RATE} packets/s for ${SECONDS} s to ${receivers} subscribers, ${ROUNDS} rounds`,
  );
  console.log(line('relay    ', relay));
  console.log(line('bare loop', bare));
  console.log(
    `  ratio bare / relay CPU per packet: ${median(ratios).toFixed(3)} ` +
      `(rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
  );
}
