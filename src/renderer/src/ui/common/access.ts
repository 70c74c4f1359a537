// The signed-in user's permission bits in a room, and selecting reads of one room.
import { can, computePermissions } from '@tamberly/protocol';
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

export function usePermission(
  roomId: string | null | undefined,
  permission: number,
  channelId?: string | null,
): boolean {
  const room = useRoom(roomId);
  const userId = useStore((state) => state.me?.id);
  return can(myPermissions(room, userId, channelId), permission);
}
