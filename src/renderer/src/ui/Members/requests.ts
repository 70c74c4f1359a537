// The member requests that the card and the user menu send: timeouts, kick, ban, roles and
// voice moderation (through the voice engine). Each runs through `attempt`; the lists change
// when the room's events arrive.
import type {
  BanBody,
  KickBody,
  MemberPatchBody,
  TimeoutBody,
  VoiceModerateAction,
} from '@tamberly/protocol';
import { api } from '../../lib/api';
import { attempt } from '../../lib/store';
import { voiceEngine } from '../voiceEngine';

/** Messages of the last 24 hours go with a ban. */
export const BAN_DELETE_HOURS = 24;

const seg = encodeURIComponent;

function memberPath(roomId: string, userId: string): string {
  return `/rooms/${seg(roomId)}/members/${seg(userId)}`;
}

export function timeoutMember(roomId: string, userId: string, seconds: number) {
  const body: TimeoutBody = { seconds };
  return attempt(() => api('POST', `${memberPath(roomId, userId)}/timeout`, body));
}

export function kickMember(roomId: string, userId: string, reason: string) {
  const body: KickBody = { reason };
  return attempt(() => api('POST', `${memberPath(roomId, userId)}/kick`, body));
}

export function banMember(roomId: string, userId: string, reason: string) {
  const body: BanBody = { reason, deleteMessageHours: BAN_DELETE_HOURS };
  return attempt(() => api('POST', `${memberPath(roomId, userId)}/ban`, body));
}

export function setMemberRoles(roomId: string, userId: string, roleIds: string[]) {
  const body: MemberPatchBody = { roleIds };
  return attempt(() => api('PATCH', memberPath(roomId, userId), body));
}

export function moderateVoice(roomId: string, userId: string, action: VoiceModerateAction) {
  return attempt(() => voiceEngine.moderate(roomId, action, userId));
}
