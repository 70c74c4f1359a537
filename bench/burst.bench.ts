// A busy channel in headless Chromium: a second account sends a burst of messages through the
// real local server while the first has the channel open. Measured: time from the last send to
// the newest message on screen, main-thread time and React commits per message, read requests
// sent. References in the same run: the time the same events take to fold through a copy of
// the store alone in the page, the main-thread time of the same burst into a loaded channel
// that is not on screen, and the floor: the same burst into a bare page that only receives it,
// on its own socket and through a worker. The goal is a ratio to the least any client on one
// frame per event can spend: receiving through a worker plus the store alone. Between the
// first two, the open channel idles: commits, timers that fire and main-thread time.
//
// TAMBERLY_BURST_MESSAGES (default 5000) sets the burst, TAMBERLY_BENCH_IDLE_MS (default 20000)
// the idle window (120000 for the long reading), TAMBERLY_BENCH_PROFILE a file for a CPU profile
// of the burst, TAMBERLY_BENCH_TRACE a file for a performance trace of it (style, layout,
// paint). Builds the web client first into the browser tests' page folder (TAMBERLY_E2E_WEB,
// default dist/web; TAMBERLY_BENCH_SKIP_BUILD=1 reuses it, which after the browser tests is a
// development build).
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Channel, Me, Message, RoomSummary } from '@tamberly/protocol';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { buildWebPage } from '../e2e/support/globalSetup';
import { startStack } from '../e2e/support/harness';
import { request } from '../packages/server/test/voicePeer';
import type { FoldSetup } from './burstStore.page';
import { makeCorpus } from './corpus';

const BURST = Number(process.env.TAMBERLY_BURST_MESSAGES ?? 5000);
const IDLE_MS = Number(process.env.TAMBERLY_BENCH_IDLE_MS ?? 20000);
const WARMUP = 60;
const SENDERS = 16;
const REFERENCE_ROUNDS = 7;
const LAST_TEXT = 'That was the whole burst';
const GOALS = { newestMs: 1000, taskMsPerMessage: 1, ratio: 2, readsPerSecond: 1 };

if (process.env.TAMBERLY_BENCH_SKIP_BUILD !== '1') buildWebPage();

/** The page's own copy of the core for the reference, as one script. */
async function storeScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    define: {
      'process.env.NODE_ENV': '"production"',
      __TAMBERLY_DEFAULT_SERVER__: '""',
    },
    build: {
      write: false,
      minify: true,
      lib: {
        entry: resolve('bench/burstStore.page.ts'),
        formats: ['iife'],
        name: 'burstStore',
      },
    },
  });
  const result = Array.isArray(output) ? output[0]! : output;
  if (!('output' in result)) throw new Error('the reference script did not build');
  return result.output[0].code;
}

// Runs in the page before the client: counts React commits (through the hook React reports
// to) and, while counting, every timer and frame callback that fires, by kind and delay.
const INSTRUMENT = `(() => {
  const bench = { commits: 0, counting: false, fired: {}, newestAt: 0 };
  window.__bench = bench;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject() { return 1; },
    onScheduleFiberRoot() {},
    onCommitFiberRoot() { bench.commits++; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  const note = (kind) => { if (bench.counting) bench.fired[kind] = (bench.fired[kind] || 0) + 1; };
  for (const name of ['setTimeout', 'setInterval']) {
    const original = window[name].bind(window);
    window[name] = (fn, delay, ...rest) =>
      original(typeof fn === 'function'
        ? (...args) => { note(name + ' ' + (delay || 0) + ' ms'); return fn(...args); }
        : fn, delay, ...rest);
  }
  const frame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn) => frame((t) => { note('requestAnimationFrame'); fn(t); });
})();`;

type FloorWay = 'page' | 'worker';
interface Floor {
  open: boolean;
  received: number;
}

// The bare receiver: counts "message.create" frames, parsing each on the page or in a worker.
// A script text, as the page gets it: no build helpers inside.
const floorPage = (args: { url: string; token: string; way: FloorWay }) => `((args) => {
  const floor = { open: false, received: 0 };
  window.__floor = floor;
  const count = (event) => { if (event.t === 'message.create') floor.received++; };
  if (args.way === 'page') {
    const socket = new WebSocket(args.url, ['tamberly', args.token]);
    socket.onopen = () => (floor.open = true);
    socket.onmessage = (message) => { if (message.data !== 'pong') count(JSON.parse(message.data)); };
    return;
  }
  const source = \`
    const socket = new WebSocket(\${JSON.stringify(args.url)}, ['tamberly', \${JSON.stringify(args.token)}]);
    let waiting = [];
    let timer = null;
    socket.onopen = () => postMessage('open');
    socket.onmessage = (message) => {
      if (message.data === 'pong') return;
      waiting.push(JSON.parse(message.data));
      timer ??= setTimeout(() => { timer = null; postMessage(waiting); waiting = []; }, 16);
    };\`;
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  worker.onmessage = ({ data }) => {
    if (data === 'open') floor.open = true;
    else for (const event of data) count(event);
  };
})(${JSON.stringify(args)})`;

interface Metrics {
  TaskDuration: number;
  ScriptDuration: number;
  LayoutCount: number;
  RecalcStyleCount: number;
  LayoutDuration: number;
  RecalcStyleDuration: number;
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  const value = (name: string) => list.find((m) => m.name === name)?.value ?? 0;
  return {
    TaskDuration: value('TaskDuration'),
    ScriptDuration: value('ScriptDuration'),
    LayoutCount: value('LayoutCount'),
    RecalcStyleCount: value('RecalcStyleCount'),
    LayoutDuration: value('LayoutDuration'),
    RecalcStyleDuration: value('RecalcStyleDuration'),
  };
}

const bench = (page: Page) =>
  page.evaluate(
    () =>
      (
        window as unknown as {
          __bench: { commits: number; fired: Record<string, number>; newestAt: number };
        }
      ).__bench,
  );

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

const script = await storeScript();
const stack = await startStack();
try {
  const ada = await stack.signUp('ada');
  const bea = await stack.signUp('bea');
  const tokenOf = (page: Page) => page.evaluate(() => localStorage.getItem('wrenfold.token'));
  const adaToken = await tokenOf(ada.page);
  const beaToken = await tokenOf(bea.page);
  const call = async <T>(token: string | null, method: string, path: string, body?: unknown) =>
    (await request(stack.url, method, path, body, token ?? undefined)).body as T;

  const room = await call<RoomSummary>(adaToken, 'POST', '/rooms', { name: 'Busy' });
  const invite = await call<{ code: string }>(adaToken, 'POST', `/rooms/${room.id}/invites`, {
    expiresInSeconds: null,
  });
  await call(beaToken, 'POST', `/invites/${invite.code}`);
  const channel = await call<Channel>(adaToken, 'POST', `/rooms/${room.id}/channels`, {
    name: 'burst',
    kind: 'text',
  });
  // The sender is a second client that only sends; its own page would share this machine.
  await bea.context.close();

  const corpus = makeCorpus(WARMUP + BURST, 23);
  const nonces = new Map<string, string>();
  const send = (content: string, to = channel.id) => {
    const nonce = randomUUID();
    nonces.set(content, nonce);
    return call<Message>(beaToken, 'POST', `/rooms/${room.id}/channels/${to}/messages`, {
      content,
      nonce,
      attachments: [],
    });
  };
  const sendAll = async (texts: string[], to = channel.id) => {
    let next = 0;
    const worker = async () => {
      while (next < texts.length) await send(texts[next++]!, to);
    };
    await Promise.all(Array.from({ length: SENDERS }, worker));
  };

  const { page, context } = ada;
  await context.addInitScript(INSTRUMENT);
  await page.reload();
  await page.getByRole('button', { name: 'Busy', exact: true }).click();
  await page.locator('.channel-row', { hasText: 'burst' }).click();
  await page.locator('.composer-field').waitFor();
  const focused = await page.evaluate(() => document.hasFocus());

  // Warm-up: the page has met every path once before the burst.
  const warmup = corpus.slice(0, WARMUP).map((text, i) => `w${i} ${text}`);
  await sendAll(warmup.slice(0, -1));
  await send(warmup.at(-1)!);
  await page.locator('.message-row', { hasText: warmup.at(-1)!.slice(0, 40) }).waitFor();
  await page.waitForTimeout(1500);

  const reads: number[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/read')) reads.push(Date.now());
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate((last) => {
    const state = (window as unknown as { __bench: { newestAt: number; commits: number } }).__bench;
    state.commits = 0;
    const scroll = document.querySelector('.message-scroll')!;
    // Only added rows are looked at, so watching costs the page next to nothing.
    const observer = new MutationObserver((changes) => {
      const added = changes.some((change) =>
        [...change.addedNodes].some((node) => node.textContent?.includes(last)),
      );
      if (!added) return;
      observer.disconnect();
      // On screen once the frame that draws it has been painted.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (state.newestAt = Date.now());
        channel.port2.postMessage(0);
      });
    });
    observer.observe(scroll, { childList: true, subtree: true });
  }, LAST_TEXT);

  const profile = process.env.TAMBERLY_BENCH_PROFILE;
  if (profile) {
    await cdp.send('Profiler.enable');
    // Fine enough to tell the parts of one fold apart.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const trace = process.env.TAMBERLY_BENCH_TRACE;
  if (trace) {
    await cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: {
        includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      },
    });
  }
  const before = await metrics(cdp);
  const burstStart = Date.now();
  const texts = corpus.slice(WARMUP, WARMUP + BURST - 1).map((text, i) => `#${i} ${text}`);
  await sendAll(texts);
  await send(LAST_TEXT);
  const lastSent = Date.now();
  let newestAt = 0;
  while (!(newestAt = (await bench(page)).newestAt)) {
    if (Date.now() - lastSent > 120000) throw new Error('the newest message never showed');
    await page.waitForTimeout(20);
  }
  const newestMs = newestAt - lastSent;
  // Let the last read mark go out before the figures are taken.
  await page.waitForTimeout(1500);
  const after = await metrics(cdp);
  if (profile) {
    const { profile: taken } = (await cdp.send('Profiler.stop')) as { profile: unknown };
    writeFileSync(profile, JSON.stringify(taken));
  }
  if (trace) {
    const done = new Promise<{ stream?: string }>((resolve) =>
      cdp.once('Tracing.tracingComplete', resolve),
    );
    await cdp.send('Tracing.end');
    const { stream } = await done;
    let text = '';
    for (;;) {
      const chunk = (await cdp.send('IO.read', { handle: stream! })) as {
        data: string;
        eof: boolean;
      };
      text += chunk.data;
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream! });
    writeFileSync(trace, text);
  }
  const { commits } = await bench(page);
  const burstReads = reads.filter((at) => at >= burstStart);
  const rowsShown = await page.evaluate(() => document.querySelectorAll('.message-row').length);

  const taskMs = (after.TaskDuration - before.TaskDuration) * 1000;
  const scriptMs = (after.ScriptDuration - before.ScriptDuration) * 1000;
  // Timestamps are taken where the requests leave the page, so allow a little jitter.
  const gaps = burstReads.slice(1).map((at, i) => at - burstReads[i]!);
  const minGapMs = gaps.length > 0 ? Math.min(...gaps) : Infinity;

  // Reference: the same events through the store alone, in this page.
  const me = await call<Me>(adaToken, 'GET', '/me');
  const all: Message[] = [];
  let oldest: number | undefined;
  for (;;) {
    const query = oldest === undefined ? '?limit=100' : `?limit=100&before=${oldest}`;
    const page100 = await call<Message[]>(
      adaToken,
      'GET',
      `/rooms/${room.id}/channels/${channel.id}/messages${query}`,
    );
    all.unshift(...page100);
    if (page100.length < 100) break;
    oldest = page100[0]!.id;
  }
  const setup: FoldSetup = {
    me,
    summary: room,
    channels: [channel],
    members: [],
    channelId: channel.id,
    loaded: all.slice(0, all.length - BURST),
    events: all.slice(-BURST).map((message) => ({ message, nonce: nonces.get(message.content) })),
  };
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  await page.evaluate(script);
  const referenceTimes: number[] = [];
  for (let round = 0; round < REFERENCE_ROUNDS; round++) {
    referenceTimes.push(
      await page.evaluate(
        (given) =>
          (window as unknown as { __foldAlone: (s: FoldSetup) => number }).__foldAlone(given),
        setup,
      ),
    );
  }
  const referenceMs = median(referenceTimes);

  // Idle: the channel stays open and nothing arrives.
  await page.evaluate(() => {
    const state = (
      window as unknown as {
        __bench: { commits: number; counting: boolean; fired: Record<string, number> };
      }
    ).__bench;
    state.commits = 0;
    state.fired = {};
    state.counting = true;
  });
  const idleBefore = await metrics(cdp);
  await page.waitForTimeout(IDLE_MS);
  const idleAfter = await metrics(cdp);
  const idle = await bench(page);
  const idleTaskMs = (idleAfter.TaskDuration - idleBefore.TaskDuration) * 1000;

  // Second reference: the same burst into a loaded channel of the same page that is not on
  // screen (another channel is open), so everything but drawing the list still happens.
  const unseen = await call<Channel>(adaToken, 'POST', `/rooms/${room.id}/channels`, {
    name: 'elsewhere',
    kind: 'text',
  });
  await call(adaToken, 'POST', `/rooms/${room.id}/channels`, { name: 'quiet', kind: 'text' });
  await page.locator('.channel-row', { hasText: 'elsewhere' }).click();
  await page.locator('.chat-title', { hasText: 'elsewhere' }).waitFor();
  const unseenWarmup = warmup.map((text) => `u${text}`);
  await sendAll(unseenWarmup.slice(0, -1), unseen.id);
  await send(unseenWarmup.at(-1)!, unseen.id);
  await page.locator('.message-row', { hasText: unseenWarmup.at(-1)!.slice(0, 40) }).waitFor();
  await page.locator('.channel-row', { hasText: 'quiet' }).click();
  await page.locator('.chat-title', { hasText: 'quiet' }).waitFor();
  await page.waitForTimeout(1500);
  const unseenBefore = await metrics(cdp);
  const unseenStart = Date.now();
  await sendAll(
    texts.map((text) => `u${text}`),
    unseen.id,
  );
  await send(`u${LAST_TEXT}`, unseen.id);
  const unseenSent = Date.now() - unseenStart;
  await page.waitForTimeout(newestMs + 1500);
  const unseenAfter = await metrics(cdp);
  const unseenTaskMs = (unseenAfter.TaskDuration - unseenBefore.TaskDuration) * 1000;

  // Floor: the same burst into a bare page of the same browser that only receives it, through
  // a socket on the page and through a worker that parses and hands over every 16 ms, as the
  // client's does. No store, no screen: what bringing the events onto the page costs at least.
  await page.close();
  const floorMs: Record<FloorWay, number> = { page: 0, worker: 0 };
  for (const way of ['page', 'worker'] as const) {
    const bare = await context.newPage();
    // A reply of the server's own origin that carries no page and no script policy.
    await bare.goto(`${stack.url}/v1/me`);
    const bareCdp = await context.newCDPSession(bare);
    await bareCdp.send('Performance.enable');
    await bare.evaluate(
      floorPage({
        url: `${stack.url.replace('http', 'ws')}/v1/rooms/${room.id}/gateway`,
        token: adaToken!,
        way,
      }),
    );
    await bare.waitForFunction(() => (window as unknown as { __floor: Floor }).__floor.open);
    await bare.waitForTimeout(500);
    const floorBefore = await metrics(bareCdp);
    await sendAll(texts.map((text) => `f${way}${text}`));
    await send(`f${way}${LAST_TEXT}`);
    await bare.waitForFunction(
      (total) => (window as unknown as { __floor: Floor }).__floor.received >= total,
      BURST,
      { timeout: 120000 },
    );
    await bare.waitForTimeout(300);
    floorMs[way] = ((await metrics(bareCdp)).TaskDuration - floorBefore.TaskDuration) * 1000;
    await bare.close();
  }

  const perMessage = taskMs / BURST;
  const storeRatio = taskMs / referenceMs;
  const ratio = taskMs / (floorMs.worker + referenceMs);
  const unseenRatio = taskMs / unseenTaskMs;
  const readSpan = (burstReads.at(-1)! - burstReads[0]!) / 1000;
  console.log(
    `burst: ${BURST} messages from a second account through the local server, ${SENDERS} senders; ` +
      `sent in ${((lastSent - burstStart) / 1000).toFixed(1)} s; page focused: ${focused}; ` +
      `${rowsShown} rows mounted after`,
  );
  console.log(
    `newest on screen after the last send: ${newestMs} ms (goal at most ${GOALS.newestMs} ms)`,
  );
  console.log(
    `main thread: ${taskMs.toFixed(0)} ms in tasks (${scriptMs.toFixed(0)} ms script) = ` +
      `${perMessage.toFixed(3)} ms per message (goal at most ${GOALS.taskMsPerMessage} ms)`,
  );
  console.log(
    `React commits: ${commits} = ${(commits / BURST).toFixed(3)} per message; layouts ` +
      `${after.LayoutCount - before.LayoutCount} (${((after.LayoutDuration - before.LayoutDuration) * 1000).toFixed(0)} ms), ` +
      `style recalcs ${after.RecalcStyleCount - before.RecalcStyleCount} ` +
      `(${((after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000).toFixed(0)} ms)`,
  );
  console.log(
    `store alone, same events in this page: ${referenceMs.toFixed(0)} ms (median of ${REFERENCE_ROUNDS}: ` +
      `${referenceTimes.map((t) => t.toFixed(0)).join(', ')}); client / store alone: ${storeRatio.toFixed(2)}x`,
  );
  console.log(
    `read requests: ${burstReads.length} over ${readSpan.toFixed(1)} s, shortest gap ` +
      `${Number.isFinite(minGapMs) ? `${minGapMs} ms` : 'none'} (goal at most ${GOALS.readsPerSecond} per second)`,
  );
  console.log(
    `same page, same burst into a loaded channel not on screen: ${unseenTaskMs.toFixed(0)} ms in tasks ` +
      `(sent in ${(unseenSent / 1000).toFixed(1)} s); client / not on screen: ${unseenRatio.toFixed(2)}x`,
  );
  console.log(
    `floor, same burst into a bare page that only receives it: ${floorMs.page.toFixed(0)} ms ` +
      `on the page's own socket (${(floorMs.page / referenceMs).toFixed(2)}x the store alone), ` +
      `${floorMs.worker.toFixed(0)} ms through a worker (${(floorMs.worker / referenceMs).toFixed(2)}x); ` +
      `so no client on one frame per event gets below ${(1 + floorMs.worker / referenceMs).toFixed(2)}x ` +
      `before it draws anything`,
  );
  console.log(
    `client / (worker floor + store alone): ${taskMs.toFixed(0)} / (${floorMs.worker.toFixed(0)} + ` +
      `${referenceMs.toFixed(0)}) ms = ${ratio.toFixed(2)}x (goal at most ${GOALS.ratio}x)`,
  );
  const fired = Object.entries(idle.fired)
    .map(([kind, count]) => `${kind} x${count}`)
    .join(', ');
  console.log(
    `idle ${IDLE_MS / 1000} s with the channel open: ${idle.commits} commits, main thread ` +
      `${idleTaskMs.toFixed(1)} ms, callbacks fired: ${fired || 'none'}`,
  );

  const missed = [
    newestMs > GOALS.newestMs && 'newest on screen',
    perMessage > GOALS.taskMsPerMessage && 'main thread per message',
    ratio > GOALS.ratio && 'ratio to the worker floor and the store alone',
    minGapMs < 950 / GOALS.readsPerSecond && 'read requests per second',
    idle.commits > 0 && 'idle commits',
  ].filter(Boolean);
  if (missed.length > 0) {
    console.log(`goals missed: ${missed.join(', ')}`);
    process.exitCode = 1;
  }
} finally {
  await stack.close();
}
