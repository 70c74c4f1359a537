// The application store on zustand and the helpers every writer shares: toasts, `attempt`,
// `errorText`, channel keys, settings updates, the two patch operations, the voice hooks, and
// folding: changes made together reach the screens as one update.
//
// Operations: `useStore` (hook, plus `useStore.getState` / `setState` / `subscribe`),
// `toast`, `errorText`, `attempt`, `channelKey`, `updateSettings`, `patchRoom`,
// `patchMessages`, `setVoiceHooks`, `voiceHooks`, `foldTogether`, `foldLater`,
// `foldQueuedNow`, `runApart`, `afterFold`, `madeInThisFold`, `ownedByThisFold`, `TOAST_MS`,
// `FOLD_FALLBACK_MS`, `FOLD_BUSY_MS`, `FOLD_QUIET_MS`.
import { create } from 'zustand';
import { storage } from './platform';
import {
  SETTINGS_KEY,
  initialVoice,
  loadSettings,
  type AppState,
  type MessageList,
  type RoomState,
  type Settings,
} from './state';

export type * from './state';

export const TOAST_MS = 5000;

function pageHasFocus(): boolean {
  const page = (globalThis as { document?: { hasFocus?: () => boolean } }).document;
  return typeof page?.hasFocus === 'function' ? page.hasFocus() : true;
}

export function initialState(): AppState {
  return {
    phase: 'loading',
    me: null,
    rooms: {},
    roomOrder: [],
    friends: [],
    messages: {},
    typing: {},
    selectedRoom: null,
    selectedChannel: null,
    focused: pageHasFocus(),
    navOpen: true,
    recoveryKey: null,
    signedOutReason: null,
    settings: loadSettings(storage()),
    voice: initialVoice(),
    toasts: [],
    declinedCalls: [],
  };
}

export const useStore = create<AppState>()(() => initialState());

// While changes are folded together, writers and readers work on a draft; subscribers (the
// screens) hear of the final state once. Readers inside see every earlier change, so each
// writer behaves exactly as if it ran alone.
const committed = { get: useStore.getState, set: useStore.setState };
let draft: AppState | null = null;
let draftChanged = false;
// Values made inside the current fold that nothing outside it has seen yet: a writer may grow
// them in place instead of copying them again, since only the fold's final state is published.
let madeInFold = new WeakSet<object>();
const afterFolding: (() => void)[] = [];

useStore.getState = () => draft ?? committed.get();
useStore.setState = ((partial: unknown, replace?: boolean) => {
  if (!draft) {
    (committed.set as (p: unknown, r?: boolean) => void)(partial, replace);
    return;
  }
  const next =
    typeof partial === 'function' ? (partial as (s: AppState) => unknown)(draft) : partial;
  if (Object.is(next, draft)) return;
  draft = replace ? (next as AppState) : { ...draft, ...(next as Partial<AppState>) };
  draftChanged = true;
}) as typeof useStore.setState;

/** Runs `run` with all its store changes published as one update. */
export function foldTogether(run: () => void): void {
  if (draft) {
    run();
    return;
  }
  draft = committed.get();
  draftChanged = false;
  try {
    run();
  } finally {
    const final = draft;
    const changed = draftChanged;
    draft = null;
    madeInFold = new WeakSet();
    if (changed) committed.set(final, true);
    for (const task of afterFolding.splice(0)) task();
  }
}

/** Marks `value` as made in the current fold, so later writers in it may change it in place. */
export function madeInThisFold<T extends object>(value: T): T {
  if (draft) madeInFold.add(value);
  return value;
}

/** Whether `value` was made in the current fold and may still be changed in place. */
export function ownedByThisFold(value: object): boolean {
  return draft !== null && madeInFold.has(value);
}

/** Runs `task` once the current fold is published (at once outside a fold). */
export function afterFold(task: () => void): void {
  if (!draft) task();
  else if (!afterFolding.includes(task)) afterFolding.push(task);
}

/** How long queued changes wait at most when no frame comes (a hidden page). */
export const FOLD_FALLBACK_MS = 100;
/** While changes keep coming, folds are at least this far apart: a burst draws ~10 times a second. */
export const FOLD_BUSY_MS = 100;
/** A fold of many changes pushes the next one further off, up to this: a flood draws twice a second. */
export const FOLD_BUSIEST_MS = 500;
/** How much further off each change of a fold pushes the next one. */
const FOLD_MS_PER_CHANGE = 5;
/** Once nothing new has come for this long, the burst is over: what waits is folded. */
export const FOLD_QUIET_MS = 100;

const queued: (() => void)[] = [];
let queuedChanges = 0;
let frame: number | null = null;
let fallback: ReturnType<typeof setTimeout> | null = null;
let lastFold = -Infinity;
let lastFoldSize = 0;
let lastQueued = -Infinity;

/** The least time between a fold of `changes` and the next one. */
function foldGap(changes: number): number {
  return Math.min(FOLD_BUSIEST_MS, Math.max(FOLD_BUSY_MS, changes * FOLD_MS_PER_CHANGE));
}

/**
 * Queues `run` to be folded with everything else queued before the next frame, so a burst of
 * gateway frames costs one update and one drawing per frame instead of one per frame received.
 * Right after a fold, the next waits out the rest of its `foldGap`: the busier the channel,
 * the fewer drawings, while a lone message still shows at the next frame. `changes` says how
 * many changes `run` makes (a batch of frames), for that gap.
 */
export function foldLater(run: () => void, changes = 1): void {
  queued.push(run);
  queuedChanges += changes;
  lastQueued = Date.now();
  if (fallback !== null) return;
  const busy = lastFold + foldGap(lastFoldSize) - lastQueued;
  const frames = typeof requestAnimationFrame === 'function';
  if (busy > 0) {
    fallback = setTimeout(foldWhenDue, Math.min(busy, FOLD_QUIET_MS));
    return;
  }
  fallback = setTimeout(foldQueuedNow, frames ? FOLD_FALLBACK_MS : 0);
  if (frames) frame = requestAnimationFrame(foldQueuedNow);
}

// Inside a long gap, looks again when the changes will have stopped for `FOLD_QUIET_MS`.
function foldWhenDue(): void {
  fallback = null;
  const now = Date.now();
  const due = lastFold + foldGap(lastFoldSize) - now;
  if (due <= 0 || now - lastQueued >= FOLD_QUIET_MS) foldQueuedNow();
  else fallback = setTimeout(foldWhenDue, Math.min(due, lastQueued + FOLD_QUIET_MS - now));
}

/** Folds everything queued right now. */
export function foldQueuedNow(): void {
  if (fallback !== null) clearTimeout(fallback);
  if (frame !== null) cancelAnimationFrame(frame);
  fallback = null;
  frame = null;
  const runs = queued.splice(0);
  if (runs.length === 0) return;
  lastFold = Date.now();
  lastFoldSize = queuedChanges;
  queuedChanges = 0;
  foldTogether(() => {
    for (const run of runs) runApart(run);
  });
}

/** Runs `run`; a failure is reported as uncaught without stopping what comes after it. */
export function runApart(run: () => void): void {
  try {
    run();
  } catch (failure) {
    // One bad event must not cost the others.
    queueMicrotask(() => {
      throw failure;
    });
  }
}

let nextToastId = 1;

/** Shows a toast for 5000 ms; each toast leaves by its own identifier. */
export function toast(text: string): void {
  const id = nextToastId++;
  useStore.setState((state) => ({ toasts: [...state.toasts, { id, text }] }));
  setTimeout(() => {
    useStore.setState((state) => ({ toasts: state.toasts.filter((entry) => entry.id !== id) }));
  }, TOAST_MS);
}

export function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** Runs a user action; a failure becomes a toast and the result is then undefined. */
export async function attempt<T>(action: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch (failure) {
    toast(errorText(failure));
    return undefined;
  }
}

export function channelKey(roomId: string, channelId: string): string {
  return `${roomId}:${channelId}`;
}

/** Shallow update of the settings, persisted whole; a store failure keeps it for this run. */
export function updateSettings(changes: Partial<Settings>): void {
  const settings = { ...useStore.getState().settings, ...changes };
  useStore.setState({ settings });
  try {
    storage().setItem(SETTINGS_KEY, JSON.stringify(settings));
  } catch {
    // The change lasts for this run only.
  }
}

/** Overlays one room with what `change` returns for its current value; absent rooms stay absent. */
export function patchRoom(roomId: string, change: (room: RoomState) => Partial<RoomState>): void {
  useStore.setState((state) => {
    const room = state.rooms[roomId];
    if (!room) return state;
    return { rooms: { ...state.rooms, [roomId]: { ...room, ...change(room) } } };
  });
}

/** The same for one channel's message list, by channel key. */
export function patchMessages(
  key: string,
  change: (list: MessageList) => Partial<MessageList>,
): void {
  useStore.setState((state) => {
    const list = state.messages[key];
    if (!list) return state;
    return { messages: { ...state.messages, [key]: { ...list, ...change(list) } } };
  });
}

export interface VoiceHooks {
  /** After every hello and every voice participant update or removal. */
  change: () => void;
  /** After a room's hello has been folded in. */
  connected: (roomId: string) => void;
  /** Another user declined a call in that room. */
  declined: (roomId: string) => void;
  /** The room gateway went down. */
  disconnected?: (roomId: string) => void;
  /** Another window or device of the account joined voice in that room in this one's place. */
  movedAway?: (roomId: string) => void;
  /** Ends the voice session; sign-out waits for it. */
  leave?: () => Promise<void> | void;
}

const idleHooks: VoiceHooks = { change: () => {}, connected: () => {}, declined: () => {} };
let hooks: VoiceHooks = idleHooks;

/** Registers the voice engine's reactions, replacing the previous ones. */
export function setVoiceHooks(next: VoiceHooks): void {
  hooks = next;
}

export function voiceHooks(): VoiceHooks {
  return hooks;
}
