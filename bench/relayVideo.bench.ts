// Relay video fan-out: one 720p-like VP8 stream at 3 Mbit/s to 1, 5 and 20 Node viewers,
// through the chat server's relay (key-frame gate, sequence rewrite, per-viewer copy) and
// through a bare werift loop of the same packets. The figure is the CPU each added viewer
// costs, from the slope between 1 and 20 viewers; the ratio is the median of the rounds.
import { throughBareLoop, throughRelay, videoLoad, type Result } from './relayRig';

const MBPS = 3;
const SECONDS = 4;
const VIEWERS = [1, 5, 20];
const ROUNDS = 3;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const slope = (rs: Result[]) => (rs.at(-1)!.cpuMs - rs[0]!.cpuMs) / (VIEWERS.at(-1)! - VIEWERS[0]!);

const ratios: number[] = [];
const slopes = { relay: [] as number[], bare: [] as number[] };
const last = { relay: [] as Result[], bare: [] as Result[] };
let lost = { relay: 0, bare: 0 };
for (let round = 0; round < ROUNDS; round++) {
  const relay: Result[] = [];
  const bare: Result[] = [];
  for (const viewers of VIEWERS) {
    const load = videoLoad(viewers, MBPS, SECONDS);
    bare.push(await throughBareLoop(load));
    relay.push(await throughRelay(load));
  }
  slopes.relay.push(slope(relay));
  slopes.bare.push(slope(bare));
  ratios.push(slope(relay) / slope(bare));
  lost = {
    relay: lost.relay + relay.reduce((sum, r) => sum + r.framesLost, 0),
    bare: lost.bare + bare.reduce((sum, r) => sum + r.framesLost, 0),
  };
  last.relay = relay;
  last.bare = bare;
}
console.log(
  `one ${MBPS} Mbit/s stream for ${SECONDS} s (${30 * SECONDS} frames) to ` +
    `${VIEWERS.join(', ')} viewers, ${ROUNDS} rounds`,
);
VIEWERS.forEach((viewers, i) => {
  const show = (r: Result) => `${(r.cpuMs / viewers).toFixed(0)} ms CPU per viewer`;
  console.log(
    `  ${String(viewers).padStart(2)} viewers, last round: relay ${show(last.relay[i]!)}; ` +
      `bare loop ${show(last.bare[i]!)}`,
  );
});
console.log(`  frames lost over all rounds: relay ${lost.relay}, bare loop ${lost.bare}`);
console.log(
  `  CPU per added viewer (median): relay ${median(slopes.relay).toFixed(0)} ms, ` +
    `bare loop ${median(slopes.bare).toFixed(0)} ms`,
);
console.log(
  `  ratio relay / bare per added viewer: ${median(ratios).toFixed(3)} ` +
    `(rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
);
