// The requests only a message row makes: reactions, edits, deletion, pins, threads and reports.
// Each runs through `attempt`; the row changes only when the server's live events arrive.
import type { Channel, Message } from '@tamberly/protocol';
import { api } from '../../lib/api';
import { encryptText } from '../../lib/e2ee';
import { rememberPlainText } from '../../lib/messages';
import { selectChannel } from '../../lib/rooms';
import { attempt, type RoomState } from '../../lib/store';
import { confirmAction, promptText } from '../common';

/**
 * Builds the paths for requests about one message and sends them. Reactions, edits and pin changes
 * go out as soon as they are called, while deleting, reporting and starting a thread wait for a
 * dialog's callback. Room ids, channel ids and emoji are percent-encoded; the message id is
 * inserted as it stands.
 */
const seg = encodeURIComponent;

function messagePath(roomId: string, message: Message): string {
  return `/rooms/${seg(roomId)}/channels/${seg(message.channelId)}/messages/${message.id}`;
}

function pinPath(roomId: string, message: Message): string {
  return `/rooms/${seg(roomId)}/channels/${seg(message.channelId)}/pins/${message.id}`;
}

/** encodeURIComponent keeps exactly A–Z a–z 0–9 - _ . ! ~ * ' ( ) and writes UTF-8 %XX otherwise. */
export function reactionPath(roomId: string, message: Message, emoji: string): string {
  // An emoji becomes its UTF-8 bytes in the path: 👍 is written as `%F0%9F%91%8D`.
  return `${messagePath(roomId, message)}/reactions/${seg(emoji)}`;
}

export function setReaction(roomId: string, message: Message, emoji: string, add: boolean) {
  return attempt(() => api(add ? 'PUT' : 'DELETE', reactionPath(roomId, message, emoji)));
}

/** Resolves to whether the server took the edit. */
export async function saveEdit(room: RoomState, message: Message, text: string): Promise<boolean> {
  const saved = await attempt(async () => {
    let content = text;
    const peer = room.summary.peer;
    if (peer) {
      const encrypted = await encryptText(peer.id, text);
      if (encrypted) {
        // Stored under the encrypted form before the request starts, so the readable text is
        // already known when that content comes back in an event.
        rememberPlainText(encrypted, text);
        content = encrypted;
      }
    }
    await api('PATCH', messagePath(room.summary.id, message), { content });
    return true;
  });
  // Only the callback's own `true`, reached after the PATCH resolves, counts as saved; anything
  // else `attempt` yields becomes false.
  return saved === true;
}

export function askToDelete(roomId: string, message: Message): void {
  confirmAction('Delete message', "This can't be undone.", 'Delete', () => {
    void attempt(() => api('DELETE', messagePath(roomId, message)));
  });
}

export function setPinned(roomId: string, message: Message, pinned: boolean) {
  return attempt(() => api(pinned ? 'PUT' : 'DELETE', pinPath(roomId, message)));
}

/**
 * An existing thread is opened without a request. Otherwise the new thread's id is known only from
 * the reply, so selecting it waits for the POST, and a request that throws selects nothing.
 */
export function openOrStartThread(roomId: string, message: Message): void {
  if (message.threadId) {
    selectChannel(roomId, message.threadId);
    return;
  }
  promptText('Start a thread', 'Thread name', 'Create', (name) => {
    void attempt(async () => {
      const thread = await api<Channel>('POST', `${messagePath(roomId, message)}/thread`, { name });
      selectChannel(roomId, thread.id);
    });
  });
}

/**
 * Unlike the other requests, this one addresses the room and names the channel and message in the
 * body, so those two ids need no encoding.
 */
export function askToReport(roomId: string, message: Message): void {
  promptText('Report this message', "What's wrong with it?", 'Send report', (reason) => {
    void attempt(() =>
      api('POST', `/rooms/${seg(roomId)}/reports`, {
        channelId: message.channelId,
        messageId: message.id,
        reason,
      }),
    );
  });
}
