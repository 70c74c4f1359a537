// The core's request catalogue: account, rooms, friends, message pages and sending, read
// marks, sign-in recovery, and the two shared actions "open a direct conversation" and
// "add a friend". Every path is below "/v1"; identifiers are encoded as path segments.
//
// Operations: `fetchMe`, `fetchMyRooms`, `fetchFriends`, `refreshFriends`, `fetchNewestPage`,
// `fetchOlderPage`, `postMessage`, `postRead`, `postLogin`, `postLogout`, `verifyEmail`,
// `resendCode`, `requestPasswordReset`, `resetPassword`, `recoverAccount`,
// `openDirectConversation`, `sendFriendRequest`, `addFriend`, `OPEN_DM_DELAY_MS`.
import {
  PAGE_SIZE,
  type AuthResult,
  type Friend,
  type Me,
  type Message,
  type RecoverReply,
  type RoomSummary,
  type SendMessageBody,
} from '@tamberly/protocol';
import { api } from './api';
import { signedInCode } from './signedInCode';
import { attempt, toast, useStore } from './store';

export const OPEN_DM_DELAY_MS = 300;
export const FRIEND_REQUEST_SENT = 'Friend request sent';

const seg = encodeURIComponent;

function messagesPath(roomId: string, channelId: string): string {
  return `/rooms/${seg(roomId)}/channels/${seg(channelId)}/messages`;
}

export const fetchMe = () => api<Me>('GET', '/me');
export const fetchMyRooms = () => api<RoomSummary[]>('GET', '/me/rooms');
export const fetchFriends = () => api<Friend[]>('GET', '/friends');

/** Replaces `friends` with a fresh list. */
export async function refreshFriends(): Promise<void> {
  const friends = await fetchFriends();
  useStore.setState({ friends });
}

export function fetchNewestPage(roomId: string, channelId: string): Promise<Message[]> {
  return api<Message[]>('GET', `${messagesPath(roomId, channelId)}?limit=${PAGE_SIZE}`);
}

export function fetchOlderPage(roomId: string, channelId: string, before: number) {
  const query = `?limit=${PAGE_SIZE}&before=${before}`;
  return api<Message[]>('GET', `${messagesPath(roomId, channelId)}${query}`);
}

export function postMessage(roomId: string, channelId: string, body: SendMessageBody) {
  return api<Message>('POST', messagesPath(roomId, channelId), body);
}

export function postRead(roomId: string, channelId: string, messageId: number) {
  return api('POST', `/rooms/${seg(roomId)}/channels/${seg(channelId)}/read`, { messageId });
}

export function postLogin(path: 'login' | 'register', body: object): Promise<AuthResult> {
  return api<AuthResult>('POST', `/auth/${path}`, body);
}

export const postLogout = () => api('POST', '/auth/logout');
export const verifyEmail = (code: string) => api<Me>('POST', '/auth/verify', { code });
export const resendCode = () => api('POST', '/auth/resend');
export const requestPasswordReset = (email: string) => api('POST', '/auth/forgot', { email });
export const resetPassword = (code: string, password: string) =>
  api('POST', '/auth/reset', { code, password });
export const recoverAccount = (email: string, recoveryKey: string, password: string) =>
  api<RecoverReply>('POST', '/auth/recover', { email, recoveryKey, password });

/**
 * Opens (or creates) the conversation with a user: connects it and selects it 300 ms later,
 * once its snapshot has had a moment to arrive. Failures become a toast.
 */
export function openDirectConversation(userId: string): Promise<RoomSummary | undefined> {
  return attempt(async () => {
    const room = await api<RoomSummary>('POST', '/dms', { userId });
    const { connectRoom, selectRoom } = await signedInCode.load();
    connectRoom(room);
    setTimeout(() => selectRoom(room.id), OPEN_DM_DELAY_MS);
    return room;
  });
}

/** For forms with their own error line: fails with the server's message. */
export async function sendFriendRequest(username: string): Promise<void> {
  await api('POST', '/friends', { username });
  toast(FRIEND_REQUEST_SENT);
}

/** The one-click form from a member's card or menu: failures become a toast. */
export function addFriend(username: string): Promise<void> {
  return attempt(() => sendFriendRequest(username));
}
