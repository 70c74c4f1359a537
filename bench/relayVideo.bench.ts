// Relay video fan-out: one 720p-like VP8 stream at 3 Mbit/s to 1, 5 and 20 Node viewers,
// through the chat server's relay (key-frame gate, sequence rewrite, per-viewer copy) and
// through a bare werift loop of the same packets. The figure is the CPU each added viewer
// costs, from the slope between 1 and 20 viewers.
import { throughBareLoop, throughRelay, videoLoad, type Result } from './relayRig';

const MBPS = 3;
const SECONDS = 4;
const VIEWERS = [1, 5, 20];

const relay: Result[] = [];
const bare: Result[] = [];
for (const viewers of VIEWERS) {
  const load = videoLoad(viewers, MBPS, SECONDS);
  bare.push(await throughBareLoop(load));
  relay.push(await throughRelay(load));
}
const slope = (rs: Result[]) => (rs.at(-1)!.cpuMs - rs[0]!.cpuMs) / (VIEWERS.at(-1)! - VIEWERS[0]!);
console.log(
  `one ${MBPS} Mbit/s stream for ${SECONDS} s (${30 * SECONDS} frames) to ${VIEWERS.join(', ')} viewers`,
);
VIEWERS.forEach((viewers, i) => {
  const show = (r: Result) =>
    `${(r.cpuMs / viewers).toFixed(0)} ms CPU per viewer, ${r.framesLost} frames lost`;
  console.log(
    `  ${String(viewers).padStart(2)} viewers: relay ${show(relay[i]!)}; bare loop ${show(bare[i]!)}`,
  );
});
console.log(
  `  CPU per added viewer: relay ${slope(relay).toFixed(0)} ms, bare loop ${slope(bare).toFixed(0)} ms`,
);
console.log(`  ratio relay / bare per added viewer: ${(slope(relay) / slope(bare)).toFixed(3)}`);
