// The user settings window's requests: profile, avatar, e-mail, password, sessions, account
// deletion and bots. Replies that carry the account record replace the store's `me`.
import type { Bot, CreatedBot, Me } from '@tamberly/protocol';
import { api, uploadFile, type UploadSource } from '../../lib/api';
import { useStore } from '../../lib/store';

/**
 * Escapes an id for use as one path segment: "a/b" becomes "a%2Fb", so a slash in the id cannot
 * add a path level.
 */
const seg = encodeURIComponent;

/**
 * Replaces only `me` in the store and passes the same record on, so a caller can still await it.
 * It runs only when the request succeeds; a rejection skips it, leaves `me` untouched and reaches
 * the caller.
 */
function keep(me: Me): Me {
  useStore.setState({ me });
  return me;
}

export const changeAvatar = (file: UploadSource) =>
  uploadFile<Me>('PUT', '/me/avatar', file).then(keep);

export const changeDisplayName = (displayName: string) =>
  api<Me>('PATCH', '/me', { displayName }).then(keep);

/**
 * The reply is not stored, so `me` keeps its present record until confirmEmailChange brings a new
 * one.
 */
export const requestEmailChange = (email: string, password: string) =>
  api('POST', '/me/email', { email, password });

export const confirmEmailChange = (code: string) =>
  api<Me>('POST', '/me/email/confirm', { code }).then(keep);

export const revokeOtherSessions = () => api('POST', '/me/sessions/revoke');

export const changePassword = (currentPassword: string, password: string) =>
  api('POST', '/me/password', { currentPassword, password });

export const deleteAccount = (password: string) => api('DELETE', '/me', { password });

export const fetchBots = () => api<Bot[]>('GET', '/bots');

export const createBot = (name: string) => api<CreatedBot>('POST', '/bots', { name });

export const deleteBot = (botId: string) => api('DELETE', `/bots/${seg(botId)}`);
