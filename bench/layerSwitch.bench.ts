// Layer switching of a watched simulcast stream in headless Chromium against the local relay:
// time from `setLayer` to the first presented frame of the new size at the viewer, against the
// time from a fresh subscribe (`watch`) to its first presented frame, both measured in the same
// run and interleaved round by round. The streamer sends a 1280x720 test pattern in three layers.
// Builds the web client first into the browser tests' page folder (TAMBERLY_E2E_WEB, default
// dist/web; set TAMBERLY_BENCH_SKIP_BUILD=1 to reuse it).
import type { Page } from 'playwright-core';
import { buildWebPage } from '../e2e/support/globalSetup';
import { apiAs, createServer, idOf, startStack, railButton } from '../e2e/support/harness';
import { goLiveWithPattern, instrumentMedia } from '../e2e/support/media';

const WARMUP_ROUNDS = 2;
const ROUNDS = 10;
/** Layer switches alternate between the smallest and the full layer. */
const SWITCHES = [
  { rid: 'q', width: 320 },
  { rid: 'f', width: 1280 },
] as const;

if (process.env.TAMBERLY_BENCH_SKIP_BUILD !== '1') buildWebPage();

/** Milliseconds from `watch` to the first frame the player presents. */
function freshSubscribe(page: Page, streamer: string): Promise<number> {
  return page.evaluate(async (userId) => {
    const start = performance.now();
    await globalThis.tamberlyVoice!.watch(userId);
    return new Promise<number>((done) => {
      const look = () => {
        const video = document.querySelector<HTMLVideoElement>('.player-video');
        if (!video) return requestAnimationFrame(look);
        video.requestVideoFrameCallback(() => done(performance.now() - start));
      };
      look();
    });
  }, streamer);
}

/** Milliseconds from `setLayer` to the first presented frame of the layer's width. */
function layerSwitch(page: Page, rid: string, width: number): Promise<number> {
  return page.evaluate(
    async ({ rid, width }) => {
      const video = document.querySelector<HTMLVideoElement>('.player-video')!;
      const start = performance.now();
      const shown = new Promise<number>((done) => {
        const next = () =>
          video.requestVideoFrameCallback((_now, frame) => {
            if (frame.width === width) done(performance.now() - start);
            else next();
          });
        next();
      });
      await globalThis.tamberlyVoice!.setLayer(rid as 'f' | 'h' | 'q');
      return shown;
    },
    { rid, width },
  );
}

/** Waits until the player presents frames of that width (the estimator may start lower). */
async function settledAt(page: Page, width: number, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    (wanted) => document.querySelector<HTMLVideoElement>('.player-video')?.videoWidth === wanted,
    width,
    { timeout, polling: 50 },
  );
}

const stack = await startStack({ media: true });
try {
  const ada = await stack.signUp('ada');
  const bea = await stack.signUp('bea');
  for (const who of [ada, bea]) {
    // tsx names the functions handed to the page with a helper the page does not have.
    await who.context.addInitScript({ content: 'window.__name = (f) => f;' });
    await who.context.addInitScript(instrumentMedia);
    await who.page.reload();
    await who.page.getByRole('button', { name: 'Friends and messages' }).waitFor();
  }
  await createServer(ada.page, 'Bench');
  const rooms = await apiAs<Array<{ id: string; name: string }>>(ada.page, 'GET', '/me/rooms');
  const roomId = rooms.find((entry) => entry.name === 'Bench')!.id;
  const invite = await apiAs<{ code: string }>(ada.page, 'POST', `/rooms/${roomId}/invites`, {
    expiresInSeconds: null,
  });
  await apiAs(bea.page, 'POST', `/invites/${invite.code}`);
  await railButton(bea.page, 'Bench').click();
  for (const who of [ada, bea]) {
    await who.page.locator('.voice-channel .channel-row', { hasText: 'General' }).click();
    await who.page.locator('.voice-status.connected').waitFor({ timeout: 20000 });
  }
  const adaId = await idOf(ada.page);
  await goLiveWithPattern(ada.page, true);
  await bea.page
    .locator('.stage-tile.person', { hasText: 'Ada' })
    .getByRole('button', { name: 'Watch stream' })
    .waitFor();

  // The sender adds its full layer once its bandwidth estimate allows; rounds start after that.
  await bea.page.evaluate((userId) => globalThis.tamberlyVoice!.watch(userId), adaId);
  await bea.page.locator('.player-video').waitFor();
  await bea.page.evaluate(() => globalThis.tamberlyVoice!.setLayer('f'));
  await settledAt(bea.page, 1280, 90000);
  await bea.page.evaluate(() => globalThis.tamberlyVoice!.stopWatching(true));
  await bea.page.locator('.player').waitFor({ state: 'detached' });

  const fresh: number[] = [];
  const switched: number[] = [];
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    const subscribeMs = await freshSubscribe(bea.page, adaId);
    // The relay starts a watch on the half layer.
    await settledAt(bea.page, 640);
    const switchMs: number[] = [];
    for (const { rid, width } of SWITCHES) {
      switchMs.push(await layerSwitch(bea.page, rid, width));
      await settledAt(bea.page, width);
    }
    await bea.page.evaluate(() => globalThis.tamberlyVoice!.stopWatching(true));
    await bea.page.locator('.player').waitFor({ state: 'detached' });
    if (round < WARMUP_ROUNDS) continue;
    fresh.push(subscribeMs);
    switched.push(...switchMs);
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const spread = (list: number[]) =>
    `min ${Math.min(...list).toFixed(0)}, max ${Math.max(...list).toFixed(0)}`;
  const freshMs = median(fresh);
  const switchMs = median(switched);
  console.log(
    `fresh subscribe to first frame: ${freshMs.toFixed(0)} ms (median of ${fresh.length} after ${WARMUP_ROUNDS} warm-up rounds, ${spread(fresh)})`,
  );
  console.log(
    `setLayer to first frame of the new size: ${switchMs.toFixed(0)} ms (median of ${switched.length}, q and f alternately, ${spread(switched)}; goal at most 250 ms)`,
  );
  console.log(
    `ratio layer switch / fresh subscribe: ${(switchMs / freshMs).toFixed(2)}x (goal at most 1x)`,
  );
  if (switchMs > 250 || switchMs > freshMs) process.exitCode = 1;
} finally {
  await stack.close();
}
