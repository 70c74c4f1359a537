import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomSummary } from '@tamberly/protocol';
import { ApiFailure, api, getToken, setToken } from './api';
import type { TamberlyBridge } from './bridge';
import { setUpEncryption } from './e2ee';
import { memoryStorage, setPlatform, storage, type SocketLike } from './platform';
import { fetchFriends, fetchMe, fetchMyRooms, postLogin, postLogout } from './requests';
import { followRoom } from './follow';
import {
  SIGNED_OUT_ELSEWHERE,
  authenticate,
  endingSignIn,
  restoreSession,
  setPresence,
  signOut,
} from './session';
import { foldQueuedNow, initialState, setVoiceHooks, useStore } from './store';
import { ME } from '../../../../test/doubles/coreFixtures';

vi.mock('./requests', async (original) => ({
  ...(await original<typeof import('./requests')>()),
  fetchMe: vi.fn(),
  fetchMyRooms: vi.fn(async () => []),
  fetchFriends: vi.fn(async () => []),
  postLogin: vi.fn(),
  postLogout: vi.fn(async () => ({})),
}));
vi.mock('./e2ee', async (original) => ({
  ...(await original<typeof import('./e2ee')>()),
  setUpEncryption: vi.fn(async () => {}),
}));

/** Sockets that open at once and record what is sent on them. */
const sockets: { url: string; sent: string[]; socket: SocketLike }[] = [];
function openSocket(url: string): SocketLike {
  const entry = { url, sent: [] as string[], socket: null as unknown as SocketLike };
  const socket: SocketLike = {
    readyState: 1,
    onopen: null,
    onclose: null,
    onmessage: null,
    onerror: null,
    send: (data) => void entry.sent.push(data),
    close() {
      (this as { readyState: number }).readyState = 3;
      this.onclose?.({ code: 1000 });
    },
  };
  entry.socket = socket;
  sockets.push(entry);
  queueMicrotask(() => socket.onopen?.({}));
  return socket;
}

let stored: string | null;
const bridgeCalls: string[] = [];

beforeEach(() => {
  vi.clearAllMocks();
  vi.mocked(fetchMyRooms).mockResolvedValue([]);
  sockets.length = 0;
  bridgeCalls.length = 0;
  stored = null;
  setToken(null);
  setPlatform({
    storage: memoryStorage(),
    createSocket: openSocket,
    bridge: {
      loadToken: async () => stored,
      saveToken: async (token: string | null) => {
        bridgeCalls.push(`save ${token}`);
        stored = token;
      },
      setBadgeCount: () => {},
      notify: () => {},
    } as unknown as TamberlyBridge,
  });
  useStore.setState(initialState(), true);
  setVoiceHooks({ change() {}, connected() {}, declined() {} });
});

describe('restoreSession', () => {
  it('shows sign-in without any request when no token is stored', async () => {
    await restoreSession();
    expect(useStore.getState().phase).toBe('auth');
    expect(fetchMe).not.toHaveBeenCalled();
  });

  it.each([
    ['a stored token', 'tok', 1],
    ['no stored token', null, 0],
  ])('with %s, tells of it while the account request is still out', async (_, token, told) => {
    stored = token;
    let answerMe!: (me: typeof ME) => void;
    vi.mocked(fetchMe).mockReturnValue(new Promise((resolve) => (answerMe = resolve)));
    const found = vi.fn();
    const entering = restoreSession(found);
    await vi.waitFor(() =>
      expect(useStore.getState().phase === 'auth' || found.mock.calls.length > 0).toBe(true),
    );
    expect(found).toHaveBeenCalledTimes(told);
    expect(useStore.getState().phase).toBe(token ? 'loading' : 'auth');
    answerMe(ME);
    await entering;
    expect(useStore.getState().phase).toBe(token ? 'ready' : 'auth');
  });

  it('forgets a token the server refuses with 401', async () => {
    stored = 'old';
    vi.mocked(fetchMe).mockRejectedValue(new ApiFailure('Unauthorized', 401));
    await restoreSession();
    expect(useStore.getState().phase).toBe('auth');
    expect(stored).toBeNull();
    expect(getToken()).toBeNull();
  });

  it('keeps the token when the server is unreachable', async () => {
    stored = 'kept';
    vi.mocked(fetchMe).mockRejectedValue(new TypeError('fetch failed'));
    await restoreSession();
    expect(useStore.getState().phase).toBe('auth');
    expect(stored).toBe('kept');
  });

  it.each([
    [false, 'verify', 0],
    [true, 'ready', 1],
  ])('an account with emailVerified %s enters %s', async (verified, phase, keySetUps) => {
    stored = 'tok';
    vi.mocked(fetchMe).mockResolvedValue({ ...ME, emailVerified: verified });
    await restoreSession();
    expect(useStore.getState()).toMatchObject({ phase, me: { id: ME.id } });
    expect(setUpEncryption).toHaveBeenCalledTimes(keySetUps);
    expect(sockets.map((s) => s.url.replace(/^.*\/v1/, ''))).toEqual(verified ? ['/gateway'] : []);
  });

  it('returns to sign-in when the rooms cannot be listed after entering', async () => {
    stored = 'tok';
    vi.mocked(fetchMe).mockResolvedValue(ME);
    vi.mocked(fetchMyRooms).mockRejectedValue(new ApiFailure('Server error', 500));
    await restoreSession();
    expect(useStore.getState().phase).toBe('auth');
    expect(sockets[0]!.socket.readyState).toBe(3);
  });
  it('signing out while the rooms are on their way leaves no room of that account behind', async () => {
    stored = 'tok';
    vi.mocked(fetchMe).mockResolvedValue(ME);
    let answerRooms!: (rooms: RoomSummary[]) => void;
    vi.mocked(fetchMyRooms).mockReturnValue(new Promise((resolve) => (answerRooms = resolve)));
    const entering = restoreSession();
    await vi.waitFor(() => expect(fetchMyRooms).toHaveBeenCalled());
    await signOut();
    answerRooms([{ id: 'r0', kind: 'guild', name: 'R0', icon: null, ownerId: ME.id }]);
    await entering;
    expect(useStore.getState()).toMatchObject({ phase: 'auth', rooms: {}, roomOrder: [] });
    expect(sockets).toHaveLength(1); // the account gateway only, closed by the sign-out
    expect(fetchFriends).not.toHaveBeenCalled();
  });
});

describe('authenticate', () => {
  it('sends without a token, stores the new one and keeps a fresh recovery key', async () => {
    setToken('stale');
    vi.mocked(postLogin).mockImplementation(async () => {
      expect(getToken()).toBeNull();
      return { token: 'fresh', user: { ...ME, emailVerified: false }, recoveryKey: 'KEY-1' };
    });
    await authenticate('register', { email: ME.email, password: 'x', username: 'ada' });
    expect(useStore.getState()).toMatchObject({ phase: 'verify', recoveryKey: 'KEY-1' });
    expect(getToken()).toBe('fresh');
    expect(stored).toBe('fresh');
  });

  it('passes a failure through and keeps the phase', async () => {
    useStore.setState({ phase: 'auth' });
    vi.mocked(postLogin).mockRejectedValue(new ApiFailure('Wrong email or password.', 401));
    await expect(authenticate('login', {})).rejects.toThrow('Wrong email or password.');
    expect(useStore.getState().phase).toBe('auth');
  });
});

describe('presence and sign-out', () => {
  async function enterWithRooms(count: number) {
    stored = 'tok';
    vi.mocked(fetchMe).mockResolvedValue(ME);
    vi.mocked(fetchMyRooms).mockResolvedValue(
      Array.from({ length: count }, (_, i) => ({
        id: `r${i}`,
        kind: 'guild' as const,
        name: `R${i}`,
        icon: null,
        ownerId: ME.id,
      })),
    );
    await restoreSession();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  it('"dnd" with three rooms: one account command, three room commands, persisted', async () => {
    await enterWithRooms(3);
    setPresence('dnd');
    const sent = sockets.map((s) => s.sent.filter((text) => text.includes('dnd')));
    expect(sent).toEqual([
      ['{"presence":"dnd"}'],
      ['{"t":"presence","presence":"dnd"}'],
      ['{"t":"presence","presence":"dnd"}'],
      ['{"t":"presence","presence":"dnd"}'],
    ]);
    expect(JSON.parse(storage().getItem('wrenfold.settings')!).presence).toBe('dnd');
  });

  it('every hello of a room sends the saved presence on that room again', async () => {
    await enterWithRooms(1);
    setPresence('idle');
    const room = sockets[1]!;
    room.sent.length = 0;
    const snapshot = {
      connectionId: 'c',
      room: { id: 'r0', kind: 'guild', name: 'R0', icon: null, ownerId: ME.id, settings: {} },
      channels: [],
      roles: [],
      members: [],
      emojis: [],
      voice: [],
      presence: {},
      reads: {},
      latest: {},
    };
    room.socket.onmessage?.({ data: JSON.stringify({ t: 'hello', snapshot }) });
    foldQueuedNow();
    expect(room.sent).toEqual(['{"t":"presence","presence":"idle"}']);
    expect(useStore.getState().rooms.r0!.connectionId).toBe('c');
  });

  it('leaves voice first, logs out, closes every gateway and forgets the token', async () => {
    await enterWithRooms(2);
    const order: string[] = [];
    setVoiceHooks({
      change() {},
      connected() {},
      declined() {},
      leave: async () => void order.push('leave'),
    });
    vi.mocked(postLogout).mockImplementation(async () => {
      order.push('logout');
      throw new Error('offline');
    });
    useStore.setState((s) => ({ voice: { ...s.voice, status: 'connected' } }));
    await signOut();
    expect(order).toEqual(['leave', 'logout']);
    expect(sockets.every((s) => s.socket.readyState === 3)).toBe(true);
    expect(stored).toBeNull();
    expect(getToken()).toBeNull();
    expect(useStore.getState()).toMatchObject({
      phase: 'auth',
      me: null,
      rooms: {},
      roomOrder: [],
    });
    setToken('next');
    followRoom({ id: 'r0', kind: 'guild', name: 'R0', icon: null, ownerId: ME.id });
    expect(sockets).toHaveLength(4); // a fresh gateway: the old ones were forgotten
  });
});

/** The server ends one of the sockets with a close code. */
function serverCloses(index: number, code: number): void {
  const { socket } = sockets[index]!;
  (socket as { readyState: number }).readyState = 3;
  socket.onclose?.({ code });
}

describe('a sign-in that the server ends', () => {
  async function enterReady() {
    stored = 'tok';
    vi.mocked(fetchMe).mockResolvedValue(ME);
    vi.mocked(fetchMyRooms).mockResolvedValue([
      { id: 'r0', kind: 'guild', name: 'R0', icon: null, ownerId: ME.id },
    ]);
    await restoreSession();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(useStore.getState().phase).toBe('ready');
  }

  const answered = (status: number) =>
    vi.fn(
      async () => new Response(JSON.stringify({ error: 'Sign in again to continue.' }), { status }),
    );

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [
      'a request answered 401',
      () => {
        vi.stubGlobal('fetch', answered(401));
        void api('GET', '/me/rooms').catch(() => {});
      },
    ],
    [
      'the account gateway closed as signed out',
      () => {
        serverCloses(0, 4001);
      },
    ],
    [
      'a room gateway closed as signed out',
      () => {
        serverCloses(1, 4001);
      },
    ],
  ])('%s: back to sign-in with the reason, nothing of the workspace kept', async (_, end) => {
    await enterReady();
    end();
    await vi.waitFor(() => expect(useStore.getState().phase).toBe('auth'));
    expect(useStore.getState()).toMatchObject({
      me: null,
      rooms: {},
      roomOrder: [],
      friends: [],
      messages: {},
      selectedRoom: null,
      signedOutReason: SIGNED_OUT_ELSEWHERE,
    });
    expect(stored).toBeNull();
    expect(getToken()).toBeNull();
    expect(sockets.every((s) => s.socket.readyState === 3)).toBe(true);
    // The token is dead: no logout goes out with it.
    expect(postLogout).not.toHaveBeenCalled();
  });

  it.each([
    ['the server cannot be reached', () => vi.fn(async () => Promise.reject(new TypeError('x')))],
    ['the server fails', () => answered(500)],
    ['a request refused as not allowed', () => answered(403)],
  ])('%s: the workspace stays', async (_, reply) => {
    await enterReady();
    vi.stubGlobal('fetch', reply());
    await expect(api('GET', '/me/rooms')).rejects.toBeInstanceOf(ApiFailure);
    serverCloses(0, 1006);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(useStore.getState().phase).toBe('ready');
    expect(getToken()).toBe('tok');
  });

  it('a 401 for a token no longer in use changes nothing', async () => {
    await enterReady();
    let release: (value: Response) => void = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((done) => (release = done))),
    );
    const late = api('GET', '/me/rooms').catch(() => {});
    setToken('another');
    release(new Response('{}', { status: 401 }));
    await late;
    expect(useStore.getState().phase).toBe('ready');
  });

  it("the user's own password change signs out without the reason, when the page does", async () => {
    await enterReady();
    await endingSignIn(async () => {
      serverCloses(0, 4001);
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(useStore.getState().phase).toBe('ready');
    await signOut();
    expect(useStore.getState()).toMatchObject({ phase: 'auth', signedOutReason: null });
  });

  it('signing in again clears the reason', async () => {
    useStore.setState({ phase: 'auth', signedOutReason: SIGNED_OUT_ELSEWHERE });
    vi.mocked(postLogin).mockResolvedValue({ token: 'new', user: ME });
    await authenticate('login', { email: 'a', password: 'b' });
    expect(useStore.getState().signedOutReason).toBeNull();
  });
});
