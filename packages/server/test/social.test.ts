/*
 * Runs the server's social features through two signed-up people, usually Ann and Bob, who act
 * over HTTP and watch the results on their sockets. Account sockets carry friend and presence
 * events, while room sockets carry what happens inside one conversation. A socket is opened before
 * the action whose event it awaits. The tables of bad input at the end check that a refused
 * request leaves lists and keys as they were.
 */
import { describe, expect, it } from 'vitest';
import { Permission, can, computePermissions } from '@tamberly/protocol';
import { signUp, useServer } from './helpers';

describe('friends, direct conversations and keys', () => {
  const t = useServer();

  it('requests, accepts and shares presence; removing ends it', async () => {
    const ann = await signUp(t.api);
    const bob = await signUp(t.api);
    const annAccount = await t.account(ann.token);
    const bobAccount = await t.account(bob.token);
    expect(await t.api.call('POST', '/friends', { username: 'nobody_here' }, ann.token)).toEqual({
      status: 404,
      body: { error: 'No one has that username.' },
    });
    expect(
      (await t.api.call('POST', '/friends', { username: bob.me.username }, ann.token)).status,
    ).toBe(200);
    await annAccount.event('friends.changed');
    await bobAccount.event('friends.changed');
    // Ann's account socket is open, yet Bob sees her as offline: presence stays hidden while a
    // request is pending. The list read after he accepts shows 'online'.
    expect((await t.api.call('GET', '/friends', undefined, bob.token)).body).toEqual([
      { user: expect.objectContaining({ id: ann.me.id }), state: 'incoming', presence: 'offline' },
    ]);
    expect(
      (await t.api.call('POST', '/friends', { username: bob.me.username }, ann.token)).status,
    ).toBe(409);
    // The path names the other person and the token tells who acts, so Bob accepts with Ann's id.
    await t.api.call('PATCH', `/friends/${ann.me.id}`, { action: 'accept' }, bob.token);
    await annAccount.event('friends.changed');
    const list = (await t.api.call('GET', '/friends', undefined, ann.token)).body;
    expect(list).toEqual([
      { user: expect.objectContaining({ id: bob.me.id }), state: 'friend', presence: 'online' },
    ]);

    annAccount.send({ presence: 'dnd' });
    expect(await bobAccount.event('friend.presence')).toEqual({
      t: 'friend.presence',
      userId: ann.me.id,
      presence: 'dnd',
    });
    annAccount.close();
    // The filter passes over presence frames with another value, such as the 'dnd' one, until the
    // closed socket shows up as offline.
    expect(
      await bobAccount.event('friend.presence', (f) => f.presence === 'offline'),
    ).toMatchObject({ userId: ann.me.id });

    // One side is enough to end a friendship: Ann removes Bob, and Bob's list is empty.
    await t.api.call('PATCH', `/friends/${bob.me.id}`, { action: 'remove' }, ann.token);
    expect((await t.api.call('GET', '/friends', undefined, bob.token)).body).toEqual([]);
  });

  it('opens one direct conversation per pair with text channel "main"', async () => {
    const ann = await signUp(t.api);
    const bob = await signUp(t.api);
    const bobAccount = await t.account(bob.token);
    // No friend request comes first; a direct conversation doesn't depend on friendship.
    const dm = await t.api.call('POST', '/dms', { userId: bob.me.id }, ann.token);
    // The peer depends on who is looking: Ann's reply names Bob, and the room.joined event sent to
    // Bob names Ann.
    expect(dm.body).toMatchObject({ kind: 'dm', peer: expect.objectContaining({ id: bob.me.id }) });
    const joined = await bobAccount.event('room.joined');
    expect(joined.room).toMatchObject({
      id: dm.body.id,
      kind: 'dm',
      peer: expect.objectContaining({ id: ann.me.id }),
    });
    // Opening it from the other side returns the same id, so the order of the two people doesn't
    // matter.
    expect((await t.api.call('POST', '/dms', { userId: ann.me.id }, bob.token)).body.id).toBe(
      dm.body.id,
    );

    const socket = await t.room(dm.body.id, bob.token);
    const snap = (await socket.event('hello')).snapshot;
    expect(snap.channels.find((c: { kind: string }) => c.kind === 'text').id).toBe('main');
    // Both people compute their bits from the snapshot exactly as the server does: nobody owns
    // the conversation, so neither may manage the other's messages.
    expect(dm.body.ownerId).not.toBe(ann.me.id);
    for (const person of [ann, bob]) {
      // No role ids are passed, so the bits come only from what the snapshot's roles give
      // everybody. Ownership is worked out from the snapshot as well, and must be false for both.
      const bits = computePermissions({
        isOwner: snap.room.ownerId === person.me.id,
        roles: snap.roles,
        memberRoleIds: [],
        timedOut: false,
      });
      expect(can(bits, Permission.SEND_MESSAGES | Permission.ATTACH_FILES)).toBe(true);
      expect(can(bits, Permission.MANAGE_MESSAGES)).toBe(false);
    }
    // The server has to pass this text on unchanged. The test only compares it with what arrives,
    // so it needn't be something that decrypts.
    const secret = 'e2ee:v1:QUJDRA==';
    const sent = await t.api.call(
      'POST',
      `/rooms/${dm.body.id}/channels/main/messages`,
      { content: secret, nonce: 'n', attachments: [] },
      ann.token,
    );
    expect((await socket.event('message.create')).message.content).toBe(secret);
    // Bob pins a message that Ann wrote, although the loop above showed that he lacks
    // MANAGE_MESSAGES. Pinning in a direct conversation is therefore open to both people.
    const pin = `/rooms/${dm.body.id}/channels/main/pins/${sent.body.id}`;
    expect((await t.api.call('PUT', pin, undefined, bob.token)).status).toBe(200);
    expect((await socket.event('message.update')).message.pinned).toBe(true);

    // A direct conversation cannot be managed like a server.
    expect(
      (
        await t.api.call(
          'POST',
          `/rooms/${dm.body.id}/channels`,
          { name: 'x', kind: 'text', category: '' },
          ann.token,
        )
      ).status,
    ).toBe(403);
    expect(
      (
        await t.api.call(
          'POST',
          `/rooms/${dm.body.id}/invites`,
          { expiresInSeconds: null },
          ann.token,
        )
      ).status,
    ).toBe(403);

    // Blocking works without a friendship to end. It stops Ann in two places: new messages in the
    // existing conversation and new friend requests.
    await t.api.call('PATCH', `/friends/${ann.me.id}`, { action: 'block' }, bob.token);
    const blocked = await t.api.call(
      'POST',
      `/rooms/${dm.body.id}/channels/main/messages`,
      { content: 'hi', nonce: 'm', attachments: [] },
      ann.token,
    );
    expect(blocked).toEqual({ status: 403, body: { error: "You can't message this person." } });
    expect(
      (await t.api.call('POST', '/friends', { username: bob.me.username }, ann.token)).status,
    ).toBe(403);
    expect(sent.status).toBe(200);
  });

  it('publishes and hands out device keys', async () => {
    const ann = await signUp(t.api);
    const bob = await signUp(t.api);
    // An account that has published no key answers with null, while an unknown id further down
    // gives 404. Clients can tell the two cases apart.
    expect((await t.api.call('GET', `/users/${ann.me.id}/key`, undefined, bob.token)).body).toEqual(
      { publicKey: null },
    );
    await t.api.call('PUT', '/me/key', { publicKey: 'BPz3+abc/def==' }, ann.token);
    expect((await t.api.call('GET', `/users/${ann.me.id}/key`, undefined, bob.token)).body).toEqual(
      { publicKey: 'BPz3+abc/def==' },
    );
    expect(
      (await t.api.call('GET', '/users/0000000000aaaaaaaaaa/key', undefined, bob.token)).status,
    ).toBe(404);
  });

  it('relays typing to viewers and answers typing only for real channels', async () => {
    const ann = await signUp(t.api);
    const bob = await signUp(t.api);
    const dm = (await t.api.call('POST', '/dms', { userId: bob.me.id }, ann.token)).body;
    const annSocket = await t.room(dm.id, ann.token);
    const bobSocket = await t.room(dm.id, bob.token);
    // Both hellos are awaited first, so that Bob is already in the room when Ann's typing frame is
    // relayed.
    await annSocket.event('hello');
    await bobSocket.event('hello');
    // The bad channel goes first on purpose. Frames on one socket keep their order, so if 'nope'
    // were relayed, Bob's first typing event would carry it instead of 'main'.
    annSocket.send({ t: 'typing', channelId: 'nope' });
    annSocket.send({ t: 'typing', channelId: 'main' });
    expect(await bobSocket.event('typing')).toEqual({
      t: 'typing',
      channelId: 'main',
      userId: ann.me.id,
    });
    // Text that isn't JSON must not end the connection: the decline sent right after it on the
    // same socket still has to reach Bob.
    annSocket.send('{not json');
    annSocket.send({ t: 'call.decline' });
    expect(await bobSocket.event('call.declined')).toEqual({
      t: 'call.declined',
      userId: ann.me.id,
    });
  });

  describe('bad input changes nothing', () => {
    it.each([
      ['POST', '/friends', {}],
      ['POST', '/friends', { username: 12 }],
      ['POST', '/dms', { userId: 'not-an-id' }],
      ['PUT', '/me/key', { publicKey: 'has spaces in it' }],
      ['PUT', '/me/key', { publicKey: '' }],
    ])('%s %s %j', async (method, path, body) => {
      // A new account has no friends, no rooms and no key, so the same three reads fit every row,
      // whichever route it tried.
      const ann = await signUp(t.api);
      const res = await t.api.call(method, path, body, ann.token);
      expect(res.status).toBe(400);
      expect((await t.api.call('GET', '/friends', undefined, ann.token)).body).toEqual([]);
      expect((await t.api.call('GET', '/me/rooms', undefined, ann.token)).body).toEqual([]);
      expect(
        (await t.api.call('GET', `/users/${ann.me.id}/key`, undefined, ann.token)).body,
      ).toEqual({ publicKey: null });
    });

    // Bob exists in each case, so the action is what gets refused: an unknown one, an accept with
    // no request waiting, and none at all.
    it.each([
      [{ action: 'befriend' }, 400],
      [{ action: 'accept' }, 400],
      [{}, 400],
    ])('PATCH /friends with %j answers %i', async (body, status) => {
      const ann = await signUp(t.api);
      const bob = await signUp(t.api);
      const res = await t.api.call('PATCH', `/friends/${bob.me.id}`, body, ann.token);
      expect(res.status).toBe(status);
      expect((await t.api.call('GET', '/friends', undefined, ann.token)).body).toEqual([]);
    });
  });
});
