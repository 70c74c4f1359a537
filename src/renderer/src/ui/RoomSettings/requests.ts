// The server settings window's requests. None of the replies is read except the lists; the
// pages redraw from the room's live events. Every action runs through `attempt`, so a failure
// is a toast and the page stays as it was.
import type {
  AuditEntry,
  Ban,
  Bot,
  Channel,
  ChannelOverride,
  Report,
  RoomSettings as RoomSettingsRecord,
} from '@tamberly/protocol';
import { api, uploadFile, type UploadSource } from '../../lib/api';
import { attempt } from '../../lib/store';

/**
 * Escapes a value for one path segment or query value, so a character such as "/" cannot change
 * the route: "a/b" goes out as "a%2Fb".
 */
const seg = encodeURIComponent;
const room = (roomId: string) => `/rooms/${seg(roomId)}`;

/** Resolves to whether the server took the request. */
const run = (action: () => Promise<unknown>): Promise<boolean> =>
  attempt(async () => {
    // The reply is dropped. Whatever `attempt` resolves to after a failure is not `true`, so the
    // comparison below turns it into `false`, and callers get the plain boolean promise that
    // `record` in sentValue.ts takes.
    await action();
    return true;
  }).then((done) => done === true);

export const changeIcon = (roomId: string, file: UploadSource) =>
  run(() => uploadFile('PUT', `${room(roomId)}/icon`, file));

/**
 * Uses the same route as `changeRoomSettings`; the body's key tells the two apart, and neither
 * sends the other's data.
 */
export const renameRoom = (roomId: string, name: string) =>
  run(() => api('PATCH', room(roomId), { name }));

export const changeRoomSettings = (roomId: string, settings: Partial<RoomSettingsRecord>) =>
  run(() => api('PATCH', room(roomId), { settings }));

export const transferRoom = (roomId: string, userId: string) =>
  run(() => api('POST', `${room(roomId)}/transfer`, { userId }));

export const leaveRoom = (roomId: string) => run(() => api('POST', `${room(roomId)}/leave`));

export const deleteRoom = (roomId: string) => run(() => api('DELETE', room(roomId)));

/**
 * The category follows from the kind: "text" gives "Text channels", another kind "Voice channels".
 * The sidebar's `addChannel` posts to the same route with its group's own category instead.
 */
export const createChannel = (roomId: string, name: string, kind: Channel['kind']) =>
  run(() =>
    api('POST', `${room(roomId)}/channels`, {
      name,
      kind,
      category: kind === 'text' ? 'Text channels' : 'Voice channels',
    }),
  );

export interface ChannelFields {
  name: string;
  topic: string;
  category: string;
  slowmodeSeconds: number;
}

export const saveChannel = (roomId: string, channelId: string, fields: ChannelFields) =>
  run(() => api('PATCH', `${room(roomId)}/channels/${seg(channelId)}`, fields));

/**
 * Sends the whole list, not one change. Two quick edits must build on each other, or the second
 * request carries a list without the first edit.
 */
export const setOverrides = (roomId: string, channelId: string, overrides: ChannelOverride[]) =>
  run(() => api('PATCH', `${room(roomId)}/channels/${seg(channelId)}`, { overrides }));

export const deleteChannel = (roomId: string, channelId: string) =>
  run(() => api('DELETE', `${room(roomId)}/channels/${seg(channelId)}`));

export const createRole = (roomId: string, name: string) =>
  run(() => api('POST', `${room(roomId)}/roles`, { name }));

export interface RoleFields {
  name: string;
  color: string;
  position: number;
}

export const saveRole = (roomId: string, roleId: string, fields: RoleFields) =>
  run(() => api('PATCH', `${room(roomId)}/roles/${seg(roleId)}`, fields));

/**
 * Takes the full bit set, not the bit that changed: adding bit 4 to a role that has 1 means
 * passing 5.
 */
export const setRolePermissions = (roomId: string, roleId: string, permissions: number) =>
  run(() => api('PATCH', `${room(roomId)}/roles/${seg(roleId)}`, { permissions }));

export const deleteRole = (roomId: string, roleId: string) =>
  run(() => api('DELETE', `${room(roomId)}/roles/${seg(roleId)}`));

/**
 * The name travels in the query because the body is the file itself.
 */
export const uploadEmoji = (roomId: string, name: string, file: UploadSource) =>
  run(() => uploadFile('POST', `${room(roomId)}/emojis?name=${seg(name)}`, file));

export const deleteEmoji = (roomId: string, emojiId: string) =>
  run(() => api('DELETE', `${room(roomId)}/emojis/${seg(emojiId)}`));

/**
 * Calls `attempt` directly, since `run` would reduce the list to `true`. The other fetches below
 * do the same.
 */
export const fetchBans = (roomId: string) =>
  attempt(() => api<Ban[]>('GET', `${room(roomId)}/bans`));

/**
 * A ban is addressed by the banned user's id.
 */
export const unban = (roomId: string, userId: string) =>
  run(() => api('DELETE', `${room(roomId)}/bans/${seg(userId)}`));

export const fetchReports = (roomId: string) =>
  attempt(() => api<Report[]>('GET', `${room(roomId)}/reports`));

/**
 * The path alone names the report, so the body is an empty object.
 */
export const resolveReport = (roomId: string, reportId: string) =>
  run(() => api('PATCH', `${room(roomId)}/reports/${seg(reportId)}`, {}));

export const fetchAudit = (roomId: string) =>
  attempt(() => api<AuditEntry[]>('GET', `${room(roomId)}/audit`));

export const fetchMyBots = () => attempt(() => api<Bot[]>('GET', '/bots'));

export const addBot = (roomId: string, botId: string) =>
  run(() => api('POST', `${room(roomId)}/bots`, { botId }));
