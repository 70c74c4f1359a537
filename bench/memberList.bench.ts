// Working out the member list of a server with 1000 members (ten roles, mixed presence)
// through `memberSections`, against a plain locale sort of the same members measured in the
// same run. The list is recomputed on every change of the room, so it must fit in a frame.
// Then, in headless Chromium against the local server: opening the list (its switch in the
// chat header) of a server of 10 000 members against one of 50 in the same run, with the rows
// mounted. Builds the web client first into the browser tests' page folder (TAMBERLY_E2E_WEB,
// default dist/web; set TAMBERLY_BENCH_SKIP_BUILD=1 to reuse it).
import { EVERYONE_ROLE, type Member, type Presence, type Role } from '@tamberly/protocol';
import { buildWebPage } from '../e2e/support/globalSetup';
import { startStack } from '../e2e/support/harness';
import { seedMembers } from '../e2e/support/seed';
import { request } from '../packages/server/test/voicePeer';
import { memoryStorage, setPlatform } from '../src/renderer/src/lib/platform';

setPlatform({ storage: memoryStorage() });

const { memberSections } = await import('../src/renderer/src/ui/Members/model');

const MEMBERS = 1000;
const ROUNDS = 60;
const FRAME_MS = 16;
const GOAL_RATIO = 3;
const SMALL_SERVER = 50;
const LARGE_SERVER = 10000;
const OPEN_WARMUP = 2;
const OPEN_ROUNDS = 15;
const GOAL_OPEN_RATIO = 1.5;
const GOAL_ROWS = 100;

// A fixed pseudo-random sequence, so every run lays out the same room.
let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const SYLLABLES = ['ka', 'lo', 'mi', 'ra', 'sen', 'to', 'vi', 'zu', 'é', 'ño', 'Øy', 'an'];
const word = () =>
  Array.from({ length: 2 + Math.floor(random() * 3) }, () => SYLLABLES[Math.floor(random() * 12)])
    .join('')
    .replace(/^./, (c) => c.toUpperCase());

const roles: Role[] = [
  { id: EVERYONE_ROLE, name: 'everyone', color: null, permissions: 3, position: 0 },
  ...Array.from({ length: 10 }, (_, i) => ({
    id: `role${i}`,
    name: `Role ${i}`,
    color: i % 2 ? '#3366cc' : null,
    permissions: 0,
    position: i + 1,
  })),
];
const PRESENCES: Presence[] = ['online', 'idle', 'dnd', 'offline', 'offline'];
const members: Record<string, Member> = {};
const presence: Record<string, Presence> = {};
for (let i = 0; i < MEMBERS; i++) {
  const id = i.toString(16).padStart(20, '0');
  const roleIds = roles
    .slice(1)
    .filter(() => random() < 0.15)
    .map((role) => role.id);
  members[id] = {
    id,
    username: `user${i}`,
    displayName: word(),
    avatar: null,
    bot: false,
    nickname: random() < 0.2 ? word() : null,
    roleIds,
    joinedAt: 0,
    timeoutUntil: null,
  };
  presence[id] = PRESENCES[Math.floor(random() * PRESENCES.length)]!;
}
const room = { members, roles, presence };
const collator = new Intl.Collator(undefined);

let sink = 0;
// A members record of its own each round, as after a change of a member: the sorted order
// is kept per record, so the same record again would only measure the regrouping.
function sectionsRound(): number {
  const changed = { ...room, members: { ...members } };
  const start = performance.now();
  const sections = memberSections(changed);
  const elapsed = performance.now() - start;
  const listed = sections.reduce((sum, section) => sum + section.members.length, 0);
  if (listed !== MEMBERS) throw new Error(`listed ${listed} of ${MEMBERS} members`);
  return elapsed;
}

function sortRound(): number {
  const start = performance.now();
  const sorted = Object.values(members).sort((a, b) =>
    collator.compare(a.nickname ?? a.displayName, b.nickname ?? b.displayName),
  );
  const elapsed = performance.now() - start;
  sink += sorted.length;
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Warm both paths, then interleave rounds so drift hits both alike; ratios pair within a round.
for (let i = 0; i < 10; i++) {
  sectionsRound();
  sortRound();
}
const sectionTimes: number[] = [];
const sortTimes: number[] = [];
const ratios: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const a = sectionsRound();
  const b = sortRound();
  sectionTimes.push(a);
  sortTimes.push(b);
  ratios.push(a / b);
}
if (sink === 0) throw new Error('the reference did no work');
const sectionsMs = median(sectionTimes);
const ratio = median(ratios);
console.log(`member list of ${MEMBERS} members, 10 roles, median of ${ROUNDS} rounds`);
console.log(`memberSections:     ${sectionsMs.toFixed(2)} ms (goal: under ${FRAME_MS} ms)`);
console.log(`plain locale sort:  ${median(sortTimes).toFixed(2)} ms`);
const presenceTimes = Array.from({ length: ROUNDS }, () => {
  const start = performance.now();
  sink += memberSections({ ...room, presence: { ...presence } }).length;
  return performance.now() - start;
});
console.log(
  `memberSections after a presence change (same members): ${median(presenceTimes).toFixed(2)} ms`,
);
console.log(`ratio: ${ratio.toFixed(2)}x (goal: within ${GOAL_RATIO}x)`);
if (sectionsMs > FRAME_MS || ratio > GOAL_RATIO) process.exitCode = 1;

if (process.env.TAMBERLY_BENCH_SKIP_BUILD !== '1') buildWebPage();

const stack = await startStack();
try {
  const ada = await stack.signUp('ada');
  const { page } = ada;
  const token = await page.evaluate(() => localStorage.getItem('wrenfold.token'));
  const server = async (name: string, size: number) => {
    const reply = await request(stack.url, 'POST', '/rooms', { name }, token ?? undefined);
    // The owner is the first member.
    seedMembers(stack, (reply.body as { id: string }).id, size - 1, 'Member');
  };
  await server('Small', SMALL_SERVER);
  await server('Large', LARGE_SERVER);
  // The member lists arrive with each room's first event after a connection.
  await page.reload();
  await page.getByRole('button', { name: 'Friends and messages' }).waitFor();
  // tsx keeps function names with a helper that the page lacks; functions sent to it use it.
  await page.evaluate('window.__name = (f) => f');

  const openList = () =>
    page.evaluate(async () => {
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      // A task queued from a frame's callbacks runs after that frame has been painted.
      const afterPaint = () =>
        new Promise((done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = done;
          channel.port2.postMessage(0);
        });
      const toggle = document.querySelector<HTMLElement>('.member-list-toggle')!;
      const ready = () => !!document.querySelector('.member-list .member-entry');
      // Start at the beginning of a frame, so every round meets the refresh in the same phase.
      await frame();
      const start = performance.now();
      toggle.click();
      let waited = false;
      while (!ready()) {
        await frame();
        waited = true;
      }
      if (!waited) await frame();
      await afterPaint();
      return {
        ms: performance.now() - start,
        rows: document.querySelectorAll('.member-list .member-entry').length,
      };
    });
  const closeList = async () => {
    await page.locator('.member-list-toggle').click();
    await page.locator('.member-list').waitFor({ state: 'detached' });
  };
  const enter = async (name: string, size: number) => {
    await page.getByRole('button', { name, exact: true }).click();
    await page
      .locator('.member-list')
      .getByText(`Offline ${size - 1}`)
      .waitFor();
    await closeList();
  };

  const times: Record<'small' | 'large', number[]> = { small: [], large: [] };
  let largeRows = 0;
  let smallRows = 0;
  for (let r = 0; r < OPEN_WARMUP + OPEN_ROUNDS; r++) {
    for (const which of r % 2 ? (['large', 'small'] as const) : (['small', 'large'] as const)) {
      const large = which === 'large';
      await enter(large ? 'Large' : 'Small', large ? LARGE_SERVER : SMALL_SERVER);
      const result = await openList();
      if (r >= OPEN_WARMUP) times[which].push(result.ms);
      if (large) largeRows = Math.max(largeRows, result.rows);
      else smallRows = Math.max(smallRows, result.rows);
    }
  }
  const openRatio = median(times.large.map((ms, round) => ms / times.small[round]!));
  const spread = (list: number[]) =>
    `median of ${OPEN_ROUNDS} after ${OPEN_WARMUP} warm-up rounds, min ${Math.min(...list).toFixed(1)}, max ${Math.max(...list).toFixed(1)}`;
  console.log(
    `opening the list, ${SMALL_SERVER} members:     ${median(times.small).toFixed(1)} ms (${spread(times.small)}), ${smallRows} rows`,
  );
  console.log(
    `opening the list, ${LARGE_SERVER} members: ${median(times.large).toFixed(1)} ms (${spread(times.large)})`,
  );
  console.log(
    `ratio ${LARGE_SERVER} / ${SMALL_SERVER}: ${openRatio.toFixed(2)}x, median of paired rounds (goal at most ${GOAL_OPEN_RATIO}x)`,
  );
  console.log(`rows mounted for ${LARGE_SERVER} members: ${largeRows} (goal under ${GOAL_ROWS})`);
  if (openRatio > GOAL_OPEN_RATIO || largeRows >= GOAL_ROWS) process.exitCode = 1;
} finally {
  await stack.close();
}
