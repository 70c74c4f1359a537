/*
 * Tests what people do with messages once they are sent, along with custom emojis, bots, reports
 * and GIF search. A shared setup gives a room with an owner, a member and one message by the
 * member. Each action then goes through HTTP, and the result is checked twice where it matters: in
 * the reply and in the event that reaches the open socket. Events are read in the order they
 * arrive, so a test has to take the ones it does not need before it can look at a later one. The
 * last group expects refused input to change no stored data and send no event.
 */
import { describe, expect, it } from 'vitest';
import { join, signUp, useServer } from './helpers';

/**
 * Eleven bytes are too few for a complete picture, yet uploads of them succeed below. The tests
 * rely on the server not decoding the whole image.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('message actions, emojis, bots and GIF search', () => {
  const t = useServer();

  // Prepares the common starting point. The message belongs to the member, so the owner can play
  // the person who has rights over it without having written it.
  async function setup() {
    const { owner, member, room, socket, general } = await t.ownerAndMember();
    const path = `/rooms/${room.id}/channels/${general}/messages`;
    const msg = (
      await t.api.call(
        'POST',
        path,
        { content: 'original', nonce: 'o', attachments: [] },
        member.token,
      )
    ).body;
    // Takes the event of the first message off the socket. Left there, it would be found by the
    // tests that expect no message.create.
    await socket.event('message.create');
    return { owner, member, room, socket, general, path, msg };
  }

  it('reacts with Unicode and custom emojis, and takes a reaction back', async () => {
    const { owner, member, room, socket, path, msg } = await setup();
    // The emoji is part of the URL path, so it has to be percent-encoded. The custom form needs it
    // too, because of its colons.
    const thumbs = encodeURIComponent('👍');
    await t.api.call('PUT', `${path}/${msg.id}/reactions/${thumbs}`, undefined, owner.token);
    await t.api.call('PUT', `${path}/${msg.id}/reactions/${thumbs}`, undefined, member.token);
    // Two reactions cause two updates. The first, with a count of 1, is skipped so that the next
    // line sees both people, in the order they reacted.
    await socket.event('message.update');
    expect((await socket.event('message.update')).message.reactions).toEqual([
      { emoji: '👍', count: 2, userIds: [owner.me.id, member.me.id] },
    ]);
    // A custom emoji must exist in the room before anyone can react with it. The same request is
    // repeated after the upload and then takes effect.
    expect(
      (
        await t.api.call(
          'PUT',
          `${path}/${msg.id}/reactions/${encodeURIComponent(':party:')}`,
          undefined,
          owner.token,
        )
      ).status,
    ).toBe(400);
    await t.api.upload(
      `/rooms/${room.id}/emojis?name=party`,
      owner.token,
      PNG,
      'image/png',
      'party.png',
      {},
      'POST',
    );
    expect((await socket.event('emojis.set')).emojis).toEqual([
      { id: expect.any(String), name: 'party', url: expect.stringMatching(/^\/v1\/files\//) },
    ]);
    await t.api.call(
      'PUT',
      `${path}/${msg.id}/reactions/${encodeURIComponent(':party:')}`,
      undefined,
      owner.token,
    );
    // A new emoji is added after the ones already on the message, so the thumb stays at index 0
    // for the check that follows.
    expect(
      (await socket.event('message.update')).message.reactions.map(
        (r: { emoji: string }) => r.emoji,
      ),
    ).toEqual(['👍', ':party:']);
    // Takes back the owner's reaction alone. The count falls from 2 to 1 and the entry stays
    // because the member's is left.
    await t.api.call('DELETE', `${path}/${msg.id}/reactions/${thumbs}`, undefined, owner.token);
    expect((await socket.event('message.update')).message.reactions[0]).toEqual({
      emoji: '👍',
      count: 1,
      userIds: [member.me.id],
    });
    // A bare word is neither a Unicode emoji nor a name between colons, so it is refused.
    expect(
      (await t.api.call('PUT', `${path}/${msg.id}/reactions/hello`, undefined, owner.token)).status,
    ).toBe(400);
  });

  it('edits only one’s own messages; deletes own or with Manage messages', async () => {
    const { owner, member, socket, path, msg } = await setup();
    // Even the owner may not rewrite what somebody else said, although the same owner can delete
    // it further down.
    expect(
      (await t.api.call('PATCH', `${path}/${msg.id}`, { content: 'hijacked' }, owner.token)).status,
    ).toBe(403);
    await t.api.call(
      'PATCH',
      `${path}/${msg.id}`,
      { content: `edited <@${owner.me.id}>` },
      member.token,
    );
    const updated = (await socket.event('message.update')).message;
    // Mentions are worked out again from the edited text: the original had none, and the new
    // content names the owner. The edit also sets a time.
    expect(updated).toMatchObject({
      id: msg.id,
      content: `edited <@${owner.me.id}>`,
      mentions: [owner.me.id],
      editedAt: expect.any(Number),
    });
    const mine = (
      await t.api.call(
        'POST',
        path,
        { content: 'owner says', nonce: 'x', attachments: [] },
        owner.token,
      )
    ).body;
    // The member has no right over other people's messages, so the owner's message stays.
    expect((await t.api.call('DELETE', `${path}/${mine.id}`, undefined, member.token)).status).toBe(
      403,
    );
    await t.api.call('DELETE', `${path}/${msg.id}`, undefined, owner.token);
    expect(await socket.event('message.delete')).toMatchObject({ ids: [msg.id] });
    // Being the author does not help once the message is deleted: the answer is 404 and not 403.
    expect(
      (await t.api.call('PATCH', `${path}/${msg.id}`, { content: 'ghost' }, member.token)).status,
    ).toBe(404);
  });

  it('pins with Manage messages and lists pins newest first', async () => {
    const { owner, member, room, general, socket, path, msg } = await setup();
    const pins = `/rooms/${room.id}/channels/${general}/pins`;
    // The member wrote this message but still may not pin it, as pinning goes by permission and
    // not by authorship.
    expect((await t.api.call('PUT', `${pins}/${msg.id}`, undefined, member.token)).status).toBe(
      403,
    );
    const second = (
      await t.api.call(
        'POST',
        path,
        { content: 'second', nonce: 's', attachments: [] },
        owner.token,
      )
    ).body;
    // The order of these two calls matters: the first message is pinned before the second, and the
    // list must return them the other way round.
    await t.api.call('PUT', `${pins}/${msg.id}`, undefined, owner.token);
    await t.api.call('PUT', `${pins}/${second.id}`, undefined, owner.token);
    expect((await socket.event('message.update')).message.pinned).toBe(true);
    const list = await t.api.call('GET', pins, undefined, member.token);
    expect(list.body.map((m: { id: number }) => m.id)).toEqual([second.id, msg.id]);
    await t.api.call('DELETE', `${pins}/${msg.id}`, undefined, owner.token);
    // Members without the permission may still read the list, which shrinks from 2 to 1.
    expect((await t.api.call('GET', pins, undefined, member.token)).body).toHaveLength(1);
  });

  it('starts a thread from a message, once, linking both ways', async () => {
    const { member, socket, general, path, msg } = await setup();
    const thread = await t.api.call(
      'POST',
      `${path}/${msg.id}/thread`,
      { name: 'Side talk' },
      member.token,
    );
    // A thread is itself a text channel, tied to the one it came from by parentId.
    expect(thread.body).toMatchObject({ kind: 'text', name: 'Side talk', parentId: general });
    expect(
      (await socket.event('channels.set')).channels.map((c: { id: string }) => c.id),
    ).toContain(thread.body.id);
    // The other half of the link: the message now carries the id of its thread. Since it has one
    // place for that id, a second thread on the same message is a conflict.
    expect((await socket.event('message.update')).message.threadId).toBe(thread.body.id);
    expect(
      (await t.api.call('POST', `${path}/${msg.id}/thread`, { name: 'Again' }, member.token))
        .status,
    ).toBe(409);
  });

  it('files reports that moderators list and resolve', async () => {
    const { owner, member, room, general, msg } = await setup();
    // A third person reports, so that reporter and author have different ids and a mix-up between
    // the two would show.
    const bystander = await signUp(t.api);
    await join(t.api, room.id, owner, bystander);
    await t.api.call(
      'POST',
      `/rooms/${room.id}/reports`,
      { channelId: general, messageId: msg.id, reason: 'rude' },
      bystander.token,
    );
    // The member whose message was reported cannot see the reports.
    expect(
      (await t.api.call('GET', `/rooms/${room.id}/reports`, undefined, member.token)).status,
    ).toBe(403);
    const list = (await t.api.call('GET', `/rooms/${room.id}/reports`, undefined, owner.token))
      .body;
    // The report comes with both names and the text of the message, so a moderator can judge it
    // from the list alone.
    expect(list).toEqual([
      {
        id: expect.any(String),
        reporterId: bystander.me.id,
        authorId: member.me.id,
        reporterName: bystander.me.displayName,
        authorName: member.me.displayName,
        content: 'original',
        reason: 'rude',
        createdAt: expect.any(Number),
        resolved: false,
      },
    ]);
    // An empty body is enough to resolve a report. It then stays in the list with its flag set.
    await t.api.call('PATCH', `/rooms/${room.id}/reports/${list[0].id}`, {}, owner.token);
    expect(
      (await t.api.call('GET', `/rooms/${room.id}/reports`, undefined, owner.token)).body[0]
        .resolved,
    ).toBe(true);
  });

  it('creates bots whose token signs in once shown, and adds them to a server', async () => {
    const { owner, room, socket } = await setup();
    const created = await t.api.call('POST', '/bots', { name: 'Helper Bot' }, owner.token);
    // The token comes with this reply. The list of bots below is compared exactly and holds the
    // user without it, so the owner has to keep it now.
    expect(created.body).toEqual({
      user: expect.objectContaining({ displayName: 'Helper Bot', bot: true }),
      token: expect.any(String),
    });
    expect((await t.api.call('GET', '/me', undefined, created.body.token)).body.bot).toBe(true);
    expect((await t.api.call('GET', '/bots', undefined, owner.token)).body).toEqual([
      { user: created.body.user },
    ]);
    await t.api.call(
      'POST',
      `/rooms/${room.id}/bots`,
      { botId: created.body.user.id },
      owner.token,
    );
    expect((await socket.event('member.upsert')).member).toMatchObject({
      id: created.body.user.id,
      bot: true,
    });
    // Adding the same bot again is a conflict and must not create a second membership.
    expect(
      (
        await t.api.call(
          'POST',
          `/rooms/${room.id}/bots`,
          { botId: created.body.user.id },
          owner.token,
        )
      ).status,
    ).toBe(409);
    // Deleting the bot reaches further than the list: it leaves the room, and its token stops
    // working at once.
    await t.api.call('DELETE', `/bots/${created.body.user.id}`, undefined, owner.token);
    expect((await socket.event('member.remove')).userId).toBe(created.body.user.id);
    expect((await t.api.call('GET', '/me', undefined, created.body.token)).status).toBe(401);
  });

  it('answers GIF search as unavailable without a provider key', async () => {
    const ann = await signUp(t.api);
    // Without a key the search answers normally with available set to false, so a client can hide
    // the feature and need not handle an error. An empty query and a real one are treated alike.
    expect((await t.api.call('GET', '/gifs?q=', undefined, ann.token)).body).toEqual({
      available: false,
      gifs: [],
    });
    expect((await t.api.call('GET', '/gifs?q=cat', undefined, ann.token)).body).toEqual({
      available: false,
      gifs: [],
    });
  });

  describe('bad input changes nothing', () => {
    it.each([
      ['missing content', { nonce: 'n', attachments: [] }, 'content is required.'],
      [
        'content of the wrong type',
        { content: 5, nonce: 'n', attachments: [] },
        'content must be text.',
      ],
      [
        'content over 4000 characters',
        { content: 'x'.repeat(4001), nonce: 'n', attachments: [] },
        'Messages can be up to 4000 characters.',
      ],
      [
        'only spaces',
        { content: '   ', nonce: 'n', attachments: [] },
        'A message needs some text or a file.',
      ],
      [
        'attachments not a list',
        { content: 'x', nonce: 'n', attachments: 'none' },
        'attachments must be a list.',
      ],
      [
        'attachment without url',
        { content: 'x', nonce: 'n', attachments: [{ name: 'a' }] },
        'url is required.',
      ],
      [
        'replyTo of the wrong type',
        { content: 'x', nonce: 'n', attachments: [], replyTo: 'first' },
        'replyTo must be a whole number or null.',
      ],
      [
        'replyTo that does not exist',
        { content: 'x', nonce: 'n', attachments: [], replyTo: 999999 },
        'The message you replied to is gone.',
      ],
    ])('send with %s', async (_label, body, error) => {
      const { owner, path, socket } = await setup();
      const res = await t.api.call('POST', path, body, owner.token);
      expect(res).toEqual({ status: 400, body: { error } });
      // The one message left is the one from setup, so the refused one was not stored.
      expect(
        (await t.api.call('GET', `${path}?limit=50`, undefined, owner.token)).body,
      ).toHaveLength(1);
      expect(await socket.none((f) => f.t === 'message.create')).toBe(true);
    });

    // The limit must be a number from 1 to 100, so 0 and 101 fall just outside. The last two rows
    // use a good limit, which leaves the value of before as the reason for the refusal.
    it.each([
      ['?limit=0', 400],
      ['?limit=101', 400],
      ['?limit=abc', 400],
      ['?limit=50&before=-1', 400],
      ['?limit=50&before=0', 400],
    ])('page %s answers %i', async (query, status) => {
      const { owner, path } = await setup();
      expect((await t.api.call('GET', `${path}${query}`, undefined, owner.token)).status).toBe(
        status,
      );
    });

    // An empty suffix edits the message itself and /thread starts a thread on it. The member is
    // the author, so the 400 is about the body and not about rights.
    it.each([
      ['PATCH', '', { content: 7 }],
      ['POST', '/thread', { name: '' }],
      ['POST', '/thread', {}],
    ])('%s message%s %j', async (method, suffix, body) => {
      const { member, path, msg, socket } = await setup();
      expect(
        (await t.api.call(method, `${path}/${msg.id}${suffix}`, body, member.token)).status,
      ).toBe(400);
      const page = (await t.api.call('GET', `${path}?limit=50`, undefined, member.token)).body;
      // Compares the whole message with the one from setup, so a changed text, an edit time or a
      // thread id would all show.
      expect(page).toEqual([msg]);
      expect(await socket.none((f) => f.t === 'channels.set' || f.t === 'message.update')).toBe(
        true,
      );
    });

    it('answers two uploads of one emoji name at once with one emoji and a conflict', async () => {
      const { owner, room, socket } = await setup();
      const upload = () =>
        t.api.upload(
          `/rooms/${room.id}/emojis?name=twin`,
          owner.token,
          PNG,
          'image/png',
          'twin.png',
          {},
          'POST',
        );
      // Both uploads are under way before either is answered. Which one wins is not fixed, so the
      // statuses are sorted before they are compared.
      const replies = await Promise.all([upload(), upload()]);
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      expect((await socket.event('emojis.set')).emojis).toHaveLength(1);
    });

    // One character is too short for a name, a space is not allowed in it, and leaving it out is
    // refused as well.
    it.each([
      ['name=x', 400],
      ['name=has%20space', 400],
      ['', 400],
    ])('emoji upload with %s answers %i', async (query, status) => {
      const { owner, room, socket } = await setup();
      const res = await t.api.upload(
        `/rooms/${room.id}/emojis?${query}`,
        owner.token,
        PNG,
        'image/png',
        'e.png',
        {},
        'POST',
      );
      expect(res.status).toBe(status);
      expect(await socket.none((f) => f.t === 'emojis.set')).toBe(true);
    });

    // The first body is well formed but names an unknown channel, hence 404. In the second the
    // message id is text, and it gets 400 whatever its channel is, so the form is checked before
    // the channel is looked up.
    it.each([
      [{ channelId: 'nope', messageId: 1, reason: 'x' }, 404],
      [{ channelId: 'x', messageId: 'one', reason: 'x' }, 400],
      [{ messageId: 1, reason: 'x' }, 400],
    ])('report %j answers %i', async (body, status) => {
      const { owner, member, room } = await setup();
      expect(
        (await t.api.call('POST', `/rooms/${room.id}/reports`, body, member.token)).status,
      ).toBe(status);
      // Read as the owner, who may list reports, so an empty list really means that none was
      // filed.
      expect(
        (await t.api.call('GET', `/rooms/${room.id}/reports`, undefined, owner.token)).body,
      ).toEqual([]);
    });
  });
});
