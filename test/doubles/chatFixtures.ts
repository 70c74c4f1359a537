// Small rooms and messages for the conversation's component tests.
import {
  EVERYONE_ROLE,
  Permission,
  type Channel,
  type Member,
  type Message,
} from '@tamberly/protocol';
import { emptyRoom, type RoomState } from '../../src/renderer/src/lib/state';
import { message as baseMessage } from './coreFixtures';

/**
 * A bare id, unlike the `ME` of `coreFixtures`, which is a whole user record.
 */
export const ME = 'a'.repeat(20);
export const BEA = 'b'.repeat(20);

export function member(id: string, displayName: string): Member {
  return {
    id,
    username: displayName.toLowerCase(),
    displayName,
    avatar: null,
    bot: false,
    nickname: null,
    roleIds: [],
    joinedAt: 0,
    timeoutUntil: null,
  };
}

export const channel: Channel = {
  id: 'c1',
  kind: 'text',
  name: 'general',
  topic: '',
  category: '',
  parentId: null,
  overrides: [],
  slowmodeSeconds: 0,
};

/** A guild room where everyone holds exactly `permissions`. */
export function guildRoom(
  permissions: number = Permission.SEND_MESSAGES | Permission.ATTACH_FILES,
): RoomState {
  // The owner is neither `ME` nor `BEA`, so ownership gives neither of them anything beyond
  // `permissions`.
  return {
    ...emptyRoom({ id: 'r1', kind: 'guild', name: 'Club', icon: null, ownerId: 'f'.repeat(20) }),
    channels: [channel],
    roles: [{ id: EVERYONE_ROLE, name: 'everyone', color: null, permissions, position: 0 }],
    members: { [ME]: member(ME, 'Me'), [BEA]: member(BEA, 'Bea') },
  };
}

/**
 * Shared by all tests that use one load of this module and not reset, so ids keep rising from 1
 * across them.
 */
let nextId = 1;
export function message(fields: Partial<Message> = {}): Message {
  // `fields` is spread last and wins over these defaults; an `id` given there replaces the counted
  // one, though the counter still advances. `createdAt` is the same for each message unless
  // overridden, so only the ids give an order.
  return baseMessage(nextId++, {
    channelId: channel.id,
    authorId: BEA,
    content: 'hello',
    createdAt: 1_700_000_000_000,
    ...fields,
  });
}
