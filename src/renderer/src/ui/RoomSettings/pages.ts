// Which pages of the server settings window a set of permission bits shows, the permission
// labels in table order, and the pure rules the editors compute their requests with.
import {
  EVERYONE_ROLE,
  Permission,
  PERMISSION_LABELS,
  PERMISSION_NAMES,
  can,
  type ChannelOverride,
} from '@tamberly/protocol';

export { PERMISSION_LABELS };

export type RoomPage =
  'Overview' | 'Channels' | 'Roles' | 'Emojis' | 'Reports' | 'Bans' | 'Audit log';

const PAGE_PERMISSIONS: readonly [RoomPage, number | null][] = [
  ['Overview', null],
  ['Channels', Permission.MANAGE_CHANNELS],
  ['Roles', Permission.MANAGE_ROLES],
  ['Emojis', Permission.MANAGE_EMOJI],
  ['Reports', Permission.MANAGE_MESSAGES],
  ['Bans', Permission.BAN_MEMBERS],
  ['Audit log', Permission.VIEW_AUDIT_LOG],
];

export function roomPages(permissions: number): RoomPage[] {
  return PAGE_PERMISSIONS.filter(([, needs]) => needs === null || can(permissions, needs)).map(
    ([page]) => page,
  );
}

export const PERMISSION_ROWS = PERMISSION_NAMES.map((name) => ({
  name,
  bit: Permission[name],
  label: PERMISSION_LABELS[name],
}));

/** The offered stream heights and their labels. */
export const QUALITY_LABELS: Readonly<Record<number, string>> = {
  720: '720p',
  1080: '1080p',
  1440: '1440p',
  2160: '4K',
};

/** Comma-separated words: each trimmed, empty pieces dropped. */
export function parseBlockedWords(text: string): string[] {
  return text
    .split(',')
    .map((word) => word.trim())
    .filter(Boolean);
}

export function isPrivate(overrides: readonly ChannelOverride[]): boolean {
  const everyone = overrides.find((entry) => entry.roleId === EVERYONE_ROLE);
  return !!everyone && (everyone.deny & Permission.VIEW_CHANNEL) !== 0;
}

/** The overrides with the role's entry replaced by `entry`, or removed when it is null. */
export function withOverride(
  overrides: readonly ChannelOverride[],
  roleId: string,
  entry: Omit<ChannelOverride, 'roleId'> | null,
): ChannelOverride[] {
  const rest = overrides.filter((override) => override.roleId !== roleId);
  return entry ? [...rest, { roleId, ...entry }] : rest;
}

export function privateOverrides(overrides: readonly ChannelOverride[], makePrivate: boolean) {
  return withOverride(
    overrides,
    EVERYONE_ROLE,
    makePrivate ? { allow: 0, deny: Permission.VIEW_CHANNEL } : null,
  );
}

export function roleAccessOverrides(
  overrides: readonly ChannelOverride[],
  roleId: string,
  canSee: boolean,
) {
  return withOverride(
    overrides,
    roleId,
    canSee ? { allow: Permission.VIEW_CHANNEL, deny: 0 } : null,
  );
}

export function roleCanSee(overrides: readonly ChannelOverride[], roleId: string): boolean {
  const entry = overrides.find((override) => override.roleId === roleId);
  return !!entry && (entry.allow & Permission.VIEW_CHANNEL) !== 0;
}

/** A file name made into an emoji name: stem, lower case, a–z 0–9 _ only, 32 at most. */
export function emojiNameFromFile(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const stem = dot === -1 ? fileName : fileName.slice(0, dot);
  return stem
    .toLowerCase()
    .replace(/[^a-z0-9_]/gu, '_')
    .slice(0, 32);
}
