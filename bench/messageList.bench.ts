// Message-list cost in headless Chromium against the local server: time from choosing a channel
// to the list's first paint for a channel of 50 messages and one of 5000 whose whole history was
// loaded before (a channel off screen keeps only its newest page), the rows mounted for the
// large one, and how much the page's heap grows to hold the 5000 messages on screen and keeps
// of them once the channel is left.
// Builds the web client first into the browser tests' page folder (TAMBERLY_E2E_WEB, default
// dist/web; set TAMBERLY_BENCH_SKIP_BUILD=1 to reuse it).
import type { Page } from 'playwright-core';
import { buildWebPage } from '../e2e/support/globalSetup';
import { startStack } from '../e2e/support/harness';
import { request } from '../packages/server/test/voicePeer';
import { makeCorpus } from './corpus';

const SMALL = 50;
const LARGE = 5000;
const WARMUP_ROUNDS = 2;
const ROUNDS = 15;

if (process.env.TAMBERLY_BENCH_SKIP_BUILD !== '1') buildWebPage();

const stack = await startStack();
try {
  const ada = await stack.signUp('ada');
  const { page } = ada;
  const token = await page.evaluate(() => localStorage.getItem('wrenfold.token'));
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> =>
    (await request(stack.url, method, path, body, token ?? undefined)).body as T;

  const room = await call<{ id: string }>('POST', '/rooms', { name: 'Bench' });
  const channel = (name: string) =>
    call<{ id: string }>('POST', `/rooms/${room.id}/channels`, { name, kind: 'text' });
  const small = await channel('small');
  const large = await channel('large');
  await channel('quiet');

  const corpus = makeCorpus(SMALL + LARGE, 11);
  const post = async (channelId: string, texts: string[]) => {
    let next = 0;
    const worker = async () => {
      while (next < texts.length) {
        const content = texts[next++]!;
        await call('POST', `/rooms/${room.id}/channels/${channelId}/messages`, {
          content,
          nonce: '',
          attachments: [],
        });
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
  };
  await post(small.id, corpus.slice(0, SMALL));
  await post(large.id, corpus.slice(SMALL));

  // The messages' own JSON size, as the server sends them.
  let jsonBytes = 0;
  let before: number | undefined;
  for (;;) {
    const query = before === undefined ? '?limit=100' : `?limit=100&before=${before}`;
    const batch = await call<Array<{ id: number }>>(
      'GET',
      `/rooms/${room.id}/channels/${large.id}/messages${query}`,
    );
    for (const m of batch) jsonBytes += Buffer.byteLength(JSON.stringify(m));
    if (batch.length < 100) break;
    before = Math.min(...batch.map((m) => m.id));
  }

  // tsx keeps function names with a helper that the page lacks; functions sent to it use it.
  await page.evaluate('window.__name = (f) => f');
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  };

  const open = (name: string) =>
    page.evaluate(async (wanted) => {
      const rowFor = () =>
        [...document.querySelectorAll<HTMLElement>('.channel-row')].find((el) =>
          el.textContent?.trim().endsWith(wanted),
        );
      const ready = () =>
        !!document.querySelector(`.message-scroll .message-row`) &&
        document.querySelector('.chat-title')?.textContent === wanted;
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      // A task queued from a frame's callbacks runs after that frame has been painted.
      const afterPaint = () =>
        new Promise((done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = done;
          channel.port2.postMessage(0);
        });
      // Start at the beginning of a frame, so every round meets the display's refresh in the
      // same phase instead of waiting a random part of a frame for the first one.
      await frame();
      const start = performance.now();
      rowFor()!.click();
      let waited = false;
      while (!ready()) {
        await frame();
        waited = true;
      }
      // The frame after the rows were committed is the one that paints them.
      if (!waited) await frame();
      await afterPaint();
      return {
        ms: performance.now() - start,
        rows: document.querySelectorAll('.message-row').length,
      };
    }, name);

  await page.getByRole('button', { name: 'Bench', exact: true }).click();
  await page.locator('.channel-row', { hasText: 'quiet' }).waitFor();
  await open('small');
  const heapBefore = await heap();

  // Load the whole large history by paging from the top, as a reader scrolling up would.
  await open('large');
  const loadStart = Date.now();
  while (!(await page.getByText('Welcome to #large').count())) {
    await page.evaluate(() => {
      const el = document.querySelector('.message-scroll')!;
      el.scrollTop = 0;
      el.dispatchEvent(new Event('scroll'));
    });
    await page.waitForTimeout(20);
    if (Date.now() - loadStart > 120000)
      throw new Error('the large history did not finish loading');
  }
  const loaded = await page.evaluate(() => document.querySelectorAll('.message-row').length);
  const heapAfter = await heap();

  const times: Record<string, number[]> = { small: [], large: [] };
  let largeRows = 0;
  await (page as Page).locator('.channel-row', { hasText: 'quiet' }).click();
  await page.locator('.chat-title', { hasText: 'quiet' }).waitFor();
  const heapLeft = await heap();
  for (let r = 0; r < WARMUP_ROUNDS + ROUNDS; r++) {
    for (const name of r % 2 ? ['large', 'small'] : ['small', 'large']) {
      const result = await open(name);
      if (r >= WARMUP_ROUNDS) times[name]!.push(result.ms);
      if (name === 'large') largeRows = Math.max(largeRows, result.rows);
      await page.locator('.channel-row', { hasText: 'quiet' }).click();
      await page.locator('.chat-title', { hasText: 'quiet' }).waitFor();
    }
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const smallMs = median(times.small!);
  const largeMs = median(times.large!);
  // Each round times both channels back to back; the ratio is taken within a round.
  const ratio = median(times.large!.map((ms, r) => ms / times.small![r]!));
  const growth = heapAfter - heapBefore;

  console.log(
    `messages: ${SMALL} and ${LARGE}; JSON of the ${LARGE}: ${(jsonBytes / 1048576).toFixed(2)} MB`,
  );
  const spread = (list: number[]) =>
    `median of ${ROUNDS} after ${WARMUP_ROUNDS} warm-up rounds, min ${Math.min(...list).toFixed(1)}, max ${Math.max(...list).toFixed(1)}`;
  console.log(`first paint, ${SMALL} loaded:   ${smallMs.toFixed(1)} ms (${spread(times.small!)})`);
  console.log(
    `first paint, ${LARGE} loaded before: ${largeMs.toFixed(1)} ms (${spread(times.large!)})`,
  );
  console.log(
    `ratio large / small: ${ratio.toFixed(2)}x, median of paired rounds (goal at most 1.5x)`,
  );
  console.log(
    `rows mounted for the ${LARGE}: ${largeRows} at first paint, ${loaded} with all loaded (goal under 100)`,
  );
  console.log(
    `heap growth for ${LARGE} messages: ${(growth / 1048576).toFixed(2)} MB = ${(growth / jsonBytes).toFixed(2)}x their JSON (goal at most 3x)`,
  );
  console.log(
    `heap growth kept after leaving the channel: ${((heapLeft - heapBefore) / 1048576).toFixed(2)} MB`,
  );
  if (ratio > 1.5 || largeRows >= 100 || loaded >= 100 || growth > 3 * jsonBytes)
    process.exitCode = 1;
} finally {
  await stack.close();
}
