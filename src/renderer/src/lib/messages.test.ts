import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '@tamberly/protocol';
import type { TamberlyBridge } from './bridge';
import { ApiFailure, uploadAttachment } from './api';
import { encryptText } from './e2ee';
import { handleRoomEvent } from './events';
import {
  discardFailed,
  flushReadMarks,
  forgetReadMarks,
  HIDDEN_HISTORY,
  knownPlainText,
  loadMessages,
  loadOlder,
  markRead,
  READ_MARK_INTERVAL_MS,
  receiveMessage,
  sendMessage,
  setFocused,
} from './messages';
import { memoryStorage, setPlatform } from './platform';
import { fetchNewestPage, fetchOlderPage, postMessage, postRead } from './requests';
import { selectChannel, selectHome } from './rooms';
import { initialState, useStore } from './store';
import {
  ME,
  PEER_ID,
  channel,
  message,
  messages,
  room,
} from '../../../../test/doubles/coreFixtures';

vi.mock('./requests', async (original) => ({
  ...(await original<typeof import('./requests')>()),
  fetchNewestPage: vi.fn(),
  fetchOlderPage: vi.fn(),
  postMessage: vi.fn(),
  postRead: vi.fn(async () => ({})),
}));
vi.mock('./api', async (original) => ({
  ...(await original<typeof import('./api')>()),
  uploadAttachment: vi.fn(),
}));
vi.mock('./e2ee', async (original) => ({
  ...(await original<typeof import('./e2ee')>()),
  encryptText: vi.fn(async () => null),
}));

const KEY = 'g:c1';
const list = () => useStore.getState().messages[KEY]!;
const ids = () => list().items.map((item) => item.id);

/** A promise and the functions that settle it, to hold a reply in flight. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function loadedList(items: Message[]) {
  useStore.setState({
    messages: { [KEY]: { items, loaded: true, loading: false, hasMore: true } },
  });
}

beforeEach(() => {
  vi.clearAllMocks();
  setPlatform({ storage: memoryStorage() });
  useStore.setState(
    { ...initialState(), me: ME, rooms: { g: room('g', 'guild', { channels: [channel('c1')] }) } },
    true,
  );
  globalThis.tamberly = { setBadgeCount: vi.fn(), notify: vi.fn() } as unknown as TamberlyBridge;
  forgetReadMarks();
});
afterEach(() => vi.useRealTimers());

describe('loadMessages and loadOlder', () => {
  it.each([
    [50, true],
    [49, false],
  ])('a newest page of %i sets hasMore %s', async (count, hasMore) => {
    vi.mocked(fetchNewestPage).mockResolvedValue(messages(1, count));
    await loadMessages('g', 'c1');
    expect(list()).toMatchObject({ loaded: true, loading: false, hasMore });
    await loadOlder('g', 'c1');
    expect(fetchOlderPage).toHaveBeenCalledTimes(hasMore ? 1 : 0);
  });

  it('puts older pages in front and stops paging on a short page', async () => {
    loadedList(messages(51, 50));
    vi.mocked(fetchOlderPage).mockResolvedValue(messages(11, 40));
    await loadOlder('g', 'c1');
    expect(fetchOlderPage).toHaveBeenCalledWith('g', 'c1', 51);
    expect(ids()[0]).toBe(11);
    expect(list()).toMatchObject({ hasMore: false, loading: false });
  });

  it('does not page when only pending copies are loaded', async () => {
    loadedList([message(-1, { pending: true })]);
    await loadOlder('g', 'c1');
    expect(fetchOlderPage).not.toHaveBeenCalled();
  });

  it('a failed newest page leaves the list empty, not loaded, with a toast', async () => {
    vi.mocked(fetchNewestPage).mockRejectedValue(new ApiFailure('Missing access', 403));
    await loadMessages('g', 'c1');
    expect(list()).toMatchObject({ items: [], loaded: false, loading: false });
    expect(useStore.getState().toasts.map((t) => t.text)).toEqual(['Missing access']);
  });

  it('keeps what arrived while the newest page was in flight', async () => {
    const page = deferred<Message[]>();
    vi.mocked(fetchNewestPage).mockReturnValue(page.promise);
    vi.mocked(postMessage).mockReturnValue(new Promise(() => {}));
    const loading = loadMessages('g', 'c1');
    void sendMessage('g', 'c1', 'hello');
    receiveMessage('g', message(12));
    receiveMessage('g', message(10));
    page.resolve(messages(9, 2)); // 9 and 10
    await loading;
    expect(list().items.map((m) => [m.id, m.pending ?? false])).toEqual([
      [9, false],
      [10, false],
      [-1, true],
      [12, false],
    ]);
  });
  it('drops older messages that landed during the newest page instead of trailing them', async () => {
    const page = deferred<Message[]>();
    vi.mocked(fetchNewestPage).mockReturnValue(page.promise);
    const loading = loadMessages('g', 'c1');
    // An older page from a load that started before, landing in front meanwhile.
    useStore.setState((s) => ({
      messages: { ...s.messages, [KEY]: { ...s.messages[KEY]!, items: messages(3, 2) } },
    }));
    page.resolve(messages(9, 2));
    await loading;
    expect(ids()).toEqual([9, 10]);
  });
  it('drops an older page whose list was loaded afresh while it was on its way', async () => {
    loadedList(messages(51, 50));
    const older = deferred<Message[]>();
    vi.mocked(fetchOlderPage).mockReturnValue(older.promise);
    const paging = loadOlder('g', 'c1');
    // A reconnect reloads the channel meanwhile.
    useStore.setState({ messages: {} });
    vi.mocked(fetchNewestPage).mockResolvedValue(messages(200, 50));
    await loadMessages('g', 'c1');
    older.resolve(messages(1, 50));
    await paging;
    expect(ids()[0]).toBe(200);
    expect(list()).toMatchObject({ loaded: true, loading: false, hasMore: true });
  });
});

describe('sendMessage', () => {
  it('numbers pending copies -1, -2 and replaces each by its reply', async () => {
    // A fresh module: the counter runs for the whole run.
    vi.resetModules();
    const fresh = await import('./messages');
    const { postMessage: post } = await import('./requests');
    const { useStore: store } = await import('./store');
    store.setState({
      me: ME,
      messages: { [KEY]: { items: [], loaded: true, loading: false, hasMore: false } },
    });
    const first = deferred<Message>();
    const second = deferred<Message>();
    vi.mocked(post).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = fresh.sendMessage('g', 'c1', 'one');
    const b = fresh.sendMessage('g', 'c1', 'two');
    const items = () => store.getState().messages[KEY]!.items;
    expect(items().map((m) => [m.id, m.pending, m.authorId])).toEqual([
      [-1, true, ME.id],
      [-2, true, ME.id],
    ]);
    second.resolve(message(8, { authorId: ME.id, content: 'two' }));
    await b;
    first.resolve(message(7, { authorId: ME.id, content: 'one' }));
    await a;
    expect(items().map((m) => m.id)).toEqual([7, 8]);
  });

  it.each(['echo first', 'reply first'])('%s leaves exactly one copy', async (order) => {
    loadedList([]);
    const reply = deferred<Message>();
    vi.mocked(postMessage).mockReturnValue(reply.promise);
    const sending = sendMessage('g', 'c1', 'hi');
    await Promise.resolve();
    const nonce = list().items[0]!.nonce!;
    const sent = message(20, { authorId: ME.id, content: 'hi' });
    if (order === 'echo first') receiveMessage('g', sent, nonce);
    reply.resolve(sent);
    await sending;
    if (order === 'reply first') receiveMessage('g', sent, nonce);
    expect(list().items).toEqual([sent]);
  });

  it('marks the copy failed with a toast, and dismissing removes it', async () => {
    loadedList([]);
    vi.mocked(postMessage).mockRejectedValue(new ApiFailure('Slow down', 429));
    await sendMessage('g', 'c1', 'hi');
    const copy = list().items[0]!;
    expect(copy).toMatchObject({ pending: false, failed: true, content: 'hi' });
    expect(useStore.getState().toasts.at(-1)!.text).toBe('Slow down');
    discardFailed('g', 'c1', copy.id);
    expect(list().items).toEqual([]);
  });

  it('uploads files in order and reports progress from 0 to 1 across them', async () => {
    loadedList([]);
    const order: string[] = [];
    vi.mocked(uploadAttachment).mockImplementation(async (_room, file, progress) => {
      order.push(file.name);
      progress?.(0.5);
      return { url: `/f/${file.name}` } as never;
    });
    vi.mocked(postMessage).mockResolvedValue(message(3, { authorId: ME.id }));
    const seen: number[] = [];
    const files = ['a', 'b', 'c'].map((name) => new File(['x'], name));
    await sendMessage('g', 'c1', '', { files, onProgress: (f) => seen.push(f) });
    expect(order).toEqual(['a', 'b', 'c']);
    expect(seen.map((f) => Math.round(f * 6))).toEqual([1, 2, 3, 4, 5, 6]);
    expect(vi.mocked(postMessage).mock.calls[0]![2].attachments).toHaveLength(3);
  });

  it('encrypts direct-message text for the peer and remembers the plain text', async () => {
    useStore.setState((s) => ({ rooms: { ...s.rooms, d: room('d', 'dm') } }));
    vi.mocked(encryptText).mockResolvedValue('e2ee:v1:sealed');
    vi.mocked(postMessage).mockResolvedValue(message(4));
    await sendMessage('d', 'main', 'secret', { replyTo: 2 });
    expect(encryptText).toHaveBeenCalledWith(PEER_ID, 'secret');
    expect(vi.mocked(postMessage).mock.calls[0]![2]).toMatchObject({
      content: 'e2ee:v1:sealed',
      replyTo: 2,
    });
    expect(knownPlainText('e2ee:v1:sealed')).toBe('secret');
  });
});

describe('receiveMessage and read state', () => {
  const readOf = () => useStore.getState().rooms.g!.reads.c1;

  it.each([
    ['a plain message', {}, { lastReadId: 0, mentions: 0 }],
    ['a mention of the user', { mentions: [ME.id] }, { lastReadId: 0, mentions: 1 }],
    ['a mention of everyone', { mentionsEveryone: true }, { lastReadId: 0, mentions: 1 }],
    ['an own message from another device', { authorId: ME.id }, { lastReadId: 5, mentions: 0 }],
  ])('%s', (_case, extra, read) => {
    receiveMessage('g', message(5, extra));
    expect(useStore.getState().rooms.g!.latest.c1).toBe(5);
    expect(readOf() ?? { lastReadId: 0, mentions: 0 }).toEqual(read);
  });

  it('removes the author typing mark', () => {
    handleRoomEvent('g', { t: 'typing', channelId: 'c1', userId: PEER_ID });
    receiveMessage('g', message(5));
    expect(useStore.getState().typing[KEY]).toEqual({});
  });

  it('marks the active channel read at once and tells the server', () => {
    useStore.setState({ selectedRoom: 'g', selectedChannel: 'c1', focused: true });
    receiveMessage('g', message(6, { mentions: [ME.id] }));
    expect(readOf()).toEqual({ lastReadId: 6, mentions: 0 });
    expect(postRead).toHaveBeenCalledWith('g', 'c1', 6, false);
  });

  it('markRead does nothing when already read and tolerates a failed request', () => {
    markRead('g', 'c1');
    expect(postRead).not.toHaveBeenCalled();
    vi.mocked(postRead).mockRejectedValueOnce(new Error('offline'));
    receiveMessage('g', message(3));
    useStore.setState({ selectedRoom: 'g', selectedChannel: 'c1' });
    setFocused(true);
    expect(readOf()).toEqual({ lastReadId: 3, mentions: 0 });
  });

  it('appends once, and ignores the list of a channel never opened', () => {
    loadedList([message(1)]);
    receiveMessage('g', message(2));
    receiveMessage('g', message(2));
    expect(ids()).toEqual([1, 2]);
    receiveMessage('g', message(3, { channelId: 'other' }));
    expect(useStore.getState().messages['g:other']).toBeUndefined();
  });
});

describe('histories of channels not on screen', () => {
  const C2 = 'g:c2';
  beforeEach(() => {
    useStore.setState({
      rooms: { g: room('g', 'guild', { channels: [channel('c1'), channel('c2')] }) },
      selectedRoom: 'g',
      selectedChannel: 'c1',
    });
    vi.mocked(fetchNewestPage).mockResolvedValue([]);
  });

  it.each([
    ['another channel is opened', () => selectChannel('g', 'c2')],
    ['the home view is opened', () => selectHome()],
  ])('are cut to their newest messages when %s, keeping own unsent copies', (_case, leave) => {
    loadedList([
      ...messages(1, 300),
      message(-1, { pending: true }),
      message(-2, { failed: true }),
      message(301),
    ]);
    leave();
    expect(ids()).toEqual([
      ...messages(302 - HIDDEN_HISTORY, HIDDEN_HISTORY - 1).map((m) => m.id),
      -1,
      -2,
      301,
    ]);
    expect(list()).toMatchObject({ loaded: true, loading: false, hasMore: true });
  });

  it('keep the history of the channel on screen, and fetch older pages again', async () => {
    loadedList(messages(1, 300));
    useStore.setState((s) => ({ messages: { ...s.messages, [C2]: { ...list() } } }));
    selectChannel('g', 'c2');
    expect(useStore.getState().messages[C2]!.items).toHaveLength(300);
    vi.mocked(fetchOlderPage).mockResolvedValue(messages(201, 50));
    await loadOlder('g', 'c1');
    expect(fetchOlderPage).toHaveBeenCalledWith('g', 'c1', 251);
    expect(ids()).toEqual(messages(201, 100).map((m) => m.id));
  });

  it('stay bounded while messages keep arriving off screen', () => {
    loadedList([message(-1, { pending: true })]);
    selectChannel('g', 'c2');
    for (let id = 1; id <= 1000; id++) receiveMessage('g', message(id));
    expect(list().items.length).toBeLessThanOrEqual(2 * HIDDEN_HISTORY + 1);
    expect(ids().slice(-2)).toEqual([999, 1000]);
    expect(ids()).toContain(-1);
  });

  it('drop an older page that was on its way when they were cut', async () => {
    loadedList(messages(101, 200));
    const older = deferred<Message[]>();
    vi.mocked(fetchOlderPage).mockReturnValue(older.promise);
    const paging = loadOlder('g', 'c1');
    selectChannel('g', 'c2');
    older.resolve(messages(51, 50));
    await paging;
    expect(ids()[0]).toBe(301 - HIDDEN_HISTORY);
    expect(list()).toMatchObject({ loading: false, hasMore: true });
  });
});

describe('read marks sent to the server', () => {
  const sent = () => vi.mocked(postRead).mock.calls.map(([r, c, id]) => `${r}:${c}@${id}`);
  const twoChannels = () =>
    useStore.setState({
      rooms: { g: room('g', 'guild', { channels: [channel('c1'), channel('c2')] }) },
      selectedRoom: 'g',
      selectedChannel: 'c1',
      focused: true,
    });

  it('go out at most once a second while messages keep coming, the newest last', () => {
    vi.useFakeTimers();
    twoChannels();
    // 30 messages, one every 100 ms.
    for (let id = 1; id <= 30; id++) {
      receiveMessage('g', message(id));
      vi.advanceTimersByTime(100);
    }
    expect(useStore.getState().rooms.g!.reads.c1).toEqual({ lastReadId: 30, mentions: 0 });
    vi.advanceTimersByTime(READ_MARK_INTERVAL_MS);
    expect(sent()).toEqual(['g:c1@1', 'g:c1@10', 'g:c1@20', 'g:c1@30']);
    // Once quiet, nothing more is waiting.
    vi.advanceTimersByTime(10 * READ_MARK_INTERVAL_MS);
    expect(sent()).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the user opens another channel', () => selectChannel('g', 'c2'), false],
    ['the window loses the focus', () => setFocused(false), false],
    ['the page goes away', () => flushReadMarks(true), true],
  ])('waiting marks go out at once when %s', (_case, leave, keepalive) => {
    vi.useFakeTimers();
    vi.mocked(fetchNewestPage).mockResolvedValue([]);
    twoChannels();
    receiveMessage('g', message(1));
    vi.advanceTimersByTime(200);
    receiveMessage('g', message(2));
    receiveMessage('g', message(3));
    expect(sent()).toEqual(['g:c1@1']);
    leave();
    expect(sent()).toEqual(['g:c1@1', 'g:c1@3']);
    expect(vi.mocked(postRead).mock.calls[1]![3]).toBe(keepalive);
    vi.advanceTimersByTime(2 * READ_MARK_INTERVAL_MS);
    expect(sent()).toEqual(['g:c1@1', 'g:c1@3']);
  });
});
