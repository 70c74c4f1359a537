// Desktop notifications for received messages: who qualifies, and the title, body and target
// (mentions shown as names, encrypted text decrypted first, "New message" when it cannot be).
//
// Operations: `considerNotification`, `notificationFor`, `NOTIFICATION_BODY_MAX`.
import type { Message } from '@tamberly/protocol';
import type { NotificationRequest } from './bridge';
import { decryptText, isEncrypted } from './e2ee';
import { optionalBridge } from './platform';
import type { AppState, RoomState } from './state';
import { channelKey, useStore } from './store';

export const NOTIFICATION_BODY_MAX = 160;
const MENTION = /<@([0-9a-f]{20})>/g;

function memberName(room: RoomState, userId: string): string | null {
  const member = room.members[userId];
  return member?.nickname || member?.displayName || null;
}

function qualifies(state: AppState, roomId: string, message: Message): RoomState | null {
  const me = state.me;
  if (!me || !state.settings.notifications || state.settings.presence === 'dnd') return null;
  if (message.authorId === me.id) return null;
  if (state.focused && state.selectedRoom === roomId && state.selectedChannel === message.channelId)
    return null;
  const room = state.rooms[roomId];
  if (!room) return null;
  if (room.summary.kind === 'guild') {
    return message.mentionsEveryone || message.mentions.includes(me.id) ? room : null;
  }
  return room;
}

/** The notification a message raises, or null when it raises none. */
export async function notificationFor(
  state: AppState,
  roomId: string,
  message: Message,
): Promise<NotificationRequest | null> {
  const room = qualifies(state, roomId, message);
  if (!room) return null;
  const author = memberName(room, message.authorId) ?? 'Someone';
  let text = message.content;
  const peer = room.summary.peer;
  if (isEncrypted(text) && peer) text = (await decryptText(peer.id, text)) ?? 'New message';
  text = text.replace(
    MENTION,
    (_all, userId: string) => `@${memberName(room, userId) ?? 'someone'}`,
  );
  // Cut by code points so an emoji at the edge is not split in half.
  const body = Array.from(text).slice(0, NOTIFICATION_BODY_MAX).join('') || 'Sent an attachment';
  const title = room.summary.kind === 'dm' ? author : `${author} in ${room.summary.name}`;
  return { title, body, target: channelKey(roomId, message.channelId) };
}

/** Shows the message's notification through the bridge when it qualifies. */
export function considerNotification(roomId: string, message: Message): void {
  const state = useStore.getState();
  // Cheap checks first, so the common case never waits on decryption.
  if (!qualifies(state, roomId, message)) return;
  void notificationFor(state, roomId, message).then((request) => {
    if (request) optionalBridge()?.notify(request);
  });
}
