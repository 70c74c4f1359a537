/*
 * Drives rooms from sign-up to deletion through the HTTP API and checks what connected clients
 * hear about it. Tests sign up their own users and make their own room, so they share the server
 * but not the data they assert on. Changes go in through t.api.call, and their effects are read
 * from two kinds of socket: one per room, which starts with a hello carrying a snapshot, and one
 * per account, which reports joining and leaving. Sockets have to be open before the change whose
 * event is awaited.
 */
import { describe, expect, it } from 'vitest';
import { join, makeRoom, signUp, useServer } from './helpers';

describe('rooms, invites and moderation', () => {
  const t = useServer();

  it('previews and accepts an invite; the joiner’s account hears room.joined', async () => {
    const owner = await signUp(t.api);
    const guest = await signUp(t.api);
    const room = await makeRoom(t.api, owner, 'Book club');
    const ownerRoom = await t.room(room.id, owner.token);
    // Once hello has arrived the owner's socket is live, so the member.upsert caused by the
    // guest's joining will reach it.
    await ownerRoom.event('hello');
    const account = await t.account(guest.token);

    const invite = await t.api.call(
      'POST',
      `/rooms/${room.id}/invites`,
      { expiresInSeconds: 86400 },
      owner.token,
    );
    // The code is put into request paths without escaping, so it may hold only characters that are
    // plain in a URL.
    expect(invite.body.code).toMatch(/^[A-Za-z0-9_-]+$/);
    const preview = await t.api.call('GET', `/invites/${invite.body.code}`, undefined, guest.token);
    expect(preview.body).toMatchObject({ roomId: room.id, roomName: 'Book club' });
    const joined = await t.api.call('POST', `/invites/${invite.body.code}`, undefined, guest.token);
    expect(joined.body).toMatchObject({ id: room.id, kind: 'guild', ownerId: owner.me.id });
    expect((await account.event('room.joined')).room.id).toBe(room.id);
    expect((await ownerRoom.event('member.upsert')).member).toMatchObject({
      id: guest.me.id,
      roleIds: [],
      nickname: null,
      timeoutUntil: null,
    });
    // Joining twice is harmless.
    expect(
      (await t.api.call('POST', `/invites/${invite.body.code}`, undefined, guest.token)).status,
    ).toBe(200);
  });

  it('refuses unknown invites and the gateway of a room one is not in', async () => {
    const owner = await signUp(t.api);
    const stranger = await signUp(t.api);
    const room = await makeRoom(t.api, owner);
    expect(await t.api.call('GET', '/invites/nope', undefined, stranger.token)).toEqual({
      status: 404,
      body: { error: "That invite doesn't exist." },
    });
    // What is left of a pasted link (a query, a fragment, a very long tail) reads the same.
    for (const code of ['abc123%3Fref%3Dmail', 'abc%23top', 'x'.repeat(80)]) {
      // Previewing and accepting must answer alike. The escapes %3F and %23 stand for ? and #, and
      // being escaped they stay inside the path segment and reach the server as part of the code.
      for (const method of ['GET', 'POST']) {
        expect(await t.api.call(method, `/invites/${code}`, undefined, stranger.token)).toEqual({
          status: 404,
          body: { error: "That invite doesn't exist." },
        });
      }
    }
    // The gateway refuses during the connection attempt, so the status shows in the rejection: 403
    // for a room the user is not in, 404 for an unknown room, 401 for a bad token.
    await expect(t.raw(`/rooms/${room.id}/gateway`, stranger.token).opened).rejects.toThrow(/403/);
    await expect(t.raw(`/rooms/unknown/gateway`, owner.token).opened).rejects.toThrow(/404/);
    await expect(t.raw(`/gateway`, 'not-a-token').opened).rejects.toThrow(/401/);
    expect(
      (await t.api.call('GET', `/rooms/${room.id}/bans`, undefined, stranger.token)).status,
    ).toBe(403);
  });

  it('kicks with 4003 and room.left "kicked"; bans delete recent messages and keep the user out', async () => {
    const owner = await signUp(t.api);
    const guest = await signUp(t.api);
    const room = await makeRoom(t.api, owner);
    await join(t.api, room.id, owner, guest);
    const watcher = await t.room(room.id, owner.token);
    const general = (await watcher.event('hello')).snapshot.channels[0].id;
    const guestRoom = await t.room(room.id, guest.token);
    await guestRoom.event('hello');
    // The account socket is separate from the room's, so it outlives the kick and later hears of
    // the ban too.
    const guestAccount = await t.account(guest.token);

    await t.api.call(
      'POST',
      `/rooms/${room.id}/members/${guest.me.id}/kick`,
      { reason: '' },
      owner.token,
    );
    expect(await guestRoom.closed).toBe(4003);
    expect(await guestAccount.event('room.left')).toEqual({
      t: 'room.left',
      roomId: room.id,
      reason: 'kicked',
    });
    expect((await watcher.event('member.remove')).userId).toBe(guest.me.id);

    // A kick does not keep the user out: the guest can join again, which the ban below needs.
    await join(t.api, room.id, owner, guest);
    // This message gives the ban something to delete; it is well inside the 24 hours asked for.
    const sent = await t.api.call(
      'POST',
      `/rooms/${room.id}/channels/${general}/messages`,
      { content: 'spam', nonce: 's', attachments: [] },
      guest.token,
    );
    // The kick closed the guest's first room socket, so the ban needs a new one to close.
    const again = await t.room(room.id, guest.token);
    await again.event('hello');
    await t.api.call(
      'POST',
      `/rooms/${room.id}/members/${guest.me.id}/ban`,
      { reason: 'spam', deleteMessageHours: 24 },
      owner.token,
    );
    expect(await again.closed).toBe(4003);
    // The same account socket was told of the kick before, so the reason is matched to pick out
    // the ban.
    expect(await guestAccount.event('room.left', (f) => f.reason === 'banned')).toMatchObject({
      roomId: room.id,
    });
    expect(await watcher.event('message.delete')).toEqual({
      t: 'message.delete',
      channelId: general,
      ids: [sent.body.id],
    });

    // The invite is made after the ban and has no expiry, so the refusal below can only come from
    // the ban.
    const code = (
      await t.api.call('POST', `/rooms/${room.id}/invites`, { expiresInSeconds: null }, owner.token)
    ).body.code;
    expect(await t.api.call('POST', `/invites/${code}`, undefined, guest.token)).toEqual({
      status: 403,
      body: { error: "You're banned from this server." },
    });
    const bans = await t.api.call('GET', `/rooms/${room.id}/bans`, undefined, owner.token);
    expect(bans.body).toEqual([
      { user: expect.objectContaining({ id: guest.me.id }), reason: 'spam' },
    ]);
    await t.api.call('DELETE', `/rooms/${room.id}/bans/${guest.me.id}`, undefined, owner.token);
    // The same code works once the ban is lifted, which shows that the refused attempt did not use
    // it up.
    expect((await t.api.call('POST', `/invites/${code}`, undefined, guest.token)).status).toBe(200);

    const log = await t.api.call('GET', `/rooms/${room.id}/audit`, undefined, owner.token);
    // Only the presence of the three actions is checked; their order and other entries in the log
    // are left open.
    expect(log.body.map((e: { action: string }) => e.action)).toEqual(
      expect.arrayContaining(['member.kick', 'member.ban', 'member.unban']),
    );
    expect(log.body.find((e: { action: string }) => e.action === 'member.ban')).toMatchObject({
      actorId: owner.me.id,
      targetId: guest.me.id,
      detail: 'spam',
    });
  });

  it('deletes a room: every gateway closes with 4004 and accounts hear "deleted"', async () => {
    const owner = await signUp(t.api);
    const guest = await signUp(t.api);
    const room = await makeRoom(t.api, owner);
    await join(t.api, room.id, owner, guest);
    const guestRoom = await t.room(room.id, guest.token);
    await guestRoom.event('hello');
    const guestAccount = await t.account(guest.token);
    // The guest's attempt comes first and must leave the room standing, or the owner's deletion
    // would have nothing to delete.
    expect((await t.api.call('DELETE', `/rooms/${room.id}`, undefined, guest.token)).status).toBe(
      403,
    );
    expect((await t.api.call('DELETE', `/rooms/${room.id}`, undefined, owner.token)).status).toBe(
      200,
    );
    expect(await guestRoom.closed).toBe(4004);
    expect(await guestAccount.event('room.left')).toEqual({
      t: 'room.left',
      roomId: room.id,
      reason: 'deleted',
    });
    expect((await t.api.call('GET', '/me/rooms', undefined, guest.token)).body).toEqual([]);
  });

  it('transfers ownership, then the old owner may leave', async () => {
    const owner = await signUp(t.api);
    const guest = await signUp(t.api);
    const room = await makeRoom(t.api, owner);
    await join(t.api, room.id, owner, guest);
    const socket = await t.room(room.id, guest.token);
    await socket.event('hello');
    // An owner cannot leave while still owning the room. The same request succeeds below, after
    // the transfer.
    expect(
      (await t.api.call('POST', `/rooms/${room.id}/leave`, undefined, owner.token)).status,
    ).toBe(400);
    await t.api.call('POST', `/rooms/${room.id}/transfer`, { userId: guest.me.id }, owner.token);
    expect((await socket.event('room.update')).room.ownerId).toBe(guest.me.id);
    // Opened before the second attempt to leave, so that it hears the event.
    const account = await t.account(owner.token);
    expect(
      (await t.api.call('POST', `/rooms/${room.id}/leave`, undefined, owner.token)).status,
    ).toBe(200);
    expect(await account.event('room.left')).toEqual({
      t: 'room.left',
      roomId: room.id,
      reason: 'left',
    });
  });

  it('edits the room, channels and roles, each arriving as its event', async () => {
    const owner = await signUp(t.api);
    const room = await makeRoom(t.api, owner);
    const socket = await t.room(room.id, owner.token);
    await socket.event('hello');
    // The filter removes the empty word before sending, so the server receives ' spam' and 'eggs',
    // and the expected settings show that it trims the space. blockLinks is not sent and still
    // appears in the result as false.
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}`,
      { settings: { blockedWords: [' spam', 'eggs', ''].filter(Boolean), maxStreamHeight: 1440 } },
      owner.token,
    );
    expect((await socket.event('room.update')).room.settings).toEqual({
      maxStreamHeight: 1440,
      blockedWords: ['spam', 'eggs'],
      blockLinks: false,
    });
    await t.api.call(
      'POST',
      `/rooms/${room.id}/channels`,
      { name: 'music', kind: 'voice', category: 'Voice channels' },
      owner.token,
    );
    const channels = (await socket.event('channels.set')).channels;
    // The room starts with two channels whose names differ only in case, and a new one goes to the
    // end.
    expect(channels.map((c: { name: string }) => c.name)).toEqual(['general', 'General', 'music']);
    const role = (
      await t.api.call('POST', `/rooms/${room.id}/roles`, { name: 'Mods' }, owner.token)
    ).body;
    expect((await socket.event('roles.set')).roles.map((r: { name: string }) => r.name)).toEqual([
      'Mods',
      'everyone',
    ]);
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/roles/${role.id}`,
      { name: 'Moderators', color: '#FF0000', position: 5 },
      owner.token,
    );
    // The colour comes back in lower case, and permissions, which the request did not mention,
    // stay at 0.
    expect((await socket.event('roles.set')).roles[0]).toEqual({
      id: role.id,
      name: 'Moderators',
      color: '#ff0000',
      permissions: 0,
      position: 5,
    });
    await t.api.call(
      'DELETE',
      `/rooms/${room.id}/channels/${channels[2].id}`,
      undefined,
      owner.token,
    );
    // The filter waits for the list that is back to two channels, so an earlier list of three
    // would not satisfy it.
    expect(
      (await socket.event('channels.set', (f) => f.channels.length === 2)).channels,
    ).toHaveLength(2);
  });

  describe('bad input changes nothing', () => {
    // An empty suffix addresses the room itself. The rows cover values out of range, wrong types,
    // missing fields, a blank name and an empty change; the name of 65 characters is refused for
    // its length.
    it.each([
      ['PATCH', '', { name: '' }],
      ['PATCH', '', { name: 'x'.repeat(65) }],
      ['PATCH', '', { settings: { maxStreamHeight: 999 } }],
      ['PATCH', '', { settings: { blockLinks: 'yes' } }],
      ['PATCH', '', {}],
      ['POST', '/channels', { name: 'x', kind: 'stage' }],
      ['POST', '/channels', { kind: 'text' }],
      ['POST', '/channels', { name: '   ', kind: 'text' }],
      ['POST', '/roles', { name: 7 }],
      ['POST', '/invites', { expiresInSeconds: -5 }],
      ['POST', '/invites', { expiresInSeconds: 'soon' }],
      ['POST', '/transfer', { userId: 'abc' }],
      ['POST', '/bots', { botId: 42 }],
    ])('%s room%s %j', async (method, suffix, body) => {
      const owner = await signUp(t.api);
      const room = await makeRoom(t.api, owner);
      const socket = await t.room(room.id, owner.token);
      const before = (await socket.event('hello')).snapshot;
      const res = await t.api.call(method, `/rooms/${room.id}${suffix}`, body, owner.token);
      expect(res.status).toBe(400);
      expect(res.body.error).toEqual(expect.any(String));
      // A second connection brings a fresh snapshot to compare with the one taken before the
      // request.
      const after = await t.room(room.id, owner.token);
      const snapshot = (await after.event('hello')).snapshot;
      // The connection id and presence belong to the moment of connecting and may differ between
      // the two snapshots, so both are blanked before comparing.
      expect({ ...snapshot, connectionId: '', presence: {} }).toEqual({
        ...before,
        connectionId: '',
        presence: {},
      });
      // The first socket must not have been told of a change either. Presence is excepted because
      // the second connection can cause it.
      expect(await socket.none((f) => f.t !== 'presence')).toBe(true);
    });

    // Unknown ids answer 404, while a change that the built-in everyone role does not allow
    // answers 400: it can be neither deleted nor renamed, and the permission bit 1 << 21 is
    // refused.
    it.each([
      ['PATCH', '/channels/nope', { name: 'x' }, 404],
      ['PATCH', '/roles/nope', { name: 'x' }, 404],
      ['DELETE', '/roles/everyone', undefined, 400],
      ['PATCH', '/roles/everyone', { name: 'all' }, 400],
      ['PATCH', '/roles/everyone', { permissions: 1 << 21 }, 400],
      ['POST', '/members/0123456789abcdef0123/kick', { reason: '' }, 404],
    ])('%s room%s %j answers %i', async (method, suffix, body, status) => {
      const owner = await signUp(t.api);
      const room = await makeRoom(t.api, owner);
      const res = await t.api.call(method, `/rooms/${room.id}${suffix}`, body, owner.token);
      expect(res.status).toBe(status);
      expect(res.body.error).toEqual(expect.any(String));
    });
  });
});
