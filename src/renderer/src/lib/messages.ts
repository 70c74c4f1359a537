// Channel histories: the newest page and older pages, sending with a pending copy that the
// reply or the gateway's echo confirms, folding received messages in, read state with the
// read marks sent to the server, window focus, and the in-memory memo of plain texts behind
// encrypted content. Channels that are not on screen keep only their newest messages; older
// history is fetched again when the user scrolls back to it.
//
// Operations: `loadMessages`, `loadOlder`, `markRead`, `sendMessage`, `discardFailed`,
// `receiveMessage`, `rememberPlainText`, `knownPlainText`, `setFocused`, `isActiveChannel`,
// `flushReadMarks`, `forgetReadMarks`, `trimHiddenHistories`, `READ_MARK_INTERVAL_MS`,
// `HIDDEN_HISTORY`.
import { PAGE_SIZE, type Message, type SendMessageBody } from '@tamberly/protocol';
import { uploadAttachment, type UploadSource } from './api';
import { encryptText } from './e2ee';
import { considerNotification } from './notifications';
import { fetchNewestPage, fetchOlderPage, postMessage, postRead } from './requests';
import type { MessageList } from './state';
import {
  attempt,
  channelKey,
  errorText,
  madeInThisFold,
  ownedByThisFold,
  patchMessages,
  patchRoom,
  toast,
  useStore,
} from './store';
import { updateBadge } from './unread';

let nextPendingId = -1;
const plainTexts = new Map<string, string>();

export function rememberPlainText(encrypted: string, plain: string): void {
  plainTexts.set(encrypted, plain);
}

export function knownPlainText(encrypted: string): string | undefined {
  return plainTexts.get(encrypted);
}

/** The window has focus and this is the open channel of the open room. */
export function isActiveChannel(roomId: string, channelId: string): boolean {
  const state = useStore.getState();
  return state.focused && state.selectedRoom === roomId && state.selectedChannel === channelId;
}

/**
 * The newest page as the items, followed by what must not be lost from the list as it is
 * now: copies still pending or failed, and messages that arrived while the page was on its
 * way and are newer than the page. Anything older (an older page that landed meanwhile) would
 * sit out of order behind the page; paging fetches it again.
 */
function mergeNewest(page: Message[], current: Message[], before: Set<Message>): Message[] {
  const newest = newestId(page);
  const kept = current.filter((item) => item.id < 0 || (item.id > newest && !before.has(item)));
  return kept.length === 0 ? page : [...page, ...kept];
}

// Histories started per channel key, by a newest-page load or a trim: an older page whose
// list was loaded afresh (after a reconnect) or trimmed meanwhile belongs to a history that is
// gone and must not be put in front.
const loadsStarted = new Map<string, number>();

/** Confirmed messages a channel that is not on screen keeps: one newest page. */
export const HIDDEN_HISTORY = PAGE_SIZE;

/** A loaded list cut to its newest confirmed messages, or null when it is short enough. */
function trimmed(key: string, list: MessageList): MessageList | null {
  if (!list.loaded) return null;
  let surplus = -HIDDEN_HISTORY;
  for (const item of list.items) if (item.id > 0) surplus++;
  if (surplus <= 0) return null;
  loadsStarted.set(key, (loadsStarted.get(key) ?? 0) + 1);
  // Own copies still pending or failed stay whatever their place.
  const items = list.items.filter((item) => item.id < 0 || surplus-- <= 0);
  return { ...list, items, loading: false, hasMore: true };
}

/** Cuts the history of every channel but the one on screen to its newest messages. */
export function trimHiddenHistories(): void {
  useStore.setState((state) => {
    const open =
      state.selectedRoom && state.selectedChannel
        ? channelKey(state.selectedRoom, state.selectedChannel)
        : null;
    let messages: typeof state.messages | null = null;
    for (const [key, list] of Object.entries(state.messages)) {
      const cut = key === open ? null : trimmed(key, list);
      if (cut) (messages ??= { ...state.messages })[key] = cut;
    }
    return messages ? { messages } : state;
  });
}

/** Loads the newest page unless the list has it already. */
export async function loadMessages(roomId: string, channelId: string): Promise<void> {
  const key = channelKey(roomId, channelId);
  const existing = useStore.getState().messages[key];
  if (existing?.loaded) return;
  const items = existing?.items ?? [];
  const before = new Set(items);
  loadsStarted.set(key, (loadsStarted.get(key) ?? 0) + 1);
  useStore.setState((state) => ({
    messages: {
      ...state.messages,
      [key]: { items, loaded: false, loading: true, hasMore: true },
    },
  }));
  const page = await attempt(() => fetchNewestPage(roomId, channelId));
  patchMessages(key, (list) => ({
    items: mergeNewest(page ?? [], list.items, before),
    loaded: page !== undefined,
    loading: false,
    hasMore: page?.length === PAGE_SIZE,
  }));
}

/** Loads the page before the oldest confirmed message. */
export async function loadOlder(roomId: string, channelId: string): Promise<void> {
  const key = channelKey(roomId, channelId);
  const list = useStore.getState().messages[key];
  const oldest = list?.items.find((item) => item.id > 0);
  if (!list || list.loading || !list.hasMore || !oldest) return;
  patchMessages(key, () => ({ loading: true }));
  const load = loadsStarted.get(key);
  const page = await attempt(() => fetchOlderPage(roomId, channelId, oldest.id));
  if (loadsStarted.get(key) !== load) return;
  patchMessages(key, (current) => ({
    items: page ? [...page, ...current.items] : current.items,
    loading: false,
    hasMore: page?.length === PAGE_SIZE,
  }));
}

/** A channel's read marks go to the server at most this often while messages keep coming. */
export const READ_MARK_INTERVAL_MS = 1000;

interface ReadMark {
  roomId: string;
  channelId: string;
  sentAt: number;
  /** The newest identifier read but not yet sent. */
  waiting: number | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const readMarks = new Map<string, ReadMark>();

function sendReadMark(mark: ReadMark, messageId: number, keepalive = false): void {
  mark.sentAt = Date.now();
  mark.waiting = null;
  if (mark.timer !== null) clearTimeout(mark.timer);
  mark.timer = null;
  // A lost read mark only means the server shows the channel unread a little longer.
  postRead(mark.roomId, mark.channelId, messageId, keepalive).catch(() => {});
}

/** Sends at once unless one went out within the interval; then the newest waits for its turn. */
function sendReadSoon(roomId: string, channelId: string, messageId: number): void {
  const key = channelKey(roomId, channelId);
  let mark = readMarks.get(key);
  if (!mark) {
    mark = { roomId, channelId, sentAt: -Infinity, waiting: null, timer: null };
    readMarks.set(key, mark);
  }
  const wait = mark.sentAt + READ_MARK_INTERVAL_MS - Date.now();
  if (wait <= 0 && mark.timer === null) {
    sendReadMark(mark, messageId);
    return;
  }
  mark.waiting = messageId;
  const waiting = mark;
  mark.timer ??= setTimeout(
    () => {
      waiting.timer = null;
      if (waiting.waiting !== null) sendReadMark(waiting, waiting.waiting);
    },
    Math.max(0, wait),
  );
}

/**
 * Sends every read mark still waiting: when the user leaves a channel, the window loses the
 * focus, the user signs out or the page goes away (`keepalive` lets the request outlive it).
 */
export function flushReadMarks(keepalive = false): void {
  for (const mark of readMarks.values()) {
    if (mark.waiting !== null) sendReadMark(mark, mark.waiting, keepalive);
  }
}

/** Drops waiting read marks unsent (a new account starts with none). */
export function forgetReadMarks(): void {
  for (const mark of readMarks.values()) if (mark.timer !== null) clearTimeout(mark.timer);
  readMarks.clear();
}

/** Marks the channel read up to its newest message and tells the server. */
export function markRead(roomId: string, channelId: string): void {
  const room = useStore.getState().rooms[roomId];
  if (!room) return;
  const latest = room.latest[channelId] ?? 0;
  const read = room.reads[channelId];
  if (latest <= (read?.lastReadId ?? 0) && !read?.mentions) return;
  patchRoom(roomId, (current) => ({
    reads: { ...current.reads, [channelId]: { lastReadId: latest, mentions: 0 } },
  }));
  updateBadge();
  sendReadSoon(roomId, channelId, latest);
}

export interface SendOptions {
  files?: UploadSource[];
  replyTo?: number;
  onProgress?: (fraction: number) => void;
}

function pendingCopy(
  id: number,
  channelId: string,
  authorId: string,
  content: string,
  replyTo: number | null,
  nonce: string,
): Message {
  return {
    id,
    channelId,
    authorId,
    content,
    replyTo,
    attachments: [],
    embeds: [],
    reactions: [],
    mentions: [],
    mentionsEveryone: false,
    pinned: false,
    threadId: null,
    createdAt: Date.now(),
    editedAt: null,
    pending: true,
    nonce,
  };
}

/** Sends one message; the pending copy shows at once and ends confirmed or failed. */
export async function sendMessage(
  roomId: string,
  channelId: string,
  content: string,
  options: SendOptions = {},
): Promise<void> {
  const me = useStore.getState().me;
  if (!me) return;
  const { files = [], replyTo, onProgress } = options;
  const nonce = globalThis.crypto.randomUUID();
  const tempId = nextPendingId--;
  const key = channelKey(roomId, channelId);
  patchMessages(key, (list) => ({
    items: [...list.items, pendingCopy(tempId, channelId, me.id, content, replyTo ?? null, nonce)],
  }));
  try {
    const attachments = [];
    for (const [index, file] of files.entries()) {
      const report = onProgress && ((f: number) => onProgress((index + f) / files.length));
      attachments.push(await uploadAttachment(roomId, file, report));
      onProgress?.((index + 1) / files.length);
    }
    const body: SendMessageBody = { content, nonce, attachments };
    if (replyTo !== undefined) body.replyTo = replyTo;
    const peer = useStore.getState().rooms[roomId]?.summary.peer;
    if (peer && content) {
      const encrypted = await encryptText(peer.id, content);
      if (encrypted) {
        rememberPlainText(encrypted, content);
        body.content = encrypted;
      }
    }
    const sent = await postMessage(roomId, channelId, body);
    patchMessages(key, (list) => confirmCopy(list, tempId, sent));
  } catch (failure) {
    patchMessages(key, (list) => ({
      items: list.items.map((item) =>
        item.id === tempId ? { ...item, pending: false, failed: true } : item,
      ),
    }));
    toast(errorText(failure));
  }
}

function confirmCopy(list: MessageList, tempId: number, sent: Message): Partial<MessageList> {
  if (list.items.some((item) => item.id === sent.id)) {
    return { items: list.items.filter((item) => item.id !== tempId) };
  }
  return { items: list.items.map((item) => (item.id === tempId ? sent : item)) };
}

export function discardFailed(roomId: string, channelId: string, messageId: number): void {
  patchMessages(channelKey(roomId, channelId), (list) => ({
    items: list.items.filter((item) => !(item.id === messageId && item.failed)),
  }));
}

/**
 * The newest confirmed identifier of an item list, remembered per (immutable) array so that
 * the common case of a message newer than everything loaded skips the scan for duplicates.
 */
const newestIds = new WeakMap<readonly Message[], number>();

function newestId(items: readonly Message[]): number {
  let newest = newestIds.get(items);
  if (newest === undefined) {
    newest = 0;
    for (const item of items) if (item.id > newest) newest = item.id;
    newestIds.set(items, newest);
  }
  return newest;
}

/** How many items carry a nonce (the client's own copies), remembered per array likewise. */
const nonceCounts = new WeakMap<readonly Message[], number>();

function itemsWithNonce(items: readonly Message[]): number {
  let count = nonceCounts.get(items);
  if (count === undefined) {
    count = 0;
    for (const item of items) if (item.nonce !== undefined) count++;
    nonceCounts.set(items, count);
  }
  return count;
}

/** Folds one received list entry in: the sender's pending copy goes, the message comes once. */
function appendReceived(items: Message[], message: Message, nonce?: string): Message[] | null {
  // The common case: newer than everything loaded, and no copy of ours that it could confirm.
  if (message.id > newestId(items) && (nonce === undefined || itemsWithNonce(items) === 0)) {
    const withNonce = itemsWithNonce(items) + (message.nonce === undefined ? 0 : 1);
    // A burst folded together copies the list once, not once per message.
    let next: Message[];
    if (ownedByThisFold(items)) {
      items.push(message);
      next = items;
    } else {
      next = madeInThisFold([...items, message]);
    }
    newestIds.set(next, message.id);
    nonceCounts.set(next, withNonce);
    return next;
  }
  const present = items.some((item) => item.id === message.id);
  const kept = nonce === undefined ? items : items.filter((item) => item.nonce !== nonce);
  if (present) return kept === items || kept.length === items.length ? null : kept;
  return [...kept, message];
}

/** A "message.create" event. */
export function receiveMessage(roomId: string, message: Message, nonce?: string): void {
  const state = useStore.getState();
  const room = state.rooms[roomId];
  const meId = state.me?.id;
  const channelId = message.channelId;
  if (room) {
    const read = room.reads[channelId] ?? { lastReadId: 0, mentions: 0 };
    let nextRead = read;
    if (message.authorId === meId) {
      nextRead = { lastReadId: message.id, mentions: read.mentions };
    } else if (message.mentionsEveryone || (meId && message.mentions.includes(meId))) {
      nextRead = { lastReadId: read.lastReadId, mentions: read.mentions + 1 };
    }
    patchRoom(roomId, (current) => ({
      latest: { ...current.latest, [channelId]: message.id },
      reads: nextRead === read ? current.reads : { ...current.reads, [channelId]: nextRead },
    }));
  }
  const key = channelKey(roomId, channelId);
  if (state.messages[key]) {
    const hidden = state.selectedRoom !== roomId || state.selectedChannel !== channelId;
    useStore.setState((current) => {
      const list = current.messages[key];
      const items = list && appendReceived(list.items, message, nonce);
      if (!list || !items) return current;
      let next: MessageList = { ...list, items };
      // Off screen the list grows to twice its window before it is cut, not on every message.
      if (hidden && items.length > 2 * HIDDEN_HISTORY) next = trimmed(key, next) ?? next;
      return { messages: { ...current.messages, [key]: next } };
    });
  }
  const marks = state.typing[key];
  if (marks && message.authorId in marks) {
    useStore.setState((current) => {
      const channelMarks = { ...current.typing[key] };
      delete channelMarks[message.authorId];
      return { typing: { ...current.typing, [key]: channelMarks } };
    });
  }
  if (isActiveChannel(roomId, channelId)) markRead(roomId, channelId);
  else considerNotification(roomId, message);
  updateBadge();
}

/** Records window focus; regaining it marks the open channel read, losing it sends the marks. */
export function setFocused(focused: boolean): void {
  useStore.setState({ focused });
  if (!focused) flushReadMarks();
  const { selectedRoom, selectedChannel } = useStore.getState();
  if (focused && selectedRoom && selectedChannel) markRead(selectedRoom, selectedChannel);
}
