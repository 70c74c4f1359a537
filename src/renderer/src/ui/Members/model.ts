// What the member list, the profile card and the user menu show, worked out from plain room
// state: the list's sections and their rows, the role chips and the moderation entries.
import { EVERYONE_ROLE, Permission, can, type Member, type Presence } from '@tamberly/protocol';
import type { RoomState } from '../../lib/store';
import { confirmAction, memberName, myPermissions, promptText } from '../common';
import type { MenuEntry } from '../Menu';
import { banMember, kickMember, moderateVoice, timeoutMember } from './requests';

/** The offered timeout lengths, in menu order. */
export const TIMEOUTS: readonly { label: string; seconds: number }[] = [
  { label: '5 minutes', seconds: 300 },
  { label: '1 hour', seconds: 3600 },
  { label: '1 day', seconds: 86400 },
];

export interface MemberSection {
  /** A role's id, or "online" / "offline". */
  key: string;
  title: string;
  members: Member[];
}

export function presenceOf(room: Pick<RoomState, 'presence'>, userId: string): Presence {
  return room.presence[userId] ?? 'offline';
}

const collator = new Intl.Collator(undefined);

/** Members by shown name in the locale's order. */
export function sortedMembers(members: Iterable<Member>): Member[] {
  const named = Array.from(members, (member) => ({ member, name: memberName(member) }));
  named.sort((a, b) => collator.compare(a.name, b.name));
  return named.map((entry) => entry.member);
}

// The sorted order of a members record, kept while the record lives: presence changes far more
// often than the members, and the list then only partitions the same order again.
const sortedByRecord = new WeakMap<Record<string, Member>, Member[]>();

function sortedRecord(members: Record<string, Member>): Member[] {
  let sorted = sortedByRecord.get(members);
  if (!sorted) {
    sorted = sortedMembers(Object.values(members));
    sortedByRecord.set(members, sorted);
  }
  return sorted;
}

/**
 * Online members under the first of their roles in role order, the rest of the online ones
 * under "Online", everyone offline under "Offline"; empty sections are left out.
 */
export function memberSections(
  room: Pick<RoomState, 'members' | 'roles' | 'presence'>,
): MemberSection[] {
  const sorted = sortedRecord(room.members);
  const online: Member[] = [];
  const offline: Member[] = [];
  for (const member of sorted)
    (presenceOf(room, member.id) === 'offline' ? offline : online).push(member);

  const roles = room.roles.filter((role) => role.id !== EVERYONE_ROLE);
  const byRole = new Map<string, Member[]>(roles.map((role) => [role.id, []]));
  const rank = new Map(roles.map((role, index) => [role.id, index]));
  const unplaced: Member[] = [];
  for (const member of online) {
    let first = -1;
    for (const id of member.roleIds) {
      const at = rank.get(id);
      if (at !== undefined && (first === -1 || at < first)) first = at;
    }
    if (first === -1) unplaced.push(member);
    else byRole.get(roles[first]!.id)!.push(member);
  }

  const sections: MemberSection[] = roles.map((role) => ({
    key: role.id,
    title: role.name,
    members: byRole.get(role.id)!,
  }));
  sections.push({ key: 'online', title: 'Online', members: unplaced });
  sections.push({ key: 'offline', title: 'Offline', members: offline });
  return sections.filter((section) => section.members.length > 0);
}

/** One line of the list: a section's heading or one of its members. */
export type MemberRow =
  | { kind: 'heading'; key: string; section: MemberSection; first: boolean }
  | { kind: 'member'; key: string; section: MemberSection; member: Member };

/** The sections as the lines of the list, top to bottom. */
export function memberRows(sections: readonly MemberSection[]): MemberRow[] {
  const rows: MemberRow[] = [];
  sections.forEach((section, index) => {
    rows.push({ kind: 'heading', key: `section:${section.key}`, section, first: index === 0 });
    for (const member of section.members)
      rows.push({ kind: 'member', key: member.id, section, member });
  });
  return rows;
}

export function timedOutNow(member: Pick<Member, 'timeoutUntil'>, now = Date.now()): boolean {
  return member.timeoutUntil !== null && member.timeoutUntil > now;
}

/** The member's role list after a click on a role's chip: taken when held, else appended. */
export function toggledRoles(roleIds: readonly string[], roleId: string): string[] {
  return roleIds.includes(roleId) ? roleIds.filter((id) => id !== roleId) : [...roleIds, roleId];
}

/** The roles the card shows as chips: all of them to a role manager, else only the held ones. */
export function roleChips(
  room: Pick<RoomState, 'roles'>,
  member: Pick<Member, 'roleIds'> | undefined,
  canManage: boolean,
) {
  const held = new Set(member?.roleIds ?? []);
  const roles = room.roles.filter((role) => role.id !== EVERYONE_ROLE);
  const shown = canManage ? roles : roles.filter((role) => held.has(role.id));
  return shown.map((role) => ({ role, held: held.has(role.id) }));
}

/** The moderation entries for a member, as the signed-in user's rights allow at this moment. */
export function moderationEntries(
  room: RoomState,
  member: Member,
  meId: string | null | undefined,
  now = Date.now(),
): MenuEntry[] {
  const roomId = room.summary.id;
  if (!meId || member.id === meId || member.id === room.summary.ownerId) return [];
  if (room.summary.kind !== 'guild') return [];
  const mine = myPermissions(room, meId, null, now);
  const voice = room.voice[member.id];
  const name = memberName(member);
  const entries: MenuEntry[] = [];

  if (voice && can(mine, Permission.MUTE_MEMBERS)) {
    entries.push(
      voice.serverMute
        ? { label: 'Server unmute', onClick: () => void moderateVoice(roomId, member.id, 'unmute') }
        : { label: 'Server mute', onClick: () => void moderateVoice(roomId, member.id, 'mute') },
    );
  }
  if (voice && can(mine, Permission.MOVE_MEMBERS)) {
    entries.push({
      label: 'Disconnect from voice',
      onClick: () => void moderateVoice(roomId, member.id, 'disconnect'),
    });
  }
  if (can(mine, Permission.TIMEOUT_MEMBERS)) {
    if (timedOutNow(member, now)) {
      entries.push({
        label: 'End timeout',
        onClick: () => void timeoutMember(roomId, member.id, 0),
      });
    } else {
      for (const { label, seconds } of TIMEOUTS) {
        entries.push({
          label: `Timeout for ${label}`,
          onClick: () => void timeoutMember(roomId, member.id, seconds),
        });
      }
    }
  }
  if (can(mine, Permission.KICK_MEMBERS)) {
    entries.push({
      label: `Kick ${name}`,
      danger: true,
      onClick: () =>
        promptText(`Kick ${name}`, 'Reason (optional)', 'Kick', (reason) => {
          void kickMember(roomId, member.id, reason);
        }),
    });
  }
  if (can(mine, Permission.BAN_MEMBERS)) {
    entries.push({
      label: `Ban ${name}`,
      danger: true,
      onClick: () =>
        promptText(`Ban ${name}`, 'Reason (optional)', 'Continue', (reason) =>
          confirmAction(
            'Ban and delete recent messages?',
            "They can't rejoin, and everything they sent in the last 24 hours is removed.",
            'Ban',
            () => void banMember(roomId, member.id, reason),
          ),
        ),
    });
  }
  return entries;
}
