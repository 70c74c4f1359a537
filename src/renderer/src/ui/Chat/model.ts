// What the message list works out before drawing: grouping, reply look-ups, row identity,
// picture sizes, reply previews and who may do what with a message.
import type { Attachment, Message } from '@tamberly/protocol';
import { Permission, can } from '@tamberly/protocol';
import type { RoomState } from '../../lib/store';
import { myPermissions } from '../common';

export const GROUP_WINDOW_MS = 300000;
export const LOCKED_TEXT = 'This message was encrypted for another device.';
export const NEWEST_DISTANCE_PX = 60;
export const OLDER_PAGE_DISTANCE_PX = 200;
export const REPLY_PREVIEW_LENGTH = 120;
export const PICTURE_MAX_WIDTH = 480;
export const PICTURE_MAX_HEIGHT = 360;

export interface RowModel {
  key: string;
  message: Message;
  grouped: boolean;
  replied: Message | undefined;
}

/** A client copy is known by its nonce, a stored message by its id. */
export function rowKey(message: Message): string {
  return message.nonce ?? `m${message.id}`;
}

// Lists in the store are replaced, never changed in place, so rows worked out for one list
// hold as long as it does: reopening a long channel reuses them.
const arranged = new WeakMap<readonly Message[], RowModel[]>();

/**
 * The rows of a list. Given the list drawn before, the rows ahead of the first changed item
 * are kept and only the rest is worked out, so a new message costs one row, not the history.
 */
export function arrangeRows(
  items: readonly Message[],
  previous?: { items: readonly Message[]; rows: RowModel[] },
): RowModel[] {
  let rows = arranged.get(items);
  if (!rows) {
    rows = arrange(items, previous);
    arranged.set(items, rows);
  }
  return rows;
}

/** How many leading items the two lists share (by identity). */
function sharedLead(items: readonly Message[], before: readonly Message[]): number {
  const length = Math.min(items.length, before.length);
  let index = 0;
  while (index < length && items[index] === before[index]) index++;
  return index;
}

function arrange(
  items: readonly Message[],
  previous?: { items: readonly Message[]; rows: RowModel[] },
): RowModel[] {
  // A row depends only on items before it (its group's previous message, the message it
  // answers), so rows ahead of the first change stay as they were.
  const kept = previous ? sharedLead(items, previous.items) : 0;
  const rows = kept > 0 ? previous!.rows.slice(0, kept) : [];
  let byId: Map<number, Message> | null = null;
  const find = (id: number) => {
    if (!byId) {
      byId = new Map();
      for (const m of items) byId.set(m.id, m);
    }
    return byId.get(id);
  };
  for (let i = kept; i < items.length; i++) {
    const message = items[i]!;
    const before = i > 0 ? items[i - 1] : undefined;
    const grouped =
      before !== undefined &&
      before.authorId === message.authorId &&
      message.createdAt - before.createdAt < GROUP_WINDOW_MS &&
      message.replyTo === null;
    const replied = message.replyTo === null ? undefined : find(message.replyTo);
    rows.push({ key: rowKey(message), message, grouped, replied });
  }
  return rows;
}

/** The preview of a replied message's plain text. */
export function replyText(plain: string): string {
  return plain === '' ? 'Attachment' : plain.slice(0, REPLY_PREVIEW_LENGTH);
}

/** The reserved drawing size of a picture, or undefined when its size is not stored. */
export function pictureSize(
  a: Pick<Attachment, 'width' | 'height'>,
): { width: number; height: number } | undefined {
  if (!a.width || !a.height) return undefined;
  const scale = Math.min(1, PICTURE_MAX_WIDTH / a.width, PICTURE_MAX_HEIGHT / a.height);
  return { width: Math.round(a.width * scale), height: Math.round(a.height * scale) };
}

export interface MessageRights {
  mine: boolean;
  pin: boolean;
  thread: boolean;
  report: boolean;
  remove: boolean;
}

export function messageRights(
  room: RoomState,
  message: Message,
  me: string | undefined,
): MessageRights {
  const mine = me !== undefined && message.authorId === me;
  const manage = can(myPermissions(room, me, message.channelId), Permission.MANAGE_MESSAGES);
  const guild = room.summary.kind === 'guild';
  const channel = room.channels.find((c) => c.id === message.channelId);
  return {
    mine,
    pin: manage || room.summary.kind === 'dm',
    thread: guild && !channel?.parentId,
    report: !mine && guild,
    remove: mine || manage,
  };
}
