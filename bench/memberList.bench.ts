// Working out the member list of a server with 1000 members (ten roles, mixed presence)
// through `memberSections`, against a plain locale sort of the same members measured in the
// same run. The list is recomputed on every change of the room, so it must fit in a frame.
import { EVERYONE_ROLE, type Member, type Presence, type Role } from '@tamberly/protocol';
import { memoryStorage, setPlatform } from '../src/renderer/src/lib/platform';

setPlatform({ storage: memoryStorage() });

const { memberSections } = await import('../src/renderer/src/ui/Members/model');

const MEMBERS = 1000;
const ROUNDS = 60;
const FRAME_MS = 16;
const GOAL_RATIO = 3;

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
function sectionsRound(): number {
  const start = performance.now();
  const sections = memberSections(room);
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
console.log(`ratio: ${ratio.toFixed(2)}x (goal: within ${GOAL_RATIO}x)`);
if (sectionsMs > FRAME_MS || ratio > GOAL_RATIO) process.exitCode = 1;
