// Two people in a server's voice channel over a lossy link, through the real screens: run
// inside a lossy namespace (see lossyNetwork.ts), with the relay on the namespace's media
// ports. Ada speaks (a steady tone) and goes live from the go-live dialog with sound, Bea
// watches; once both are settled a share of the relay's packets is dropped each way, and what
// Bea's connections received meanwhile is printed as one line of JSON.
// `tsx e2e/support/lossyCall.ts --loss 5 --seconds 10 [--no-loss-repair]`
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { startStack, writeTone, type Person, type Stack } from './harness';
import { shareServer } from './settings';
import { MEDIA_ADDRESS, MEDIA_PORTS, clearRules, linkRules } from './lossyNetwork';
import { playerVideo, readyForCalls, voiceStates } from './media';

/** What one of Bea's inbound audio entries received while the link was lossy. */
export interface HeardAudio {
  energy: number;
  concealedSamples: number;
  totalSamples: number;
  packetsLost: number;
  packetsReceived: number;
}

export interface LossyCallFigures {
  /** Inbound audio entries by connection and mid: Ada's microphone and her stream's sound. */
  audio: Record<string, HeardAudio>;
  /** Frames Bea's stream decoded so far: when the loss began, then once a second. */
  framesDecoded: number[];
  freezes: number;
  nacksSent: number;
  /** Video packets lost for good (those sent again count as come) and those that came. */
  videoLost: number;
  videoReceived: number;
  /** Whether the stream was announced with sound. */
  streamSound: boolean;
}

/** Bea's figures at one moment: totals so far rather than changes. */
type Raw = Omit<LossyCallFigures, 'framesDecoded' | 'streamSound'> & { frames: number };

const SERVER = 'Lossy';

/** Bea's inbound figures, summed over her open connections. */
function raw(page: Page): Promise<Raw> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const found: Raw = {
      audio: {},
      frames: 0,
      freezes: 0,
      nacksSent: 0,
      videoLost: 0,
      videoReceived: 0,
    };
    for (const [index, pc] of pcs.entries()) {
      if (pc.signalingState === 'closed') continue;
      // Nothing named in here: the transpiler would wrap it in a helper the page lacks.
      (await pc.getStats()).forEach((entry: Record<string, number | string | undefined>) => {
        if (entry.type !== 'inbound-rtp') return;
        const n = Object.fromEntries(
          Object.entries(entry).map(([key, value]) => [key, Number(value ?? 0)]),
        );
        if (entry.kind === 'audio') {
          found.audio[`${index}:${entry.mid}`] = {
            energy: n.totalAudioEnergy ?? 0,
            concealedSamples: n.concealedSamples ?? 0,
            totalSamples: n.totalSamplesReceived ?? 0,
            packetsLost: n.packetsLost ?? 0,
            packetsReceived: n.packetsReceived ?? 0,
          };
        } else {
          found.frames += n.framesDecoded ?? 0;
          found.freezes += n.freezeCount ?? 0;
          found.nacksSent += n.nackCount ?? 0;
          found.videoLost += n.packetsLost ?? 0;
          found.videoReceived += n.packetsReceived ?? 0;
        }
      });
    }
    return found;
  });
}

async function inVoiceWithStream(stack: Stack, ada: Person, bea: Person): Promise<boolean> {
  const { roomId } = await shareServer(ada, bea, SERVER);
  for (const who of [ada, bea]) {
    await who.page.locator('.voice-channel .channel-row', { hasText: 'General' }).click();
    await who.page.locator('.voice-status.connected').waitFor({ timeout: 20000 });
  }
  await ada.page.getByRole('button', { name: 'Share your screen' }).first().click();
  const dialog = ada.page.getByRole('dialog', { name: 'Share your screen' });
  const sound = dialog.getByRole('checkbox', { name: 'Include computer audio' });
  if ((await sound.count()) > 0) await sound.check();
  await dialog.getByRole('button', { name: '720p 30' }).click();
  await dialog.getByRole('button', { name: 'Go live' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 20000 });
  const tile = bea.page.locator('.stage-tile.person', { hasText: 'Ada' });
  await tile.getByRole('button', { name: 'Watch stream' }).click();
  await bea.page.getByRole('region', { name: 'Stream player' }).waitFor();
  const states = await voiceStates(stack, bea.page, roomId);
  return states.some((state) => !!state.stream?.audioTrack);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      loss: { type: 'string', default: '5' },
      seconds: { type: 'string', default: '10' },
      'no-loss-repair': { type: 'boolean', default: false },
    },
  });
  const tone = join(tmpdir(), `tamberly-lossy-tone-${process.pid}.wav`);
  await writeTone(tone);
  const stack = await startStack({
    media: true,
    fakeAudio: tone,
    relay: {
      mediaAddresses: [MEDIA_ADDRESS],
      mediaPortRange: MEDIA_PORTS,
      lossRepair: !values['no-loss-repair'],
    },
  });
  try {
    const ada = await stack.signUp('ada');
    const bea = await stack.signUp('bea');
    for (const who of [ada, bea]) await readyForCalls(who);
    const streamSound = await inVoiceWithStream(stack, ada, bea);
    // Settled on a clean link first: the layers and the estimates come up over the first seconds.
    const until = Date.now() + 15000;
    while ((await playerVideo(bea.page)).frames < 30) {
      if (Date.now() > until) throw new Error('the stream did not play on a clean link');
      await bea.page.waitForTimeout(200);
    }
    await bea.page.waitForTimeout(2000);
    linkRules(Number(values.loss));
    const before = await raw(bea.page);
    const frames = [before.frames];
    let after = before;
    for (let second = 0; second < Number(values.seconds); second++) {
      await bea.page.waitForTimeout(1000);
      after = await raw(bea.page);
      frames.push(after.frames);
    }
    clearRules();
    const audio: Record<string, HeardAudio> = {};
    for (const [key, end] of Object.entries(after.audio)) {
      const start = before.audio[key];
      if (!start) continue;
      audio[key] = {
        energy: end.energy - start.energy,
        concealedSamples: end.concealedSamples - start.concealedSamples,
        totalSamples: end.totalSamples - start.totalSamples,
        packetsLost: end.packetsLost - start.packetsLost,
        packetsReceived: end.packetsReceived - start.packetsReceived,
      };
    }
    const figures: LossyCallFigures = {
      audio,
      framesDecoded: frames,
      freezes: after.freezes - before.freezes,
      nacksSent: after.nacksSent - before.nacksSent,
      videoLost: after.videoLost - before.videoLost,
      videoReceived: after.videoReceived - before.videoReceived,
      streamSound,
    };
    console.log(JSON.stringify(figures));
  } finally {
    await stack.close();
    await rm(tone, { force: true });
  }
}

await main();
