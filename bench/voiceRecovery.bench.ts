// Getting back into voice, in headless Chromium against the local server and its relay: three
// people in a call; the server stops for 10 s and starts again on the same port and data,
// five times. Each round is timed from the server answering again to every page hearing every
// other (inbound audio energy rising on two subscriptions of each page's own statistics); the
// reference, measured in the same run, is the same three joining afresh. Then a fourth person
// vanishes (their Chromium is stopped, its sockets left open and silent) and the time until
// their voice state leaves the others is measured, up to a cap.
// Builds the web client first into the browser tests' page folder (TAMBERLY_E2E_WEB, default
// dist/web; set TAMBERLY_BENCH_SKIP_BUILD=1 to reuse it).
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildWebPage } from '../e2e/support/globalSetup';
import {
  apiAs,
  chromiumOptions,
  createServer,
  startStack,
  writeTone,
  type Person,
  type StackOptions,
  railButton,
} from '../e2e/support/harness';
import { readyForCalls, voicesHeard } from '../e2e/support/media';

const ROUNDS = Number(process.env.TAMBERLY_BENCH_ROUNDS ?? 5);
const OUTAGE_MS = 10000;
const ROUND_CAP_MS = 30000;
const GOAL_ROUND_MS = 5000;
const VANISH_CAP_MS = Number(process.env.TAMBERLY_BENCH_VANISH_CAP_MS ?? 120000);
const GOAL_VANISH_MS = 45000;
const SERVER = 'Recovery';

if (process.env.TAMBERLY_BENCH_SKIP_BUILD !== '1') buildWebPage();

/** Every process of a browser, its own first: stopping them all leaves its sockets silent. */
function processTree(pid: number): number[] {
  const children = execFileSync('sh', ['-c', `pgrep -P ${pid} || true`], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map(Number);
  return [pid, ...children.flatMap(processTree)];
}

/** Milliseconds until every page hears both others, or null past the cap. */
async function everyoneHeard(pages: Page[], since: number): Promise<number | null> {
  const times = await Promise.all(
    pages.map(async (page) => {
      while (performance.now() - since < ROUND_CAP_MS) {
        if ((await voicesHeard(page, 250)) >= pages.length - 1) return performance.now() - since;
      }
      return null;
    }),
  );
  return times.some((time) => time === null) ? null : Math.max(...(times as number[]));
}

const tone = join(tmpdir(), `tamberly-recovery-bench-${process.pid}.wav`);
await writeTone(tone);
const options: StackOptions = { media: true, fakeAudio: tone };
const stack = await startStack(options);
// The person who vanishes runs in a Chromium of their own, so that it alone can be stopped.
const own = await chromium.launchServer(chromiumOptions(options));
let stopped: number[] = [];
try {
  const people: Person[] = [];
  for (const name of ['ada', 'bea', 'cy']) {
    const who = await stack.signUp(name);
    // The bench runner names functions it compiles; pages get the helper it expects.
    await who.context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await readyForCalls(who);
    people.push(who);
  }
  const [ada] = people as [Person];
  await createServer(ada.page, SERVER);
  const rooms = await apiAs<Array<{ id: string; name: string }>>(ada.page, 'GET', '/me/rooms');
  const roomId = rooms.find((room) => room.name === SERVER)!.id;
  const { code } = await apiAs<{ code: string }>(ada.page, 'POST', `/rooms/${roomId}/invites`, {
    expiresInSeconds: null,
  });
  const enter = async (who: Person) => {
    if (who !== ada) await apiAs(who.page, 'POST', `/invites/${code}`);
    await railButton(who.page, SERVER).click();
    await who.page.locator('.channel-list .channel-row.selected').waitFor();
  };
  const row = (page: Page) => page.locator('.voice-channel .channel-row', { hasText: 'General' });
  const pages = people.map((who) => who.page);
  for (const who of people) await enter(who);

  // Reference: the three joining afresh, from the clicks to everyone hearing everyone.
  const joinStart = performance.now();
  await Promise.all(pages.map((page) => row(page).click()));
  const freshJoin = await everyoneHeard(pages, joinStart);
  if (freshJoin === null) throw new Error('the three never heard each other after joining');

  const rounds: Array<number | null> = [];
  for (let round = 0; round < ROUNDS; round++) {
    await stack.stopServer();
    await new Promise((done) => setTimeout(done, OUTAGE_MS));
    const answering = await stack.startServer();
    rounds.push(await everyoneHeard(pages, answering));
    if (process.env.TAMBERLY_BENCH_VERBOSE) console.log('round', round + 1, rounds.at(-1));
    // A round that did not recover leaves the next one to start from a call again.
    if (rounds.at(-1) === null) {
      for (const page of pages) {
        if ((await page.locator('.voice-bar').count()) === 0) await row(page).click();
      }
      await everyoneHeard(pages, performance.now());
    }
  }

  // A fourth person whose computer vanishes from the network: no close, no reply.
  const browser = await chromium.connect(own.wsEndpoint());
  const dee = await stack.signUp('dee', { browser });
  await enter(dee);
  await row(dee.page).click();
  await dee.page.locator('.voice-status.connected').waitFor({ timeout: 20000 });
  const deeRow = ada.page.locator('.voice-participant', { hasText: 'Dee' });
  await deeRow.waitFor();
  stopped = processTree(own.process().pid!);
  for (const pid of stopped) process.kill(pid, 'SIGSTOP');
  const vanished = performance.now();
  const gone = await deeRow
    .waitFor({ state: 'detached', timeout: VANISH_CAP_MS })
    .then(() => performance.now() - vanished)
    .catch(() => null);

  const recovered = rounds.filter((ms): ms is number => ms !== null);
  const inTime = recovered.filter((ms) => ms <= GOAL_ROUND_MS).length;
  const sorted = [...recovered].sort((a, b) => a - b);
  const median = sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)]! : null;
  const show = (ms: number | null) => (ms === null ? 'never' : `${ms.toFixed(0)} ms`);
  console.log(`server stopped for ${OUTAGE_MS / 1000} s and started again, ${ROUNDS} rounds`);
  console.log(`  rounds, answering to everyone hearing everyone: ${rounds.map(show).join(', ')}`);
  console.log(`  recovered fully: ${recovered.length} of ${ROUNDS}, within 5 s: ${inTime}`);
  console.log(`  reference, the three joining afresh: ${show(freshJoin)}`);
  if (median !== null)
    console.log(`  ratio median round / fresh join: ${(median / freshJoin).toFixed(2)}`);
  console.log(
    `  goal ${ROUNDS} of ${ROUNDS} within ${GOAL_ROUND_MS / 1000} s: ${inTime === ROUNDS ? 'met' : 'not met'}`,
  );
  console.log(
    `vanished client, until its voice state left the others: ${gone === null ? `over ${VANISH_CAP_MS / 1000} s (cap)` : show(gone)}`,
  );
  console.log(
    `  goal at most ${GOAL_VANISH_MS / 1000} s: ${gone !== null && gone <= GOAL_VANISH_MS ? 'met' : 'not met'}`,
  );
} finally {
  for (const pid of stopped) {
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      // Already gone.
    }
  }
  await own.close().catch(() => undefined);
  await stack.close();
}
