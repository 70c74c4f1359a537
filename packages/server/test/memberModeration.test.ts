// Moderation of members: a timeout, a kick and a ban end the member's voice at once; server
// mute, unmute and disconnect need their own rights; a ban takes only the last day's messages.
import { describe, expect, it, vi } from 'vitest';
import { join, signUp, useServer, type Person } from './helpers';

describe('moderation of members in voice', () => {
  const t = useServer();

  /** The member in the room's voice channel through their own gateway; the owner watches. */
  async function inVoice() {
    // The owner's socket becomes the watcher. The tests read voice events from it because a kick
    // or a ban closes the member's own gateway.
    const { owner, member, room, socket: watcher } = await t.ownerAndMember();
    const memberSocket = await t.room(room.id, member.token);
    // The hello has to be read before joining: the join call sends its connectionId, and the voice
    // channel is picked from its channel list.
    const snapshot = (await memberSocket.event('hello')).snapshot;
    const voiceChannel = snapshot.channels.find((c: { kind: string }) => c.kind === 'voice').id;
    const enter = (who: Person, connectionId: string) =>
      t.api.call(
        'POST',
        `/rooms/${room.id}/voice/join`,
        {
          channelId: voiceChannel,
          connectionId,
          selfMute: false,
          selfDeaf: false,
          publicKey: null,
        },
        who.token,
      );
    expect((await enter(member, snapshot.connectionId)).status).toBe(200);
    // Waiting here also takes the join's own upsert off the watcher. The mute test later reads the
    // next voice.upsert without a filter and would otherwise get this one.
    await watcher.event('voice.upsert', (f) => f.state.userId === member.me.id);
    return { owner, member, room, watcher, memberSocket, enter, snapshot };
  }

  it('a timeout takes the member out of voice and keeps them out until it ends', async () => {
    const { owner, member, room, watcher, enter, snapshot } = await inVoice();
    const timeout = (seconds: number) =>
      t.api.call(
        'POST',
        `/rooms/${room.id}/members/${member.me.id}/timeout`,
        { seconds },
        owner.token,
      );

    await timeout(300);
    // The removal is awaited before the new attempt to join, so it is the timeout itself that
    // ended the voice state.
    await watcher.event('voice.remove', (f) => f.userId === member.me.id);
    expect(await enter(member, snapshot.connectionId)).toEqual({
      status: 403,
      body: { error: "You don't have permission to connect to this voice channel." },
    });

    // Zero seconds lifts the timeout, so the test need not wait out the 300. The same call with
    // the same connectionId then succeeds, which shows that the 403 came from the timeout and not
    // from a stale connection.
    await timeout(0);
    expect((await enter(member, snapshot.connectionId)).status).toBe(200);
    await watcher.event('voice.upsert', (f) => f.state.userId === member.me.id);
  });

  // The action is both the last part of the path and the word in the test's title; the ban row
  // adds the hours of messages to delete.
  it.each([
    ['kick', { reason: '' }],
    ['ban', { reason: '', deleteMessageHours: 24 }],
  ])(
    'a %s ends the member’s voice and closes their room gateway with 4003',
    async (action, body) => {
      const { owner, member, room, watcher, memberSocket } = await inVoice();
      await t.api.call(
        'POST',
        `/rooms/${room.id}/members/${member.me.id}/${action}`,
        body,
        owner.token,
      );
      await watcher.event('voice.remove', (f) => f.userId === member.me.id);
      // The closed promise resolves to the close code, so this checks the reason for the closing
      // as well as the closing.
      expect(await memberSocket.closed).toBe(4003);
    },
  );

  it('server mute, unmute and disconnect change the member’s voice state', async () => {
    const { owner, member, room, watcher } = await inVoice();
    // By default the owner acts on the member. The calls below build on each other: each starts
    // from the voice state that the one before left behind.
    const moderate = (action: string, who: Person = owner, userId = member.me.id) =>
      t.api.call('POST', `/rooms/${room.id}/voice/moderate`, { action, userId }, who.token);

    expect((await moderate('mute')).status).toBe(200);
    expect((await watcher.event('voice.upsert')).state).toMatchObject({
      userId: member.me.id,
      serverMute: true,
    });
    expect((await moderate('unmute')).status).toBe(200);
    expect((await watcher.event('voice.upsert')).state.serverMute).toBe(false);
    expect((await moderate('disconnect')).status).toBe(200);
    await watcher.event('voice.remove', (f) => f.userId === member.me.id);
    // The member is still in the room but no longer in voice, so there is no voice state to mute.
    // This is also the refusal that must be missing from the log below.
    expect((await moderate('mute')).status).toBe(404);

    // Each act is in the audit log, naming who did it, to whom and where; a refusal is not.
    const log = await t.api.call('GET', `/rooms/${room.id}/audit`, undefined, owner.token);
    // Other kinds of entry are filtered out first. The log lists the newest act first, so the
    // expected order is the reverse of the calls: disconnect, unmute, mute.
    expect(
      log.body
        .filter((e: { action: string }) => e.action.startsWith('voice.'))
        .map((e: Record<string, unknown>) => [
          e.action,
          e.actorName,
          e.targetId,
          e.targetName,
          e.detail,
        ]),
    ).toEqual(
      ['voice.disconnect', 'voice.unmute', 'voice.mute'].map((action) => [
        action,
        owner.me.displayName,
        member.me.id,
        member.me.displayName,
        'in General',
      ]),
    );
  });

  it('refuses voice moderation to a member without the rights', async () => {
    const { owner, member, room, watcher } = await inVoice();
    // The third person joins the room but is given no role. The target is in voice, so the answer
    // is about rights and not the 404 for someone who has left voice.
    const third = await signUp(t.api);
    await join(t.api, room.id, owner, third);
    const moderate = (action: string, who: Person, userId: string) =>
      t.api.call('POST', `/rooms/${room.id}/voice/moderate`, { action, userId }, who.token);
    expect((await moderate('mute', third, member.me.id)).status).toBe(403);
    expect((await moderate('disconnect', third, member.me.id)).status).toBe(403);
    // The status alone would not show that the member stayed in voice; the absence of a removal
    // event does.
    expect(await watcher.none((f) => f?.t === 'voice.remove')).toBe(true);
  });
});

describe('a ban with recent messages', () => {
  const t = useServer();

  it('deletes only the last 24 hours of the member’s messages, live for everyone', async () => {
    const { owner, member, room, socket: watcher, general } = await t.ownerAndMember();
    const send = (content: string, who: Person = member) =>
      t.api.call(
        'POST',
        `/rooms/${room.id}/channels/${general}/messages`,
        { content, nonce: content, attachments: [] },
        who.token,
      );
    const realNow = Date.now();
    // The first message is dated 25 hours back, one hour outside the 24 that the ban deletes. This
    // relies on the server reading Date.now in the same process as the test.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(realNow - 25 * 3600_000);
    const old = (await send('from yesterday')).body;
    // The real clock must be back before the next sends; otherwise the recent message would be
    // dated 25 hours back too and the ban would have nothing to delete.
    clock.mockRestore();
    const recent = (await send('just now')).body;
    // This message lies inside the 24 hours but has another author, so its survival shows that the
    // ban looks at the author as well as the age.
    const others = (await send('the owner stays', owner)).body;

    await t.api.call(
      'POST',
      `/rooms/${room.id}/members/${member.me.id}/ban`,
      { reason: '', deleteMessageHours: 24 },
      owner.token,
    );
    // The exact match on ids shows that neither the old message nor the owner's is announced as
    // deleted.
    expect(await watcher.event('message.delete')).toEqual({
      t: 'message.delete',
      channelId: general,
      ids: [recent.id],
    });
    const left = await t.api.call(
      'GET',
      `/rooms/${room.id}/channels/${general}/messages?limit=50`,
      undefined,
      owner.token,
    );
    // arrayContaining accepts extra ids and any order, so it cannot show that the recent message
    // is gone; the separate check below does.
    expect(left.body.map((m: { id: number }) => m.id)).toEqual(
      expect.arrayContaining([old.id, others.id]),
    );
    expect(left.body.map((m: { id: number }) => m.id)).not.toContain(recent.id);
  });
});
