// The session: restoring a stored sign-in, signing in or registering, e-mail verification,
// entering the workspace (device keys, account gateway, rooms, friends), presence and
// signing out, also when the server ends this device's sign-in.
//
// Operations: `restoreSession`, `authenticate`, `confirmEmail`, `signOut`, `setPresence`.
import type { AccountCommand, AccountEvent, Me, Presence } from '@tamberly/protocol';
import { ApiFailure, onTokenRefused, setToken } from './api';
import type { Gateway } from './gateway';
import { LOAD_FAILED } from './lazy';
import { optionalBridge } from './platform';
import {
  fetchFriends,
  fetchMe,
  fetchMyRooms,
  postLogin,
  postLogout,
  verifyEmail,
} from './requests';
import { signedInCode } from './signedInCode';
import { updateSettings, useStore, voiceHooks } from './store';

let accountGateway: Gateway<AccountEvent, AccountCommand> | null = null;
// Counts sign-outs, so that an entry still waiting on its replies stops once the user left.
let signOuts = 0;
let signingOut = false;
// Set while the user's own act (a password change, deleting the account) ends the sign-in.
let endingHere = false;

export const SIGNED_OUT_ELSEWHERE =
  'You were signed out on this device, from another device or by a password change. Sign in again to continue.';

// A token the server no longer takes, on a request or a gateway that had taken it, means
// this device was signed out elsewhere: nothing of the workspace may stay on screen.
onTokenRefused(() => {
  const { phase } = useStore.getState();
  if (signingOut || endingHere || (phase !== 'ready' && phase !== 'verify')) return;
  void leaveSession(SIGNED_OUT_ELSEWHERE);
});

function closeGateways(): void {
  accountGateway?.close();
  accountGateway = null;
  // Without the signed-in code no room gateway was ever opened.
  signedInCode.current()?.closeRoomGateways();
}

/** The signed-in code starts on its way while the request that may need it runs. */
function loadSignedInSoon(): void {
  signedInCode.load().catch(() => {});
}

async function saveStoredToken(token: string | null): Promise<void> {
  const shell = optionalBridge();
  if (shell) await shell.saveToken(token);
}

/** The three ways in meet here. */
async function enter(me: Me): Promise<void> {
  if (!me.emailVerified) {
    useStore.setState({ me, phase: 'verify' });
    return;
  }
  const session = signOuts;
  const { Gateway, followRoom, handleAccountEvent, setUpEncryption } = await signedInCode
    .load()
    .catch(() => {
      throw new Error(LOAD_FAILED);
    });
  await setUpEncryption(me.id);
  if (session !== signOuts) return;
  useStore.setState({ me, phase: 'ready' });
  closeGateways();
  // A socket refused at its handshake looks like a network failure; asking for the account
  // tells which it was, and a refused token then signs this device out.
  const gateway: Gateway<AccountEvent, AccountCommand> = new Gateway<AccountEvent, AccountCommand>(
    '/gateway',
    handleAccountEvent,
    (open) => {
      if (!open && accountGateway === gateway) fetchMe().catch(() => {});
    },
  );
  accountGateway = gateway;
  try {
    const rooms = await fetchMyRooms();
    // Signed out meanwhile: these rooms belong to an account that is gone.
    if (session !== signOuts) return;
    for (const room of rooms) followRoom(room);
    const friends = await fetchFriends();
    if (session === signOuts) useStore.setState({ friends });
  } catch (failure) {
    if (session !== signOuts) return;
    // Half a workspace is worse than the sign-in screen: start over from there.
    closeGateways();
    useStore.setState({ phase: 'auth' });
    throw failure;
  }
}

/**
 * Tries the stored sign-in once at start; never fails. `found` hears of a stored token before
 * the account is asked for, so the workspace's code can load alongside that request.
 */
export async function restoreSession(found?: () => void): Promise<void> {
  let token: string | null = null;
  try {
    token = (await optionalBridge()?.loadToken()) ?? null;
  } catch {
    token = null;
  }
  if (!token) {
    useStore.setState({ phase: 'auth' });
    return;
  }
  setToken(token);
  try {
    const me = fetchMe();
    loadSignedInSoon();
    found?.();
    await enter(await me);
  } catch (failure) {
    if (failure instanceof ApiFailure && failure.status === 401) {
      setToken(null);
      await saveStoredToken(null).catch(() => {});
    }
    useStore.setState({ phase: 'auth' });
  }
}

/** Signs in ("login") or registers ("register"); failures reach the caller unchanged. */
export async function authenticate(path: 'login' | 'register', body: object): Promise<void> {
  setToken(null);
  loadSignedInSoon();
  const result = await postLogin(path, body);
  setToken(result.token);
  await saveStoredToken(result.token);
  useStore.setState({ signedOutReason: null });
  if (result.recoveryKey) useStore.setState({ recoveryKey: result.recoveryKey });
  await enter(result.user);
}

/** Confirms the e-mail address with the typed code and enters. */
export async function confirmEmail(code: string): Promise<void> {
  loadSignedInSoon();
  await enter(await verifyEmail(code));
}

/**
 * Runs an act of the user's that ends this device's sign-in too; its refusals of the token are
 * then not news, and the caller signs out when it is ready. A failed act changes nothing.
 */
export async function endingSignIn<T>(action: () => Promise<T>): Promise<T> {
  endingHere = true;
  try {
    return await action();
  } catch (failure) {
    endingHere = false;
    throw failure;
  }
}

/** Leaves voice, closes every gateway, forgets the token and returns to sign-in. */
export function signOut(): Promise<void> {
  return leaveSession(null);
}

/**
 * Signing out; `refused` is the reason shown when the server already ended the sign-in, and
 * then nothing more is sent with the token.
 */
async function leaveSession(refused: string | null): Promise<void> {
  signOuts += 1;
  signingOut = true;
  try {
    // What was read goes out while the token still holds; nothing waits for the next account.
    // Without the signed-in code nothing was read.
    const code = signedInCode.current();
    if (!refused) code?.flushReadMarks();
    code?.forgetReadMarks();
    if (useStore.getState().voice.status !== 'idle') {
      try {
        await voiceHooks().leave?.();
      } catch {
        // Signing out goes on regardless.
      }
    }
    if (!refused) await postLogout().catch(() => {});
    closeGateways();
    setToken(null);
    await saveStoredToken(null).catch(() => {});
    useStore.setState({
      phase: 'auth',
      me: null,
      rooms: {},
      roomOrder: [],
      friends: [],
      messages: {},
      selectedRoom: null,
      selectedChannel: null,
      signedOutReason: refused,
    });
  } finally {
    signingOut = false;
    endingHere = false;
  }
}

/** Saves the choice and tells the account gateway and every room gateway that is open. */
export function setPresence(presence: Presence): void {
  updateSettings({ presence });
  accountGateway?.send({ presence });
  signedInCode.current()?.broadcastRoomCommand({ t: 'presence', presence });
}
