// How members are named and coloured, and the hue every avatar and banner is drawn in.
import type { Member, Role, User } from '@tamberly/protocol';

/** A stable hue from 0 to 359 for an identifier. */
export function hue(id: string): number {
  let value = 0;
  for (let i = 0; i < id.length; i++) value = (value * 31 + id.charCodeAt(i)) % 360;
  return value;
}

/** Nickname, else display name; "Deleted user" when there is no member. */
export function memberName(member: Member | null | undefined): string {
  if (!member) return 'Deleted user';
  return member.nickname ?? member.displayName;
}

/** The colour of the member's first coloured role in the room's role order. */
export function roleColor(
  room: { roles: readonly Role[] } | null | undefined,
  member: Member | null | undefined,
): string | undefined {
  if (!room || !member) return undefined;
  const held = new Set(member.roleIds);
  return room.roles.find((role) => role.color && held.has(role.id))?.color ?? undefined;
}

/**
 * The other person of a direct conversation as they are now: the room's member record
 * follows renames and new avatars, the summary is only what the room was listed with.
 */
export function currentPeer(room: {
  summary: { peer?: User };
  members: Readonly<Record<string, Member>>;
}): User | undefined {
  const peer = room.summary.peer;
  if (!peer) return undefined;
  return room.members[peer.id] ?? peer;
}

/**
 * A person's voice state in words, for assistive technology where the screen shows icons and
 * a speaking ring: "speaking, muted", "server muted, deafened"; empty when none applies.
 */
export function voiceStateWords(
  state: { selfMute: boolean; serverMute: boolean; selfDeaf: boolean; serverDeaf: boolean },
  speaking: boolean,
): string {
  const words: string[] = [];
  if (speaking) words.push('speaking');
  if (state.serverMute) words.push('server muted');
  else if (state.selfMute) words.push('muted');
  if (state.serverDeaf) words.push('server deafened');
  else if (state.selfDeaf) words.push('deafened');
  return words.join(', ');
}
