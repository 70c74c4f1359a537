// Permission decisions: every one goes through computePermissions, room-wide or per channel,
// and who outranks whom goes through memberRank.
import {
  EVERYONE_ROLE,
  Permission,
  can,
  computePermissions,
  memberRank,
  type ChannelOverride,
} from '@tamberly/protocol';
import type { Db } from './db';
import { forbidden, notFound } from './errors';
import { parseJson } from './db';
import { roomRow, type RoomRow } from './records';

interface CachedRoom {
  room: RoomRow;
  roles: { id: string; permissions: number; position: number }[];
  overrides: Map<string, ChannelOverride[]>;
  members: Map<string, { roleIds: string[]; timeoutUntil: number | null }>;
}

/** Caches each room's permission inputs; every change to them calls invalidate. */
export class Access {
  private readonly cache = new Map<string, CachedRoom>();

  constructor(private readonly db: Db) {}

  invalidate(roomId: string): void {
    this.cache.delete(roomId);
  }

  private load(roomId: string): CachedRoom | null {
    const hit = this.cache.get(roomId);
    if (hit) return hit;
    const room = roomRow(this.db, roomId);
    if (!room) return null;
    const roles = this.db
      .prepare('SELECT id, permissions, position FROM roles WHERE room_id = ?')
      .all(roomId) as CachedRoom['roles'];
    const overrides = new Map<string, ChannelOverride[]>();
    const channels = this.db
      .prepare('SELECT id, parent_id, overrides FROM channels WHERE room_id = ?')
      .all(roomId) as { id: string; parent_id: string | null; overrides: string }[];
    const own = new Map(channels.map((c) => [c.id, parseJson<ChannelOverride[]>(c.overrides, [])]));
    // A thread keeps its parent's access rules, so a private channel's threads stay private.
    for (const c of channels) {
      const inherited = c.parent_id ? (own.get(c.parent_id) ?? []) : [];
      overrides.set(c.id, [...inherited, ...own.get(c.id)!]);
    }
    const members = new Map<string, { roleIds: string[]; timeoutUntil: number | null }>();
    const rows = this.db
      .prepare('SELECT user_id, role_ids, timeout_until FROM members WHERE room_id = ?')
      .all(roomId) as { user_id: string; role_ids: string; timeout_until: number | null }[];
    for (const m of rows) {
      members.set(m.user_id, {
        roleIds: parseJson<string[]>(m.role_ids, []),
        timeoutUntil: m.timeout_until,
      });
    }
    const entry = { room, roles, overrides, members };
    this.cache.set(roomId, entry);
    return entry;
  }

  room(roomId: string): RoomRow | null {
    return this.load(roomId)?.room ?? null;
  }

  isMember(roomId: string, userId: string): boolean {
    return this.load(roomId)?.members.has(userId) ?? false;
  }

  memberIds(roomId: string): string[] {
    return [...(this.load(roomId)?.members.keys() ?? [])];
  }

  /** Effective bits; 0 for someone who is not a member or a channel the room lacks. */
  permissions(roomId: string, userId: string, channelId?: string): number {
    let overrides: readonly ChannelOverride[] | undefined;
    if (channelId !== undefined) {
      overrides = this.load(roomId)?.overrides.get(channelId);
      if (!overrides) return 0;
    }
    return this.compute(roomId, userId, overrides);
  }

  /** Effective bits under the given channel overrides, or room-wide without them. */
  private compute(
    roomId: string,
    userId: string,
    overrides: readonly ChannelOverride[] | undefined,
  ): number {
    const entry = this.load(roomId);
    const member = entry?.members.get(userId);
    if (!entry || !member) return 0;
    const timedOut = member.timeoutUntil !== null && member.timeoutUntil > Date.now();
    return computePermissions({
      isOwner: entry.room.owner_id === userId,
      roles: entry.roles,
      memberRoleIds: member.roleIds,
      overrides,
      timedOut,
    });
  }

  canView(roomId: string, userId: string, channelId: string): boolean {
    return can(this.permissions(roomId, userId, channelId), Permission.VIEW_CHANNEL);
  }

  /** A channel's overrides with those its thread inherits, or undefined for a missing channel. */
  overrides(roomId: string, channelId: string): readonly ChannelOverride[] | undefined {
    return this.load(roomId)?.overrides.get(channelId);
  }

  /**
   * Whether the member may see what a report or an audit entry says about a channel: by the
   * channel's rules while it exists, then by the last rules it had. Without those, only the
   * owner and administrators may.
   */
  canViewRecord(roomId: string, userId: string, channelId: string, lastRules: string | null) {
    if (this.overrides(roomId, channelId)) return this.canView(roomId, userId, channelId);
    const hidden = [{ roleId: EVERYONE_ROLE, allow: 0, deny: Permission.VIEW_CHANNEL }];
    const rules = parseJson<ChannelOverride[]>(lastRules, hidden);
    return can(this.compute(roomId, userId, rules), Permission.VIEW_CHANNEL);
  }

  /** The member's rank in the room (memberRank); 0 for someone who is not a member. */
  rank(roomId: string, userId: string): number {
    const entry = this.load(roomId);
    if (!entry) return 0;
    return memberRank({
      isOwner: entry.room.owner_id === userId,
      roles: entry.roles,
      memberRoleIds: entry.members.get(userId)?.roleIds ?? [],
    });
  }

  /** Moderation reaches only members ranked below the actor. */
  requireOutranks(roomId: string, actorId: string, targetId: string): void {
    if (this.rank(roomId, actorId) <= this.rank(roomId, targetId)) {
      throw forbidden('You can only moderate members whose highest role is below yours.');
    }
  }

  /**
   * True when holding the role would give what the member lacks: a room-wide bit, or a bit that
   * an override allows the role in some channel where the member lacks it.
   */
  roleExceeds(roomId: string, userId: string, role: { id: string; permissions: number }): boolean {
    if ((role.permissions & ~this.permissions(roomId, userId)) !== 0) return true;
    for (const [channelId, overrides] of this.load(roomId)?.overrides ?? []) {
      const allow = overrides.reduce(
        (bits, o) => (o.roleId === role.id ? bits | o.allow : bits),
        0,
      );
      if (allow !== 0 && !can(this.permissions(roomId, userId, channelId), allow)) return true;
    }
    return false;
  }

  /** The room, or 404; the caller must be a member, or 403. */
  requireMember(roomId: string, userId: string): RoomRow {
    const room = this.room(roomId);
    if (!room) throw notFound('That server no longer exists.');
    if (!this.isMember(roomId, userId)) throw forbidden("You're not a member of this server.");
    return room;
  }

  /** Asserts membership and the asked bits, room-wide or in one channel. */
  require(roomId: string, userId: string, permission: number, channelId?: string): RoomRow {
    const room = this.requireMember(roomId, userId);
    if (channelId !== undefined) {
      const bits = this.permissions(roomId, userId, channelId);
      if (!can(bits, Permission.VIEW_CHANNEL)) throw notFound('That channel no longer exists.');
      if (!can(bits, permission)) throw forbidden();
    } else if (!can(this.permissions(roomId, userId), permission)) {
      throw forbidden();
    }
    return room;
  }

  /** Structural changes (channels, roles, invites, moderation) exist only in servers. */
  requireGuild(roomId: string, userId: string, permission: number): RoomRow {
    const room = this.requireMember(roomId, userId);
    if (room.kind !== 'guild') throw forbidden("Direct conversations can't be changed that way.");
    if (!can(this.permissions(roomId, userId), permission)) throw forbidden();
    return room;
  }
}
