// What a page plays and receives in a call or a stream: its peer connections and audio outputs
// are kept by an init script, so a test reads received audio energy and video frames from the
// statistics and the volume of each output, instead of timing anything; the engine's
// debugging handle can be switched on for the profile.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import type { VoiceState } from '@tamberly/protocol';
import type { Person, Stack } from './harness';

/** A room's voice states as a fresh gateway hello gives them to the page's user. */
export async function voiceStates(stack: Stack, page: Page, roomId: string): Promise<VoiceState[]> {
  const token = await page.evaluate(() => localStorage.getItem('wrenfold.token'));
  const address = `${stack.url.replace(/^http/, 'ws')}/v1/rooms/${roomId}/gateway`;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address, ['tamberly', token!]);
    socket.once('message', (data) => {
      resolve(JSON.parse(String(data)).snapshot.voice);
      socket.close();
    });
    socket.once('error', reject);
  });
}

/** Keeps every peer connection and audio output the page makes; reloads to apply. */
export async function watchMedia(who: Person): Promise<void> {
  await who.context.addInitScript(() => {
    const pcs: RTCPeerConnection[] = [];
    const outputs: HTMLAudioElement[] = [];
    const Connection = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Connection {
      constructor(config?: RTCConfiguration) {
        super(config);
        pcs.push(this);
      }
    } as typeof RTCPeerConnection;
    const Output = window.Audio;
    window.Audio = function (src?: string) {
      const element = new Output(src);
      outputs.push(element);
      return element;
    } as unknown as typeof Audio;
    Object.assign(window, { __pcs: pcs, __outputs: outputs });
  });
  await who.page.reload();
  await who.page.getByRole('button', { name: 'Friends and messages' }).waitFor();
}

/** The audio energy received so far on the page's open connections. */
export function receivedEnergy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    let energy = 0;
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach(
        (report: { type: string; kind?: string; totalAudioEnergy?: number }) => {
          if (report.type === 'inbound-rtp' && report.kind === 'audio')
            energy += report.totalAudioEnergy ?? 0;
        },
      );
    }
    return energy;
  });
}

/** How much audio energy arrives at the page within a second. */
export async function energyPerSecond(page: Page): Promise<number> {
  const before = await receivedEnergy(page);
  await page.waitForTimeout(1000);
  return (await receivedEnergy(page)) - before;
}

/** Volume and mute of the page's audio outputs that are playing something. */
export function audioOutputs(page: Page): Promise<Array<{ volume: number; muted: boolean }>> {
  return page.evaluate(() =>
    (window as unknown as { __outputs: HTMLAudioElement[] }).__outputs
      .filter((element) => element.srcObject !== null)
      .map((element) => ({ volume: element.volume, muted: element.muted })),
  );
}

/**
 * Keeps the person's connections for the statistics and sends the fake microphone as it is
 * (processed, its tone stays under the speaking level), as people who switch processing off do.
 */
export async function readyForCalls(who: Person): Promise<void> {
  await who.context.addInitScript(instrumentMedia);
  await who.page.evaluate(() =>
    localStorage.setItem(
      'wrenfold.settings',
      JSON.stringify({ echoCancellation: false, noiseSuppression: false, autoGain: false }),
    ),
  );
  await who.page.reload();
  await who.page.getByRole('button', { name: 'Friends and messages' }).waitFor();
}

/** Runs in the page before its scripts. */
export function instrumentMedia(): void {
  localStorage.setItem('wrenfold.voiceDebug', '1');
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = made;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
}

/** Makes every decode test of the page answer no, as on a computer without the decoder. */
export function refuseDecoding(): void {
  const capabilities = navigator.mediaCapabilities;
  const original = capabilities.decodingInfo.bind(capabilities);
  capabilities.decodingInfo = async (configuration) => ({
    ...(await original(configuration)),
    supported: false,
    smooth: false,
    powerEfficient: false,
  });
}

export interface InboundVideo {
  framesDecoded: number;
  frameWidth: number;
  frameHeight: number;
  codec: string;
}

/** The page's inbound video entries on open connections, with their codec names in capitals. */
export function inboundVideo(page: Page): Promise<InboundVideo[]> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const found: InboundVideo[] = [];
    for (const pc of pcs) {
      if (pc.signalingState === 'closed') continue;
      const report = await pc.getStats();
      report.forEach((entry: Record<string, unknown>) => {
        if (entry.type !== 'inbound-rtp' || entry.kind !== 'video') return;
        const codec = report.get(entry.codecId as string) as { mimeType?: string } | undefined;
        found.push({
          framesDecoded: Number(entry.framesDecoded ?? 0),
          frameWidth: Number(entry.frameWidth ?? 0),
          frameHeight: Number(entry.frameHeight ?? 0),
          codec: (codec?.mimeType ?? '').replace(/^video\//i, '').toUpperCase(),
        });
      });
    }
    return found;
  });
}

/** Inbound audio energy of the page's open connections, from the `from`-th one made on. */
export function inboundAudioEnergy(page: Page, from = 0): Promise<number> {
  return page.evaluate(async (start) => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.slice(start);
    let total = 0;
    for (const pc of pcs) {
      if (pc.signalingState === 'closed') continue;
      const report = await pc.getStats();
      report.forEach((entry: { type: string; kind?: string; totalAudioEnergy?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
          total += entry.totalAudioEnergy ?? 0;
        }
      });
    }
    return total;
  }, from);
}

/** Inbound audio energy of each open connection's subscriptions, by connection and mid. */
function energyByMid(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const found: Record<string, number> = {};
    for (const [index, pc] of pcs.entries()) {
      if (pc.signalingState === 'closed') continue;
      (await pc.getStats()).forEach(
        (entry: { type: string; kind?: string; mid?: string; totalAudioEnergy?: number }) => {
          if (entry.type === 'inbound-rtp' && entry.kind === 'audio') {
            found[`${index}:${entry.mid}`] = entry.totalAudioEnergy ?? 0;
          }
        },
      );
    }
    return found;
  });
}

/** How many of the page's subscriptions carried sound over the next `ms`: whom it hears. */
export async function voicesHeard(page: Page, ms = 500): Promise<number> {
  const before = await energyByMid(page);
  await page.waitForTimeout(ms);
  const after = await energyByMid(page);
  return Object.entries(after).filter(([key, energy]) => energy > (before[key] ?? 0) + 1e-5).length;
}

/** What the player's video element shows: its size and the frames it has presented. */
export function playerVideo(
  page: Page,
): Promise<{ width: number; height: number; frames: number }> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('.player-video');
    if (!video) return { width: 0, height: 0, frames: 0 };
    return {
      width: video.videoWidth,
      height: video.videoHeight,
      frames: video.getVideoPlaybackQuality().totalVideoFrames,
    };
  });
}

/** Goes live with the engine's test pattern, 1280x720 at 30 frames per second. */
export function goLiveWithPattern(page: Page, simulcast: boolean): Promise<void> {
  return page.evaluate(
    (layers) =>
      globalThis.tamberlyVoice!.startStream({
        width: 1280,
        height: 720,
        fps: 30,
        bitrateMbps: 3,
        contentHint: 'motion',
        systemAudio: false,
        simulcast: layers,
        sourceName: 'Pattern',
        testPattern: true,
      }),
    simulcast,
  );
}
