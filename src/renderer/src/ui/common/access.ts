// The signed-in user's permission bits in a room, and selecting reads of one room.
import { can, computePermissions } from '@tamberly/protocol';
import { useRef } from 'react';
import { useStore, type RoomState } from '../../lib/store';

export function myPermissions(
  room: RoomState | null | undefined,
  userId: string | null | undefined,
  channelId?: string | null,
  now: number = Date.now(),
): number {
  if (!room || !userId) return 0;
  const member = room.members[userId];
  if (!member) return 0;
  const channel = channelId ? room.channels.find((entry) => entry.id === channelId) : undefined;
  return computePermissions({
    isOwner: room.summary.ownerId === userId,
    roles: room.roles,
    memberRoleIds: member.roleIds,
    overrides: channel?.overrides,
    timedOut: member.timeoutUntil !== null && member.timeoutUntil > now,
  });
}

/** The room's state, or undefined for an empty or unknown id; redraws when that entry changes. */
export function useRoom(roomId: string | null | undefined): RoomState | undefined {
  return useStore((state) => (roomId ? state.rooms[roomId] : undefined));
}

// Every message moves a room's newest ids and read marks; screens that show no unread state
// need not draw again for them.
const UNREAD_PARTS: ReadonlySet<string> = new Set<keyof RoomState>(['latest', 'reads']);

function sameApartFromUnread(before: RoomState, after: RoomState): boolean {
  for (const key of Object.keys(after) as Array<keyof RoomState>) {
    if (!UNREAD_PARTS.has(key) && before[key] !== after[key]) return false;
  }
  return true;
}

/**
 * The room's state for screens that show no unread state: it stays the record drawn last
 * while only the room's newest ids and read marks changed, so its `latest` and `reads` may be
 * behind; read those from the store.
 */
export function useRoomShown(roomId: string | null | undefined): RoomState | undefined {
  const shown = useRef<RoomState | undefined>(undefined);
  return useStore((state) => {
    const room = roomId ? state.rooms[roomId] : undefined;
    const before = shown.current;
    if (room && before && room !== before && sameApartFromUnread(before, room)) return before;
    shown.current = room;
    return room;
  });
}

/** Whether the signed-in user holds `permission`; redraws only when that answer changes. */
export function usePermission(
  roomId: string | null | undefined,
  permission: number,
  channelId?: string | null,
): boolean {
  return useStore((state) =>
    can(
      myPermissions(roomId ? state.rooms[roomId] : undefined, state.me?.id, channelId),
      permission,
    ),
  );
}
