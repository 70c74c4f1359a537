/*
 * Checks the permission bits that myPermissions gives for one user in one room. Each table row
 * builds its room from the shared summary, role and channel, varies the members, the user and the
 * channel, and names the exact bits expected. The clock is passed in, so the timeout rows do not
 * depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ALL_PERMISSIONS, EVERYONE_ROLE, Permission } from '@tamberly/protocol';
import type { Channel, Member, RoomSummary } from '@tamberly/protocol';
import { emptyRoom, type RoomState } from '../../lib/state';
import { myPermissions } from './access';

const summary: RoomSummary = {
  id: 'r1',
  kind: 'guild',
  name: 'Club',
  icon: null,
  ownerId: 'owner',
};
/**
 * `over` is spread last, so a row states only what differs from a plain member with no extra roles
 * and no timeout.
 */
const member = (id: string, over: Partial<Member> = {}): Member => ({
  id,
  username: id,
  displayName: id,
  avatar: null,
  bot: false,
  nickname: null,
  roleIds: [],
  joinedAt: 0,
  timeoutUntil: null,
  ...over,
});
/**
 * The override takes sending away from the everyone role in this channel only: view and send
 * room-wide become view alone in c1.
 */
const channel: Channel = {
  id: 'c1',
  kind: 'text',
  name: 'general',
  topic: '',
  category: '',
  parentId: null,
  overrides: [{ roleId: EVERYONE_ROLE, allow: 0, deny: Permission.SEND_MESSAGES }],
  slowmodeSeconds: 0,
};

/**
 * Members are keyed by id because myPermissions looks the user up that way. The everyone role
 * grants viewing and sending, the baseline the rows are measured against.
 */
function room(members: Member[]): RoomState {
  return {
    ...emptyRoom(summary),
    channels: [channel],
    roles: [
      {
        id: EVERYONE_ROLE,
        name: 'everyone',
        color: null,
        permissions: Permission.VIEW_CHANNEL | Permission.SEND_MESSAGES,
        position: 0,
      },
    ],
    members: Object.fromEntries(members.map((entry) => [entry.id, entry])),
  };
}

describe('myPermissions', () => {
  // The timeout rows sit one millisecond either side of this value: 1,000,001 is still running,
  // 999,999 is over.
  const now = 1_000_000;
  // The owner's row includes a member record because myPermissions returns 0 without one before it
  // looks at ownership. A running timeout removes sending but leaves viewing.
  it.each([
    ['no room', undefined, 'ada', undefined, 0],
    ['no member record', room([]), 'ada', undefined, 0],
    ['the owner', room([member('owner')]), 'owner', undefined, ALL_PERMISSIONS],
    [
      'a member room-wide',
      room([member('ada')]),
      'ada',
      undefined,
      Permission.VIEW_CHANNEL | Permission.SEND_MESSAGES,
    ],
    [
      'a member in a channel that denies sending',
      room([member('ada')]),
      'ada',
      'c1',
      Permission.VIEW_CHANNEL,
    ],
    [
      'a timed-out member',
      room([member('ada', { timeoutUntil: now + 1 })]),
      'ada',
      undefined,
      Permission.VIEW_CHANNEL,
    ],
    [
      'a member whose timeout has passed',
      room([member('ada', { timeoutUntil: now - 1 })]),
      'ada',
      undefined,
      Permission.VIEW_CHANNEL | Permission.SEND_MESSAGES,
    ],
  ])('of %s', (_, state, userId, channelId, bits) => {
    // Compares the whole number, so an extra bit fails the row just as a missing one does.
    expect(myPermissions(state, userId, channelId, now)).toBe(bits);
  });
});
