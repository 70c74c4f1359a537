/*
 * Drives rooms and messages over HTTP and checks the results both in the replies and in the frames
 * that open gateways receive. Each test signs up its own accounts and creates its own room or
 * direct-message room, so ids and counts do not carry over. The usual path is to open a gateway,
 * take the channel id from its hello, post over HTTP and then look at the echo or the stored
 * history. A gateway opened late serves as a view of the stored state, because its hello carries
 * the latest ids, read positions and mention counts.
 */
import { describe, expect, it } from 'vitest';
import { signUp, useServer, makeRoom } from './helpers';

describe('rooms, gateways and messages', () => {
  const t = useServer();

  it('starts a server with its default channels and role, and says hello first', async () => {
    const alice = await signUp(t.api);
    const room = await makeRoom(t.api, alice, 'Lounge');
    expect(room).toMatchObject({ kind: 'guild', name: 'Lounge', ownerId: alice.me.id, icon: null });
    const rooms = await t.api.call('GET', '/me/rooms', undefined, alice.token);
    expect(rooms.body.map((r: { id: string }) => r.id)).toEqual([room.id]);

    const socket = await t.room(room.id, alice.token);
    // No filter is given, so this takes whatever frame comes first; any frame sent ahead of the
    // hello would fail the next check.
    const hello = await socket.next();
    expect(hello.t).toBe('hello');
    const snap = hello.snapshot;
    expect(snap.connectionId).toEqual(expect.any(String));
    // The order counts too: other tests take channels[0] as the text channel to post in.
    expect(snap.channels.map((c: { kind: string; name: string }) => [c.kind, c.name])).toEqual([
      ['text', 'general'],
      ['voice', 'General'],
    ]);
    expect(snap.roles.map((r: { id: string }) => r.id)).toEqual(['everyone']);
    expect(snap.members.map((m: { id: string }) => m.id)).toEqual([alice.me.id]);
    expect(snap.voice).toEqual([]);
    // The snapshot already counts the connection it is sent to: this is the one gateway Alice has
    // open, and she is online in it.
    expect(snap.presence[alice.me.id]).toBe('online');

    socket.send('ping');
    // The pong is a bare string and not an object with a type, so it is matched by comparing the
    // whole frame.
    expect(await socket.next((f) => f === 'pong')).toBe('pong');
    // The first gateway is still open here, so the id belongs to a connection and not to a person.
    const again = await t.room(room.id, alice.token);
    expect((await again.next()).snapshot.connectionId).not.toBe(snap.connectionId);
  });

  it('echoes a sent message with its nonce to every connection, the sender’s included', async () => {
    const alice = await signUp(t.api);
    const room = await makeRoom(t.api, alice);
    const first = await t.room(room.id, alice.token);
    const second = await t.room(room.id, alice.token);
    const general = (await first.event('hello')).snapshot.channels[0].id;
    // Reading the second hello makes sure that this gateway is up before the message goes out; one
    // that connected later would miss the echo.
    await second.event('hello');

    const sent = await t.api.call(
      'POST',
      `/rooms/${room.id}/channels/${general}/messages`,
      { content: 'hello <@' + alice.me.id + '>', nonce: 'n-1', attachments: [] },
      alice.token,
    );
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({
      id: expect.any(Number),
      authorId: alice.me.id,
      pinned: false,
      replyTo: null,
    });
    for (const socket of [first, second]) {
      const echo = await socket.event('message.create');
      expect(echo.nonce).toBe('n-1');
      // The echo carries the same message as the HTTP reply, with the nonce beside it, so a sender
      // can match the echo to what it posted.
      expect(echo.message).toEqual(sent.body);
    }
    const later = await t.room(room.id, alice.token);
    const snap = (await later.event('hello')).snapshot;
    expect(snap.latest[general]).toBe(sent.body.id);
    // Alice's message mentions herself, yet the count stays 0, and sending it moved her read
    // position to that message without a read call.
    expect(snap.reads[general]).toEqual({ lastReadId: sent.body.id, mentions: 0 });
  });

  it('pages history oldest first with limit and before', async () => {
    const alice = await signUp(t.api);
    const room = await makeRoom(t.api, alice);
    const socket = await t.room(room.id, alice.token);
    const general = (await socket.event('hello')).snapshot.channels[0].id;
    const ids: number[] = [];
    // Each send is awaited before the next, so ids[i] belongs to the message with the text m
    // followed by i.
    for (let i = 0; i < 7; i++) {
      const res = await t.api.call(
        'POST',
        `/rooms/${room.id}/channels/${general}/messages`,
        { content: `m${i}`, nonce: `${i}`, attachments: [] },
        alice.token,
      );
      ids.push(res.body.id);
    }
    const path = `/rooms/${room.id}/channels/${general}/messages`;
    const newest = await t.api.call('GET', `${path}?limit=3`, undefined, alice.token);
    // Without before, the limit counts from the newest end: of the seven messages the page holds
    // indexes 4, 5 and 6, oldest first.
    expect(newest.body.map((m: { id: number }) => m.id)).toEqual(ids.slice(4));
    // The before id is itself left out: before ids[4] with limit 3 gives m1 to m3, so a client can
    // pass the oldest id it has without getting that message twice.
    const older = await t.api.call(
      'GET',
      `${path}?limit=3&before=${ids[4]}`,
      undefined,
      alice.token,
    );
    expect(older.body.map((m: { content: string }) => m.content)).toEqual(['m1', 'm2', 'm3']);
    // One message is left before ids[1], so a limit of 50 gives a short page of one and no error.
    const rest = await t.api.call(
      'GET',
      `${path}?limit=50&before=${ids[1]}`,
      undefined,
      alice.token,
    );
    expect(rest.body.map((m: { id: number }) => m.id)).toEqual([ids[0]]);
  });

  it('counts mentions in read states and resets them on read', async () => {
    const alice = await signUp(t.api);
    const bob = await signUp(t.api);
    const room = await makeRoom(t.api, alice);
    const invite = await t.api.call(
      'POST',
      `/rooms/${room.id}/invites`,
      { expiresInSeconds: null },
      alice.token,
    );
    // Bob comes in by invite and gets no further role, so he lacks MENTION_EVERYONE, while Alice
    // owns the room.
    await t.api.call('POST', `/invites/${invite.body.code}`, undefined, bob.token);
    const bobSocket = await t.room(room.id, bob.token);
    const general = (await bobSocket.event('hello')).snapshot.channels[0].id;
    const path = `/rooms/${room.id}/channels/${general}/messages`;
    await t.api.call(
      'POST',
      path,
      { content: `hey <@${bob.me.id}>`, nonce: 'a', attachments: [] },
      alice.token,
    );
    // Without MENTION_EVERYONE the text stays, but nobody counts as mentioned.
    const all = await t.api.call(
      'POST',
      path,
      { content: '@everyone look', nonce: 'b', attachments: [] },
      bob.token,
    );
    expect(all.body.mentionsEveryone).toBe(false);
    const own = await t.api.call(
      'POST',
      path,
      { content: '@everyone too', nonce: 'c', attachments: [] },
      alice.token,
    );
    expect(own.body.mentionsEveryone).toBe(true);

    // This gateway opens after all three messages, so its hello shows the counts as stored and not
    // as added up from live events.
    const fresh = await t.room(room.id, bob.token);
    const snap = (await fresh.event('hello')).snapshot;
    // The direct mention and the @everyone of a permitted sender; own messages advance the read position.
    expect(snap.reads[general]).toEqual({ lastReadId: all.body.id, mentions: 2 });

    await t.api.call(
      'POST',
      `/rooms/${room.id}/channels/${general}/read`,
      { messageId: own.body.id },
      bob.token,
    );
    // The new state comes back on the reader's own gateway, so other open windows of the same
    // person can clear their count as well.
    const read = await fresh.event('read');
    expect(read).toEqual({
      t: 'read',
      channelId: general,
      state: { lastReadId: own.body.id, mentions: 0 },
    });
  });

  it('stores encrypted direct-message text unread and unchanged', async () => {
    const alice = await signUp(t.api);
    const bob = await signUp(t.api);
    const room = (await t.api.call('POST', '/dms', { userId: bob.me.id }, alice.token)).body;
    // The prefix has 8 characters, so the text is 9008 long before the mention is added. The
    // permissions tests see a text of this form refused in a server at 4008.
    const content = 'e2ee:v1:' + 'A'.repeat(9000);
    const res = await t.api.call(
      'POST',
      `/rooms/${room.id}/channels/main/messages`,
      { content: content + '<@' + bob.me.id + '>', nonce: 'x', attachments: [] },
      alice.token,
    );
    expect(res.status).toBe(200);
    // The appended mention is well formed and would count in a server. The empty list shows that
    // the text of an encrypted message is not searched for mentions.
    expect(res.body.mentions).toEqual([]);
    expect(res.body.content.startsWith(content)).toBe(true);
  });
});
