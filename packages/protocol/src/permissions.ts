// Permission bits, their labels, the effective-permission computation and the ranking of
// members that client and server share.

export const Permission = {
  VIEW_CHANNEL: 1 << 0,
  SEND_MESSAGES: 1 << 1,
  ATTACH_FILES: 1 << 2,
  ADD_REACTIONS: 1 << 3,
  MENTION_EVERYONE: 1 << 4,
  MANAGE_MESSAGES: 1 << 5,
  MANAGE_CHANNELS: 1 << 6,
  MANAGE_ROOM: 1 << 7,
  MANAGE_ROLES: 1 << 8,
  MANAGE_EMOJI: 1 << 9,
  KICK_MEMBERS: 1 << 10,
  BAN_MEMBERS: 1 << 11,
  TIMEOUT_MEMBERS: 1 << 12,
  VIEW_AUDIT_LOG: 1 << 13,
  CONNECT: 1 << 14,
  SPEAK: 1 << 15,
  STREAM: 1 << 16,
  MUTE_MEMBERS: 1 << 17,
  MOVE_MEMBERS: 1 << 18,
  CREATE_INVITE: 1 << 19,
  ADMINISTRATOR: 1 << 20,
} as const;

export type PermissionName = keyof typeof Permission;

/** Every permission name in the table's order, which is the order shown everywhere. */
export const PERMISSION_NAMES = Object.keys(Permission) as PermissionName[];

/** What each permission is called where people read it: the settings and the audit log. */
export const PERMISSION_LABELS: Readonly<Record<PermissionName, string>> = {
  VIEW_CHANNEL: 'View channels',
  SEND_MESSAGES: 'Send messages',
  ATTACH_FILES: 'Attach files',
  ADD_REACTIONS: 'Add reactions',
  MENTION_EVERYONE: 'Mention @everyone',
  MANAGE_MESSAGES: 'Manage messages',
  MANAGE_CHANNELS: 'Manage channels',
  MANAGE_ROOM: 'Manage server',
  MANAGE_ROLES: 'Manage roles',
  MANAGE_EMOJI: 'Manage emojis',
  KICK_MEMBERS: 'Kick members',
  BAN_MEMBERS: 'Ban members',
  TIMEOUT_MEMBERS: 'Time out members',
  VIEW_AUDIT_LOG: 'View audit log',
  CONNECT: 'Connect to voice',
  SPEAK: 'Speak',
  STREAM: 'Stream',
  MUTE_MEMBERS: 'Mute members',
  MOVE_MEMBERS: 'Move members',
  CREATE_INVITE: 'Create invites',
  ADMINISTRATOR: 'Administrator (every permission)',
};

/** The labels of the permissions in `bits`, in table order. */
export function permissionLabels(bits: number): string[] {
  return PERMISSION_NAMES.filter((name) => (bits & Permission[name]) !== 0).map(
    (name) => PERMISSION_LABELS[name],
  );
}

export const ALL_PERMISSIONS: number = PERMISSION_NAMES.reduce(
  (bits, name) => bits | Permission[name],
  0,
);

/** What a timeout takes away, whatever roles the member holds. */
export const TIMEOUT_REVOKES: number =
  Permission.SEND_MESSAGES |
  Permission.ADD_REACTIONS |
  Permission.CONNECT |
  Permission.SPEAK |
  Permission.STREAM;

/** The implicit role every member holds; its permissions are the room's baseline. */
export const EVERYONE_ROLE = 'everyone';

export interface PermissionOverride {
  roleId: string;
  allow: number;
  deny: number;
}

export interface PermissionRole {
  id: string;
  permissions: number;
}

export interface PermissionInput {
  isOwner: boolean;
  roles: readonly PermissionRole[];
  memberRoleIds: readonly string[];
  /** The channel's overrides; absent for room-wide permissions. */
  overrides?: readonly PermissionOverride[];
  timedOut: boolean;
}

export function computePermissions(input: PermissionInput): number {
  if (input.isOwner) return ALL_PERMISSIONS;
  const held = new Set<string>([EVERYONE_ROLE, ...input.memberRoleIds]);
  let bits = 0;
  for (const role of input.roles) {
    if (held.has(role.id)) bits |= role.permissions;
  }
  if (bits & Permission.ADMINISTRATOR) {
    bits = ALL_PERMISSIONS;
  } else if (input.overrides) {
    let allow = 0;
    let deny = 0;
    for (const override of input.overrides) {
      if (!held.has(override.roleId)) continue;
      allow |= override.allow;
      deny |= override.deny;
    }
    // Deny first, allow last: an allow on any held role wins.
    bits = (bits & ~deny) | allow;
  }
  if (input.timedOut) bits &= ~TIMEOUT_REVOKES;
  return bits;
}

/** True when every asked bit is present. */
export function can(permissions: number, permission: number): boolean {
  return (permissions & permission) === permission;
}

export interface RankedRole {
  id: string;
  position: number;
}

export interface RankInput {
  isOwner: boolean;
  roles: readonly RankedRole[];
  memberRoleIds: readonly string[];
}

/**
 * How high a member stands: the owner above every role, anyone else at the position of their
 * highest role, 0 with the everyone role alone. Only a higher rank outranks; equals do not.
 */
export function memberRank(input: RankInput): number {
  if (input.isOwner) return Infinity;
  const held = new Set(input.memberRoleIds);
  let rank = 0;
  for (const role of input.roles) {
    if (role.id !== EVERYONE_ROLE && held.has(role.id)) rank = Math.max(rank, role.position);
  }
  return rank;
}
