// The requests of the two settings windows: who may make them, and bad input that changes
// nothing.
import { describe, expect, it } from 'vitest';
import { ALL_PERMISSIONS, Permission } from '@tamberly/protocol';
import { signUp, useServer, type Person } from './helpers';

/**
 * Seven bytes are no full picture, which is enough here because both uploads that send them must
 * end in a 403.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

describe('settings requests', () => {
  const t = useServer();

  /** A member holding a role with the given bits. */
  async function withRole(bits: number) {
    const setup = await t.ownerAndMember();
    const { owner, member, room } = setup;
    // The order matters: the role must exist before its id can be used, and its bits are set in a
    // second request. The owner's token makes all three calls, so the member's own rights play no
    // part in the setup.
    const role = (await t.api.call('POST', `/rooms/${room.id}/roles`, { name: 'R' }, owner.token))
      .body;
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/roles/${role.id}`,
      { permissions: bits },
      owner.token,
    );
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/members/${member.me.id}`,
      { roleIds: [role.id] },
      owner.token,
    );
    return { ...setup, roleId: role.id as string };
  }

  it('a role given "Manage channels" lets its holder create a channel', async () => {
    // Starting from 0 bits makes the first attempt fail. The same closure is then sent again with
    // the same token, so the owner's PATCH in between is the only thing that can turn 403 into
    // 200.
    const { owner, member, room, roleId } = await withRole(0);
    const create = () =>
      t.api.call(
        'POST',
        `/rooms/${room.id}/channels`,
        { name: 'news', kind: 'text', category: 'Text channels' },
        member.token,
      );
    expect((await create()).status).toBe(403);
    // The role editor sends the role's bits with the one box added.
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/roles/${roleId}`,
      { permissions: Permission.MANAGE_CHANNELS },
      owner.token,
    );
    expect((await create()).status).toBe(200);
  });

  it('only the owner transfers or deletes, even against an administrator', async () => {
    const { owner, member, room, socket } = await withRole(Permission.ADMINISTRATOR);
    await socket.event('member.upsert');
    const transfer = await t.api.call(
      'POST',
      `/rooms/${room.id}/transfer`,
      { userId: member.me.id },
      member.token,
    );
    expect(transfer.status).toBe(403);
    expect((await t.api.call('DELETE', `/rooms/${room.id}`, undefined, member.token)).status).toBe(
      403,
    );
    // Reading the room back as its owner shows that neither refused request took effect. Had the
    // room been deleted, find would give undefined and the comparison would fail.
    const rooms = (await t.api.call('GET', '/me/rooms', undefined, owner.token)).body as {
      id: string;
      ownerId: string;
    }[];
    expect(rooms.find((entry) => entry.id === room.id)?.ownerId).toBe(owner.me.id);
    // The administrator may do what the settings pages need otherwise.
    expect(
      (await t.api.call('PATCH', `/rooms/${room.id}`, { name: 'Renamed' }, member.token)).status,
    ).toBe(200);
  });

  // Each row names the one permission to leave out and a request that needs it. An empty suffix
  // addresses the room itself. Several rows point at things that don't exist, yet expect 403: the
  // permission check has to come before the lookup, or a member could learn from a 404 what is
  // there.
  it.each<[string, string, string, unknown]>([
    ['MANAGE_ROOM', 'PATCH', '', { settings: { blockLinks: true } }],
    ['MANAGE_CHANNELS', 'PATCH', '/channels/GENERAL', { overrides: [] }],
    ['MANAGE_ROLES', 'PATCH', '/roles/everyone', { permissions: 0 }],
    ['MANAGE_EMOJI', 'DELETE', '/emojis/nope', undefined],
    ['BAN_MEMBERS', 'DELETE', '/bans/0123456789abcdef0123', undefined],
    ['MANAGE_MESSAGES', 'PATCH', '/reports/nope', {}],
    ['MANAGE_ROOM', 'POST', '/bots', { botId: '0123456789abcdef0123' }],
  ])('without %s, %s room%s is refused', async (_needs, method, suffix, body) => {
    // Clears two bits from the full set. ADMINISTRATOR must go as well, because its holder could
    // make these requests without the specific bit. With a full set of 0b1111, an administrator
    // bit of 0b1000 and a needed bit of 0b0001, the role would get 0b0110. The cast only satisfies
    // the type checker; the lookup uses the name from the row.
    const { member, room, general } = await withRole(
      ALL_PERMISSIONS & ~Permission.ADMINISTRATOR & ~Permission[_needs as 'MANAGE_ROOM'],
    );
    const path = `/rooms/${room.id}${suffix.replace('GENERAL', general)}`;
    const res = await t.api.call(method, path, body, member.token);
    expect(res.status).toBe(403);
    expect(res.body.error).toEqual(expect.any(String));
  });

  it('refuses icon and emoji uploads from members without the permission', async () => {
    const { member, room, socket } = await withRole(0);
    const icon = await t.api.upload(
      `/rooms/${room.id}/icon`,
      member.token,
      PNG,
      'image/png',
      'i.png',
    );
    expect(icon.status).toBe(403);
    const emoji = await t.api.upload(
      `/rooms/${room.id}/emojis?name=party`,
      member.token,
      PNG,
      'image/png',
      'e.png',
      {},
      'POST',
    );
    expect(emoji.status).toBe(403);
    // A refusal must also be silent: the check fails if either kind of frame reaches the socket,
    // since that would announce a change that was not allowed.
    expect(await socket.none((f) => f.t === 'room.update' || f.t === 'emojis.set')).toBe(true);
  });

  it("adds only the user's own bots", async () => {
    const { owner, member, room } = await t.ownerAndMember();
    const theirs = (await t.api.call('POST', '/bots', { name: 'Theirs' }, member.token)).body;
    // The room's owner may add bots, but this one belongs to the member. The answer is 404 and not
    // 403, so it doesn't reveal that the bot exists.
    const res = await t.api.call(
      'POST',
      `/rooms/${room.id}/bots`,
      { botId: theirs.user.id },
      owner.token,
    );
    expect(res).toEqual({ status: 404, body: { error: 'No such bot.' } });
    expect(
      (await t.api.call('DELETE', `/bots/${theirs.user.id}`, undefined, owner.token)).status,
    ).toBe(404);
    // The member still has the one bot, so the owner's DELETE above removed nothing.
    expect((await t.api.call('GET', '/bots', undefined, member.token)).body).toHaveLength(1);
  });

  describe('bad input changes nothing', () => {
    // All rows are sent by the owner, so a missing permission can't be the reason for a refusal.
    // Malformed or out-of-range values give 400, such as 21601 seconds, one second over six hours.
    // Well-formed requests for a missing report, ban or member give 404. The last row has valid
    // input too, but an owner can't leave their own room.
    it.each<[string, string, unknown, number]>([
      ['PATCH', '/channels/GENERAL', { slowmodeSeconds: 21601 }, 400],
      ['PATCH', '/channels/GENERAL', { slowmodeSeconds: -1 }, 400],
      ['PATCH', '/channels/GENERAL', { overrides: [{ roleId: 'everyone', allow: 'all' }] }, 400],
      ['PATCH', '/channels/GENERAL', { overrides: 'none' }, 400],
      ['PATCH', '/roles/ROLE', { color: 'red' }, 400],
      ['PATCH', '/roles/ROLE', { position: 0 }, 400],
      ['PATCH', '/roles/ROLE', { position: 1001 }, 400],
      ['PATCH', '/roles/ROLE', { permissions: -1 }, 400],
      ['PATCH', '', { settings: { blockedWords: 'spam' } }, 400],
      ['PATCH', '/reports/nope', {}, 404],
      ['DELETE', '/bans/0123456789abcdef0123', undefined, 404],
      ['POST', '/transfer', { userId: '0123456789abcdef0123' }, 404],
      ['POST', '/leave', undefined, 400],
    ])('%s room%s %j answers %i', async (method, suffix, body, status) => {
      const { owner, room, socket, general } = await t.ownerAndMember();
      const role = (await t.api.call('POST', `/rooms/${room.id}/roles`, { name: 'R' }, owner.token))
        .body;
      // Waits for the role to be announced before the first snapshot is taken, so that its
      // creation can't look like a change made by the bad request.
      await socket.event('roles.set');
      // Opens a new connection just to read the state from its hello frame. The same is done after
      // the request, so both snapshots are produced the same way.
      const before = (await (await t.room(room.id, owner.token)).event('hello')).snapshot;
      const path = `/rooms/${room.id}${suffix.replace('GENERAL', general).replace('ROLE', role.id)}`;
      const res = await t.api.call(method, path, body, owner.token);
      expect(res.status).toBe(status);
      expect(res.body.error).toEqual(expect.any(String));
      const after = (await (await t.room(room.id, owner.token)).event('hello')).snapshot;
      // These two fields depend on the connections and not on the room's settings, so they are
      // blanked on both sides. Everything else in the snapshot must be equal.
      expect({ ...after, connectionId: '', presence: {} }).toEqual({
        ...before,
        connectionId: '',
        presence: {},
      });
    });

    // Each body sits in an array of its own because it.each spreads a row into arguments. The
    // names tried are one character, 33 characters, absent and not a string.
    it.each<[unknown]>([[{ name: 'x' }], [{ name: 'y'.repeat(33) }], [{}], [{ name: 5 }]])(
      'POST /bots %j is refused',
      async (body) => {
        const owner: Person = await signUp(t.api);
        const res = await t.api.call('POST', '/bots', body, owner.token);
        expect(res.status).toBe(400);
        expect((await t.api.call('GET', '/bots', undefined, owner.token)).body).toEqual([]);
      },
    );
  });
});
