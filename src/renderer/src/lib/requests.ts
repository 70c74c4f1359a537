// The core's request catalogue: account, rooms, friends, message pages and sending, read
// marks, sign-in recovery, and the shared action "add a friend". Every path is below "/v1";
// identifiers are encoded as path segments. It sits below every live module and imports none.
//
// Operations: `fetchMe`, `fetchMyRooms`, `fetchFriends`, `refreshFriends`, `fetchNewestPage`,
// `fetchOlderPage`, `postMessage`, `postRead`, `postLogin`, `postLogout`, `verifyEmail`,
// `resendCode`, `requestPasswordReset`, `resetPassword`, `recoverAccount`, `createDirectRoom`,
// `sendFriendRequest`, `addFriend`.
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
import { attempt, toast, useStore } from './store';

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

/** `keepalive` lets the request finish after the page has gone. */
export function postRead(roomId: string, channelId: string, messageId: number, keepalive = false) {
  const path = `/rooms/${seg(roomId)}/channels/${seg(channelId)}/read`;
  return api('POST', path, { messageId }, keepalive ? { keepalive } : undefined);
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

/** Creates the conversation with a user, or answers the one that exists. */
export const createDirectRoom = (userId: string) => api<RoomSummary>('POST', '/dms', { userId });

/** For forms with their own error line: fails with the server's message. */
export async function sendFriendRequest(username: string): Promise<void> {
  await api('POST', '/friends', { username });
  toast(FRIEND_REQUEST_SENT);
}

/** The one-click form from a member's card or menu: failures become a toast. */
export function addFriend(username: string): Promise<void> {
  return attempt(() => sendFriendRequest(username));
}
