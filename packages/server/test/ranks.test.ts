// Who outranks whom: a member gives or takes only roles below their highest role that grant
// nothing they lack, moves or deletes only roles below it, and moderates only members below it.
import { describe, expect, it } from 'vitest';
import { Permission } from '@tamberly/protocol';
import {
  addRole,
  join,
  privateChannel,
  setRoles,
  signUp,
  useServer,
  type Person,
  type Reply,
} from './helpers';

/**
 * Builds the full reply, so the tests compare status and text together and a 403 for another
 * reason does not pass.
 */
const refused = (error: string) => ({ status: 403, body: { error } });
const BELOW_ONLY = refused('You can only give or take roles below your highest role.');
const NOT_HELD = refused("You can't hand out a role with permissions you don't have.");
const OUTRANKED = refused('You can only moderate members whose highest role is below yours.');
const MOVE_BELOW = refused('You can only move roles below your highest role, and only below it.');
const DELETE_BELOW = refused('You can only delete roles below your highest role.');
/**
 * The tests below also ask whether an expected reply is this very object, so a successful row must
 * use this constant and not an equal literal.
 */
const DONE = { status: 200, body: {} };

describe('ranks', () => {
  const t = useServer();

  /** An actor holding one role at position 5 with the given bits, and a third member to act on. */
  async function ranked(permissions: number) {
    const { owner, member: actor, room, general } = await t.ownerAndMember();
    const target = await signUp(t.api);
    await join(t.api, room.id, owner, target);
    // Position 5 leaves room on both sides: the tests put other roles at 1 for below, 5 for equal
    // and 9 for above.
    const own = await addRole(t.api, room.id, owner, permissions | Permission.VIEW_CHANNEL, 5);
    await setRoles(t.api, room.id, owner, actor, [own]);
    const member = (who: Person, path = '') => `/rooms/${room.id}/members/${who.me.id}${path}`;
    // Opens a new gateway as the owner each time and reads the roles from its hello, so the check
    // rests on what the server holds and not on the reply to the change. It throws if the person
    // is not in the room.
    const rolesOf = async (who: Person) => {
      const socket = await t.room(room.id, owner.token);
      const members = (await socket.event('hello')).snapshot.members as {
        id: string;
        roleIds: string[];
      }[];
      socket.close();
      return members.find((m) => m.id === who.me.id)!.roleIds;
    };
    return { owner, actor, target, room, general, own, member, rolesOf };
  }

  it('keeps a role manager out of a private channel that a role would open for them', async () => {
    const { owner, actor, room, own, member } = await ranked(Permission.MANAGE_ROLES);
    // The role has no bits of its own and sits at 1, below the actor's 5, so neither its rank nor
    // its room permissions stand in the way. What it adds is access to the private channel.
    const insiders = await addRole(t.api, room.id, owner, 0, 1);
    const staff = await privateChannel(t.api, room.id, owner, 'staff', [insiders]);
    const history = `/rooms/${room.id}/channels/${staff}/messages`;
    await t.api.call('POST', history, { content: 'secret', nonce: 's' }, owner.token);
    const given = await t.api.call(
      'PATCH',
      member(actor),
      { roleIds: [own, insiders] },
      actor.token,
    );
    expect(given).toEqual(NOT_HELD);
    // The refusal must also have left no trace: had the role been given in spite of the reply,
    // this read would succeed.
    expect((await t.api.call('GET', `${history}?limit=50`, undefined, actor.token)).status).toBe(
      404,
    );
  });

  // After the label come the role's position, its room bits, the bits an override allows it in the
  // general channel, and the replies to giving and taking it. The actor sits at 5 with
  // MANAGE_ROLES and CREATE_INVITE, so KICK_MEMBERS at position 1 gives NOT_HELD both ways. At 5
  // or 9 giving fails on the role's rank, but taking fails on the target, who holds that role by
  // then.
  it.each([
    ['below, granting nothing', 1, 0, 0, DONE, DONE],
    ['below, granting a bit they hold', 1, Permission.CREATE_INVITE, 0, DONE, DONE],
    ['below, allowing a bit they hold in a channel', 1, 0, Permission.CREATE_INVITE, DONE, DONE],
    ['below, granting a bit they lack', 1, Permission.KICK_MEMBERS, 0, NOT_HELD, NOT_HELD],
    [
      'below, allowing a bit they lack in a channel',
      1,
      0,
      Permission.MANAGE_MESSAGES,
      NOT_HELD,
      NOT_HELD,
    ],
    ['at their own position', 5, 0, 0, BELOW_ONLY, OUTRANKED],
    ['above', 9, 0, 0, BELOW_ONLY, OUTRANKED],
  ])(
    'a role manager gives and takes a role %s',
    async (_label, position, permissions, channelAllow, give, take) => {
      const { owner, actor, target, room, general, member, rolesOf } = await ranked(
        Permission.MANAGE_ROLES | Permission.CREATE_INVITE,
      );
      const role = await addRole(t.api, room.id, owner, permissions, position);
      // Zero means that the row has no channel bits, and the general channel is then left without
      // an override.
      if (channelAllow) {
        await t.api.call(
          'PATCH',
          `/rooms/${room.id}/channels/${general}`,
          { overrides: [{ roleId: role, allow: channelAllow, deny: 0 }] },
          owner.token,
        );
      }
      // The list replaces the target's roles as a whole, so one role gives it and an empty list
      // takes it away.
      const change = (roleIds: string[]) =>
        t.api.call('PATCH', member(target), { roleIds }, actor.token);
      expect(await change([role])).toEqual(give);
      // A refused change must leave the target as they were, which is without roles at this point.
      expect(await rolesOf(target)).toEqual(give === DONE ? [role] : []);
      // Once holding the role, a target at or above the actor's rank is out of reach as well.
      await setRoles(t.api, room.id, owner, target, [role]);
      expect(await change([])).toEqual(take);
      expect(await rolesOf(target)).toEqual(take === DONE ? [] : [role]);
    },
  );

  it('lets a role manager take from themself only roles below their highest', async () => {
    const { owner, actor, room, own, member, rolesOf } = await ranked(Permission.MANAGE_ROLES);
    const high = await addRole(t.api, room.id, owner, 0, 9);
    const low = await addRole(t.api, room.id, owner, 0, 1);
    // The actor now holds positions 5, 9 and 1, so their highest is 9 and no longer the 5 that
    // ranked gave them.
    await setRoles(t.api, room.id, owner, actor, [own, high, low]);
    const keep = (roleIds: string[]) =>
      t.api.call('PATCH', member(actor), { roleIds }, actor.token);
    // Leaving out the role at 1 is allowed because 1 is below 9.
    expect(await keep([own, high])).toEqual(DONE);
    // Leaving out the role at 9 is refused: it is their highest role and so not below it. The
    // roles then stay as the first change left them.
    expect(await keep([own])).toEqual(BELOW_ONLY);
    expect(await rolesOf(actor)).toEqual([own, high]);
  });

  // The second value is either the actor's own role or the position of a new one, and null as the
  // patch means delete. Both ends of a move count: from 1 to 4 stays below the actor's 5, but from
  // 1 to 5 does not. Sending the position a role already has is no move, so the actor can still
  // rename their own role.
  it.each([
    ['raises their own role', 'own', { position: 9 }, MOVE_BELOW],
    ['saves their own role without moving it', 'own', { name: 'Mods', position: 5 }, DONE],
    ['moves a role above them down', 9, { position: 1 }, MOVE_BELOW],
    ['moves a role below them to their level', 1, { position: 5 }, MOVE_BELOW],
    ['moves a role below them within their reach', 1, { position: 4 }, DONE],
    ['deletes a role above them', 9, null, DELETE_BELOW],
    ['deletes a role at their level', 5, null, DELETE_BELOW],
    ['deletes a role below them', 1, null, DONE],
  ] as const)('a role manager %s', async (_label, which, patch, expected) => {
    const { owner, actor, room, own } = await ranked(Permission.MANAGE_ROLES);
    // The as const above keeps the values literal, so once the own role is ruled out, which is
    // known to be a number.
    const role = which === 'own' ? own : await addRole(t.api, room.id, owner, 0, which);
    const path = `/rooms/${room.id}/roles/${role}`;
    const res = patch
      ? await t.api.call('PATCH', path, patch, actor.token)
      : await t.api.call('DELETE', path, undefined, actor.token);
    expect(res).toEqual(expected);
  });

  // Together these rights are enough for each act below, as the rows with a lower target show. A
  // refusal can therefore only come from rank.
  const MODERATOR =
    Permission.KICK_MEMBERS |
    Permission.BAN_MEMBERS |
    Permission.TIMEOUT_MEMBERS |
    Permission.MUTE_MEMBERS |
    Permission.MOVE_MEMBERS |
    Permission.MANAGE_ROLES;

  type Ranked = Awaited<ReturnType<typeof ranked>>;
  // Each act takes the prepared people and the one who acts, does its own groundwork and returns
  // the reply to the act itself.
  const ACTIONS: [string, (r: Ranked, by: Person) => Promise<Reply>][] = [
    [
      'time out',
      (r, by) => t.api.call('POST', r.member(r.target, '/timeout'), { seconds: 60 }, by.token),
    ],
    [
      'rename',
      (r, by) => t.api.call('PATCH', r.member(r.target), { nickname: 'Renamed' }, by.token),
    ],
    [
      'give a low role to',
      async (r, by) => {
        // The owner makes this role at position 1 without any bits, so the rules for giving roles
        // allow it and the target's rank decides.
        const low = await addRole(t.api, r.room.id, r.owner, 0, 1);
        // The roles the target has are sent along, because leaving them out would take them away
        // and test two things at once.
        const roleIds = [...(await r.rolesOf(r.target)), low];
        return t.api.call('PATCH', r.member(r.target), { roleIds }, by.token);
      },
    ],
    [
      'server mute',
      async (r, by) => {
        // The target has to be in voice first, since muting someone who is not there is answered
        // with 404 whatever the ranks are.
        const socket = await t.room(r.room.id, r.target.token);
        const snapshot = (await socket.event('hello')).snapshot;
        const channelId = snapshot.channels.find((c: { kind: string }) => c.kind === 'voice').id;
        const joined = await t.api.call(
          'POST',
          `/rooms/${r.room.id}/voice/join`,
          {
            channelId,
            connectionId: snapshot.connectionId,
            selfMute: false,
            selfDeaf: false,
            publicKey: null,
          },
          r.target.token,
        );
        // Checked here so that a failed join is not mistaken for a refused mute.
        expect(joined.status).toBe(200);
        return t.api.call(
          'POST',
          `/rooms/${r.room.id}/voice/moderate`,
          { action: 'mute', userId: r.target.me.id },
          by.token,
        );
      },
    ],
    ['kick', (r, by) => t.api.call('POST', r.member(r.target, '/kick'), { reason: '' }, by.token)],
    ['ban', (r, by) => t.api.call('POST', r.member(r.target, '/ban'), { reason: '' }, by.token)],
  ];
  // The position is that of the target's one role, and null means no role at all. The actor's role
  // sits at 5, so 5 is refused like 9. The last row shows that even a role at 1000 does not put a
  // member out of the owner's reach.
  const TARGETS: [string, number | null, 'actor' | 'owner', Reply][] = [
    ['a member with a higher role', 9, 'actor', OUTRANKED],
    ['a member with an equal role', 5, 'actor', OUTRANKED],
    ['a member with a lower role', 1, 'actor', DONE],
    ['a member with no role', null, 'actor', DONE],
    ['the highest-ranked member, as the owner', 1000, 'owner', DONE],
  ];

  // Six acts by five targets make 30 tests. Act and target names come first in each row because
  // the title fills its two places in that order.
  it.each(
    ACTIONS.flatMap(([action, act]) =>
      TARGETS.map(
        ([target, position, by, expected]) =>
          [action, target, act, position, by, expected] as const,
      ),
    ),
  )('an attempt to %s %s', async (_action, _target, act, position, by, expected) => {
    const r = await ranked(MODERATOR);
    // With null the target keeps no role, which ranks them below the actor.
    if (position !== null) {
      await setRoles(t.api, r.room.id, r.owner, r.target, [
        await addRole(t.api, r.room.id, r.owner, 0, position),
      ]);
    }
    expect(await act(r, by === 'owner' ? r.owner : r.actor)).toEqual(expected);
  });
});
