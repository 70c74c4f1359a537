// Folding "message.create" events into a channel that holds 1000 loaded messages, through the
// real store and `receiveMessage` (read state, list, typing, notification check, badge),
// against a bare immutable append of the same messages measured in the same run.
import type { Message } from '@tamberly/protocol';
import type { TamberlyBridge } from '../src/renderer/src/lib/bridge';
import { receiveMessage } from '../src/renderer/src/lib/messages';
import { memoryStorage, setPlatform } from '../src/renderer/src/lib/platform';
import { initialState, useStore } from '../src/renderer/src/lib/store';
import { ME, channel, message, room } from '../test/doubles/coreFixtures';

const LOADED = 1000;
const EVENTS = 1000;
const ROUNDS = 30;
const GOAL_RATIO = 3;
const KEY = 'g:c1';

// The fold reaches the badge and the notification calls, so the bridge needs both; they do nothing
// here, which keeps host work out of the timing.
setPlatform({
  storage: memoryStorage(),
  bridge: { setBadgeCount: () => {}, notify: () => {} } as unknown as TamberlyBridge,
});

/**
 * Loaded messages are numbered 1 to 1000 and the incoming ones 1001 to 2000, so no number occurs
 * twice and each event adds an item.
 */
const loaded = Array.from({ length: LOADED }, (_, i) => message(i + 1));
const incoming: Message[] = Array.from({ length: EVENTS }, (_, i) =>
  message(LOADED + 1 + i, { authorId: i % 3 === 0 ? ME.id : 'b'.repeat(20) }),
);
const channels = [channel('c1'), channel('c2'), channel('c3')];
const otherRooms = Object.fromEntries(
  Array.from({ length: 20 }, (_, i) => [
    `r${i}`,
    room(`r${i}`, i % 2 ? 'dm' : 'guild', { channels }),
  ]),
);

/**
 * The final `true` replaces the whole state instead of merging, so nothing from an earlier round
 * stays behind. `loaded` itself is shared by all rounds and must never be changed in place.
 */
function resetStore(): void {
  useStore.setState(
    {
      ...initialState(),
      me: ME,
      focused: false,
      rooms: { ...otherRooms, g: room('g', 'guild', { channels }) },
      messages: { [KEY]: { items: loaded, loaded: true, loading: false, hasMore: true } },
    },
    true,
  );
}

/**
 * The reset happens before the clock starts. The length check (1000 + 1000 = 2000) stops the bench
 * if events were dropped, since a round that skipped work would look fast.
 */
function storeRound(): number {
  resetStore();
  const start = performance.now();
  for (const event of incoming) receiveMessage('g', event);
  const elapsed = performance.now() - start;
  if (useStore.getState().messages[KEY]!.items.length !== LOADED + EVENTS) {
    throw new Error('events were not all folded in');
  }
  return elapsed;
}

let sink = 0;
/**
 * Each append copies the whole list, from 1000 items at the first event to 1999 at the last, so
 * copying dominates this figure.
 */
function bareRound(): number {
  let list = { items: loaded, loaded: true, loading: false, hasMore: true };
  const start = performance.now();
  for (const event of incoming) list = { ...list, items: [...list.items, event] };
  const elapsed = performance.now() - start;
  sink += list.items.length;
  return elapsed;
}

/**
 * With an even count this takes the upper of the two middle values: 30 rounds give index 15.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Warm both paths before measuring, then interleave rounds so drift hits both alike.
for (let i = 0; i < 5; i++) {
  storeRound();
  bareRound();
}
const storeTimes: number[] = [];
const bareTimes: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  storeTimes.push(storeRound());
  bareTimes.push(bareRound());
}
const storeMs = median(storeTimes);
const bareMs = median(bareTimes);
/**
 * Milliseconds per round become events per second: 50 ms for 1000 events gives 20000.
 */
const perSecond = (ms: number) => Math.round((EVENTS / ms) * 1000);
const ratio = storeMs / bareMs;

console.log(`${EVENTS} events into a channel of ${LOADED} messages, median of ${ROUNDS} rounds`);
console.log(`store + receiveMessage: ${storeMs.toFixed(2)} ms, ${perSecond(storeMs)} events/s`);
console.log(`bare immutable append:  ${bareMs.toFixed(2)} ms, ${perSecond(bareMs)} events/s`);
if (sink === 0) throw new Error('the reference did no work');
console.log(`ratio: ${ratio.toFixed(2)}x (goal: within ${GOAL_RATIO}x)`);
if (ratio > GOAL_RATIO) process.exitCode = 1;
