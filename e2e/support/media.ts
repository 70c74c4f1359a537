// What a page plays and receives in a call: its peer connections and audio outputs are kept
// by an init script, so a test reads received audio energy from the statistics and the
// volume of each output, instead of timing anything.
import type { Page } from 'playwright-core';
import type { Person } from './harness';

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
