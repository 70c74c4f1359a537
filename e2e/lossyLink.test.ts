// A call and a stream over a link that loses packets, through the real screens: the whole
// scenario (server, relay and browser) runs inside a network namespace of the test's own where
// nftables drops 5 % of the relay's UDP packets each way, and the viewer's own statistics say
// what she got: the speaker heard with few gaps (audio redundancy rebuilds lost packets), and
// the stream still decoding, its lost packets asked for and sent again.
// Needs root, `ip` and `nft`; CI has them and runs it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeardAudio, LossyCallFigures } from './support/lossyCall';
import { lossyNamespace } from './support/lossyNetwork';

const LOSS_PERCENT = 5;
const SECONDS = 10;
// LOSSY_NAMESPACE picks another prefix, for a machine where each user's namespaces have theirs.
const namespace = lossyNamespace(process.env.LOSSY_NAMESPACE ?? 'lossytest');
const unavailable = 'unavailable' in namespace ? namespace.unavailable : null;
// Where the namespace cannot be made (not root) the scenario cannot run; CI runs as root.
const runs = !unavailable || process.env.CI === 'true';
if (unavailable) {
  console.warn(
    `lossyLink: the lossy-link scenario cannot run here: ${unavailable}. ` +
      'It needs root with ip and nft.',
  );
}

describe.runIf(runs)(`a call over a link losing ${LOSS_PERCENT} % each way`, () => {
  let figures: LossyCallFigures;

  beforeAll(async () => {
    if ('unavailable' in namespace) throw new Error(`no lossy link: ${namespace.unavailable}`);
    const run = await namespace.run(
      [
        'npx',
        'tsx',
        'e2e/support/lossyCall.ts',
        '--loss',
        String(LOSS_PERCENT),
        '--seconds',
        String(SECONDS),
      ],
      { timeoutMs: 100000 },
    );
    const line = run.stdout.trim().split('\n').pop() ?? '';
    if (run.status !== 0 || !line.startsWith('{')) {
      throw new Error(`the scenario ended with ${run.status}:\n${run.stderr}\n${run.stdout}`);
    }
    figures = JSON.parse(line) as LossyCallFigures;
    console.log(`lossyLink: ${line}`);
  });

  afterAll(() => {
    if (!('unavailable' in namespace)) namespace.remove();
  });

  const heard = (): HeardAudio[] => Object.values(figures.audio);

  it('hears the speaker, with few gaps concealed in her voice or her stream sound', () => {
    expect(figures.streamSound).toBe(true);
    // Ada's microphone and her stream's sound (the fake capture's is all but silent).
    expect(heard()).toHaveLength(2);
    expect(Math.max(...heard().map((audio) => audio.energy))).toBeGreaterThan(0.1);
    for (const audio of heard()) {
      // Audio is not sent again: its own loss shows what the link dropped.
      expect(audio.packetsLost / (audio.packetsLost + audio.packetsReceived)).toBeGreaterThan(0.01);
    }
    // Without redundancy about 5 % of the sound is concealed here, with it well under 1 %.
    const concealed = heard().reduce((sum, audio) => sum + audio.concealedSamples, 0);
    const samples = heard().reduce((sum, audio) => sum + audio.totalSamples, 0);
    expect(concealed / samples).toBeLessThan(0.02);
  });

  it('keeps the stream decoding, the video packets it lost asked for and sent again', () => {
    const frames = figures.framesDecoded;
    expect(frames).toHaveLength(SECONDS + 1);
    // No two seconds without a new frame; a busy machine may hold one back for a second.
    for (let second = 2; second <= SECONDS; second++) {
      expect(frames[second], `frames decoded after ${second} s`).toBeGreaterThan(
        frames[second - 2]!,
      );
    }
    expect(figures.nacksSent).toBeGreaterThan(0);
    // Packets that came again count as come: what stays lost is what no one sent again.
    expect(figures.videoLost / (figures.videoLost + figures.videoReceived)).toBeLessThan(0.01);
  });
});
