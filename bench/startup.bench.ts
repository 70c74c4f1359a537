// Start-up time in headless Chromium against the local server on loopback, with a stored
// session: from navigation start to the signed-in home view (the friends list with its one
// friend) painted, read in the page. The reference, in the same run and the same page load,
// is the end of the last response the start-up waited for (Resource Timing), so the ratio
// shows how much the page adds after the network is done.
// Builds the web client first into the browser tests' page folder (TAMBERLY_E2E_WEB, default
// dist/web; set TAMBERLY_BENCH_SKIP_BUILD=1 to reuse it). TAMBERLY_BENCH_VERBOSE=1 prints the
// responses of the last load.
import { buildWebPage } from '../e2e/support/globalSetup';
import { apiAs, startStack } from '../e2e/support/harness';

const WARMUP_LOADS = 3;
const LOADS = 15;
const GOAL_MS = 200;
const GOAL_RATIO = 1.5;

interface Load {
  shown: number;
  lastResponse: number;
  responses: Array<{ name: string; start: number; end: number }>;
}

if (process.env.TAMBERLY_BENCH_SKIP_BUILD !== '1') buildWebPage();

const stack = await startStack();
try {
  const ada = await stack.signUp('ada');
  const bob = await stack.signUp('bob');
  await apiAs(ada.page, 'POST', '/friends', { username: 'bob' });
  await apiAs(
    bob.page,
    'PATCH',
    `/friends/${(await apiAs<{ id: string }>(ada.page, 'GET', '/me')).id}`,
    {
      action: 'accept',
    },
  );
  await apiAs(ada.page, 'POST', '/rooms', { name: 'Bench' });
  await bob.context.close();

  // tsx keeps function names with a helper that the page lacks; functions sent to it use it.
  await ada.context.addInitScript('window.__name = (f) => f');
  // Watches the page from its first script on: the first frame painted after the home view
  // with its friend row is in the document.
  await ada.context.addInitScript(() => {
    const probe = window as unknown as { __startup?: Promise<unknown> };
    probe.__startup = new Promise((resolve) => {
      const found = () => !!document.querySelector('.workspace .friends-view .friend-row');
      const observer = new MutationObserver(() => {
        if (!found()) return;
        observer.disconnect();
        const inDocument = performance.now();
        requestAnimationFrame(() => {
          // A task queued from a frame's callbacks runs after that frame has been painted.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const shown = performance.now();
            const nav = performance.getEntriesByType(
              'navigation',
            )[0] as PerformanceNavigationTiming;
            const responses = (
              performance.getEntriesByType('resource') as PerformanceResourceTiming[]
            )
              .filter((entry) => entry.responseEnd > 0 && entry.responseEnd <= inDocument)
              .map((entry) => ({
                name: entry.name.replace(location.origin, ''),
                start: entry.startTime,
                end: entry.responseEnd,
              }));
            const lastResponse = Math.max(nav.responseEnd, ...responses.map((r) => r.end));
            resolve({ shown, lastResponse, responses });
          };
          channel.port2.postMessage(0);
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  });

  const { page } = ada;
  const loads: Load[] = [];
  for (let n = 0; n < WARMUP_LOADS + LOADS; n++) {
    await page.reload({ waitUntil: 'commit' });
    const load = (await page.evaluate(
      () => (window as unknown as { __startup: Promise<unknown> }).__startup,
    )) as Load;
    if (n >= WARMUP_LOADS) loads.push(load);
  }

  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const shown = median(loads.map((load) => load.shown));
  const reference = median(loads.map((load) => load.lastResponse));
  // Both figures come from the same load; the ratio is taken per load.
  const ratio = median(loads.map((load) => load.shown / load.lastResponse));
  const spread = (list: number[]) =>
    `min ${Math.min(...list).toFixed(1)}, max ${Math.max(...list).toFixed(1)}`;

  if (process.env.TAMBERLY_BENCH_VERBOSE === '1') {
    for (const response of loads.at(-1)!.responses)
      console.log(
        `  ${response.start.toFixed(1).padStart(7)} → ${response.end.toFixed(1).padStart(7)} ms  ${response.name}`,
      );
  }
  console.log(
    `home view painted after navigation start: ${shown.toFixed(1)} ms (median of ${LOADS} reloads after ${WARMUP_LOADS} warm-up, ${spread(loads.map((l) => l.shown))})`,
  );
  console.log(
    `reference, last start-up response ended:  ${reference.toFixed(1)} ms (${spread(loads.map((l) => l.lastResponse))})`,
  );
  console.log(
    `ratio painted / last response: ${ratio.toFixed(2)}x, median of per-load ratios (goal at most ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
  console.log(`goal at most ${GOAL_MS} ms on loopback: ${shown <= GOAL_MS ? 'met' : 'NOT met'}`);
  if (ratio > GOAL_RATIO || shown > GOAL_MS) process.exitCode = 1;
} finally {
  await stack.close();
}
