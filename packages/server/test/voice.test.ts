/*
 * Checks who is in voice and who gets to know of it, by making HTTP calls as one person and
 * watching the gateway sockets of others. Most tests start from a room with a voice channel, an
 * owner and a member, let one of them join, then change something and wait for voice.upsert or
 * voice.remove. A fresh socket's hello snapshot shows what a latecomer sees, and the relay's stats
 * show whether the media session ended too. Events are often awaited just to get past them, so
 * that a later wait sees the change under test and not the join before it.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '@tamberly/protocol';
import { signUp, useServer } from './helpers';
import { joinBody, joinVoice, seat, voiceRoom } from './voiceSetup';
import { wait } from './voicePeer';

describe('voice states', () => {
  const t = useServer();

  it('a join shows the state to the room and in later snapshots; leave removes it', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    // Calls the route directly instead of going through joinVoice, so that the test can choose the
    // fields and check the whole reply.
    const reply = await member.call(
      'POST',
      `/rooms/${room.id}/voice/join`,
      joinBody(member, voiceChannel, { selfMute: true, publicKey: 'AAAA' }),
    );
    expect(reply).toEqual({ status: 200, body: { iceServers: [] } });
    // The complete state: toEqual fails on an extra or missing field. Nothing has been published
    // yet, so the track, stream and watching fields are null.
    const expected = {
      userId: member.person.me.id,
      channelId: voiceChannel,
      selfMute: true,
      selfDeaf: false,
      serverMute: false,
      serverDeaf: false,
      micTrack: null,
      stream: null,
      watching: null,
      needsFallback: false,
      publicKey: 'AAAA',
    };
    // The owner has not joined voice and is told all the same: the state goes to the room, not
    // just to those in the call.
    expect((await owner.socket.event('voice.upsert')).state).toEqual(expected);
    const later = await t.room(room.id, owner.person.token);
    expect((await later.event('hello')).snapshot.voice).toEqual([expected]);

    await member.call('PATCH', `/rooms/${room.id}/voice/state`, {
      selfMute: false,
      selfDeaf: true,
    });
    const muted = (await owner.socket.event('voice.upsert')).state;
    // The patch flips both flags, from muted and hearing to unmuted and deafened, so a server that
    // ignored either one would fail here.
    expect([muted.selfMute, muted.selfDeaf]).toEqual([false, true]);

    expect((await member.call('POST', `/rooms/${room.id}/voice/leave`)).status).toBe(200);
    expect(await owner.socket.event('voice.remove')).toEqual({
      t: 'voice.remove',
      userId: member.person.me.id,
    });
    // Leaving must also free the relay's side. A session left behind would show up here although
    // the state is gone for the members.
    expect(t.server.relay.stats()).toEqual({
      sessions: 0,
      peerConnections: 0,
      tracks: 0,
      subscriptions: 0,
    });
  });

  it('closing the gateway of the join ends the participation; another gateway does not', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    // A second socket of the same member that takes no part in the join.
    const second = await t.room(room.id, member.person.token);
    await second.event('hello');
    await joinVoice(member, room.id, voiceChannel);
    await owner.socket.event('voice.upsert');
    second.close();
    // Absence can only be checked by waiting, here for 300 ms. The member's state must outlive a
    // socket that didn't make the join.
    expect(await owner.socket.none((f) => f.t === 'voice.remove', 300)).toBe(true);
    member.socket.close();
    expect((await owner.socket.event('voice.remove')).userId).toBe(member.person.me.id);
    expect(t.server.relay.stats().sessions).toBe(0);
  });

  it('a join from a second window of the account takes over and tells only the first', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    const second = await t.room(room.id, member.person.token);
    // A second seat for the same account, built from its own socket and hello, so that its join
    // belongs to that gateway and not to the first one.
    const other = seat(t, room.id, member.person, second, await second.event('hello'));
    await joinVoice(member, room.id, voiceChannel);
    await owner.socket.event('voice.upsert');
    await joinVoice(other, room.id, voiceChannel);
    expect(await member.socket.event('voice.moved')).toEqual({ t: 'voice.moved' });
    expect(await second.none((f) => f.t === 'voice.moved')).toBe(true);
    // To the others a takeover is no departure: a voice.remove here would make the member vanish
    // from their lists for a moment.
    expect(await owner.socket.none((f) => f.t === 'voice.moved' || f.t === 'voice.remove')).toBe(
      true,
    );
    // The newer window is heard by the others at once.
    const micTrack = await other.peer.publishMic();
    // The takeover may send upserts of its own, so this waits for the one that carries the new
    // track.
    await owner.socket.event('voice.upsert', (f) => f.state.micTrack === micTrack);
    await joinVoice(owner, room.id, voiceChannel);
    const [sub] = await owner.peer.subscribe(member.person.me.id, [micTrack]);
    // Sends up to 30 packets, 10 ms apart, and stops once ten have arrived. The spare ones allow
    // for packets lost while the subscription is still settling.
    for (let i = 0; i < 30 && owner.peer.count(sub!.mid) < 10; i++) {
      other.peer.sendAudio();
      await wait(10);
    }
    expect(owner.peer.count(sub!.mid)).toBeGreaterThanOrEqual(10);
    // The first window's gateway closing no longer ends the participation.
    member.socket.close();
    expect(await owner.socket.none((f) => f.t === 'voice.remove', 300)).toBe(true);
    await Promise.all([owner.peer.close(), other.peer.close()]);
  });

  it('server mute, unmute and disconnect need their permissions and spare the owner', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, voiceChannel);
    // Runs one moderation action as `who` against `userId` and returns the reply, so refusals can
    // be checked by status.
    const moderate = (who: typeof owner, action: string, userId: string) =>
      who.call('POST', `/rooms/${room.id}/voice/moderate`, { action, userId });

    // The member has no role yet, so both actions fail here. The same target is tried again below,
    // once the member has the permissions.
    expect((await moderate(member, 'mute', owner.person.me.id)).status).toBe(403);
    expect((await moderate(member, 'disconnect', owner.person.me.id)).status).toBe(403);

    expect((await moderate(owner, 'mute', member.person.me.id)).status).toBe(200);
    // Both conditions are needed: the two joins also sent upserts, one about the owner and one
    // about the member before the mute.
    const muted = await owner.socket.event(
      'voice.upsert',
      (f) => f.state.userId === member.person.me.id && f.state.serverMute,
    );
    expect(muted.state.serverMute).toBe(true);
    // Leaving and joining again keeps the mute.
    await member.call('POST', `/rooms/${room.id}/voice/leave`);
    await joinVoice(member, room.id, voiceChannel);
    // The mute is read from a new socket's snapshot, because the upsert awaited above could be
    // mistaken for the one of the new join.
    const later = await t.room(room.id, owner.person.token);
    const { snapshot } = await later.event('hello');
    const rejoined = snapshot.voice.find(
      (v: { userId: string }) => v.userId === member.person.me.id,
    );
    expect(rejoined.serverMute).toBe(true);
    expect((await moderate(owner, 'unmute', member.person.me.id)).status).toBe(200);
    await owner.socket.event(
      'voice.upsert',
      (f) => f.state.userId === member.person.me.id && !f.state.serverMute,
    );

    // A moderator role still cannot touch the owner.
    const role = await t.api.call(
      'POST',
      `/rooms/${room.id}/roles`,
      { name: 'mods' },
      owner.person.token,
    );
    // Permissions are bits in one number, joined here with |, and the patch gives the role both at
    // once.
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/roles/${role.body.id}`,
      { permissions: Permission.MUTE_MEMBERS | Permission.MOVE_MEMBERS },
      owner.person.token,
    );
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/members/${member.person.me.id}`,
      { roleIds: [role.body.id] },
      owner.person.token,
    );
    const refused = await moderate(member, 'mute', owner.person.me.id);
    // The status is 403 as it was without the role, so the message is compared too: it shows that
    // the refusal is now about the owner and not about a missing permission.
    expect(refused).toEqual({
      status: 403,
      body: { error: "The server's owner can't be moderated." },
    });

    expect((await moderate(owner, 'disconnect', member.person.me.id)).status).toBe(200);
    expect((await owner.socket.event('voice.remove')).userId).toBe(member.person.me.id);
  });

  it('a timeout removes the member from voice and keeps them out until it ends', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(member, room.id, voiceChannel);
    await owner.socket.event('voice.upsert');
    await t.api.call(
      'POST',
      `/rooms/${room.id}/members/${member.person.me.id}/timeout`,
      { seconds: 60 },
      owner.person.token,
    );
    // The timeout itself ends the participation. The member sends no leave.
    expect((await owner.socket.event('voice.remove')).userId).toBe(member.person.me.id);
    expect(t.server.relay.stats().sessions).toBe(0);
    const again = await member.call(
      'POST',
      `/rooms/${room.id}/voice/join`,
      joinBody(member, voiceChannel),
    );
    expect(again.status).toBe(403);
    // Zero seconds ends the timeout at once, so the test needn't wait out the 60.
    await t.api.call(
      'POST',
      `/rooms/${room.id}/members/${member.person.me.id}/timeout`,
      { seconds: 0 },
      owner.person.token,
    );
    await joinVoice(member, room.id, voiceChannel);
  });

  it('losing CONNECT in the channel removes the member, but not the owner', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(member, room.id, voiceChannel);
    await owner.socket.event('voice.upsert');
    // The override denies CONNECT to the everyone role while the member is already in the channel,
    // so the permission has to be applied to those present and not only at the next join.
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/channels/${voiceChannel}`,
      { overrides: [{ roleId: 'everyone', allow: 0, deny: Permission.CONNECT }] },
      owner.person.token,
    );
    expect((await owner.socket.event('voice.remove')).userId).toBe(member.person.me.id);
    // The owner holds every permission whatever the overrides say.
    await joinVoice(owner, room.id, voiceChannel);
  });

  it('a voice channel hidden from a member hides who is in it from them', async () => {
    const { room, owner, member } = await voiceRoom(t);
    const staff = await owner.call('POST', `/rooms/${room.id}/channels`, {
      name: 'staff',
      kind: 'voice',
      category: '',
    });
    await owner.call('PATCH', `/rooms/${room.id}/channels/${staff.body.id}`, {
      overrides: [{ roleId: 'everyone', allow: 0, deny: Permission.VIEW_CHANNEL }],
    });
    // The override is in place before the owner joins, so the member must not see the state even
    // once.
    await joinVoice(owner, room.id, staff.body.id);
    await owner.socket.event('voice.upsert');
    // The owner's upsert has already arrived, so the event was sent out. The member's socket stays
    // silent because it was left out.
    expect(await member.socket.none((f) => f.t === 'voice.upsert')).toBe(true);
    const later = await t.room(room.id, member.person.token);
    expect((await later.event('hello')).snapshot.voice).toEqual([]);
    const refused = await member.call(
      'POST',
      `/rooms/${room.id}/voice/join`,
      joinBody(member, staff.body.id),
    );
    // The answer is 404 and not 403: to this member the channel looks as if it didn't exist, and a
    // 403 would give it away.
    expect(refused.status).toBe(404);
  });

  it("a state that leaves a member's sight is removed for them, and one that enters it is sent", async () => {
    const { room, owner, member } = await voiceRoom(t);
    const staff = (
      await owner.call('POST', `/rooms/${room.id}/channels`, {
        name: 'staff',
        kind: 'voice',
        category: '',
      })
    ).body.id as string;
    // Replaces the channel's overrides with one for everyone that denies the given bits. Passing 0
    // denies nothing and brings the channel back into sight.
    const overrides = (deny: number) =>
      owner.call('PATCH', `/rooms/${room.id}/channels/${staff}`, {
        overrides: [{ roleId: 'everyone', allow: 0, deny }],
      });
    await joinVoice(owner, room.id, staff);
    // The channel is still visible here, so the member receives the state and has something to
    // remove afterwards.
    await member.socket.event('voice.upsert');
    await overrides(Permission.VIEW_CHANNEL);
    // The owner is still in the channel. This removal only tells the member's client to forget a
    // state that it may no longer show.
    expect(await member.socket.event('voice.remove')).toEqual({
      t: 'voice.remove',
      userId: owner.person.me.id,
    });
    await overrides(0);
    const shown = await member.socket.event('voice.upsert');
    expect(shown.state).toMatchObject({ userId: owner.person.me.id, channelId: staff });
    // A change that keeps the channel in sight sends nothing again.
    await overrides(Permission.SEND_MESSAGES);
    // Matches every event whose name starts with voice., so neither a repeated upsert nor a
    // removal would pass unnoticed.
    expect(await member.socket.none((f) => String(f?.t).startsWith('voice.'), 300)).toBe(true);
  });

  it('a removal reaches everyone who held the state, the removed member included', async () => {
    // Each case pairs a label with a change that ends the participation. The label goes into the
    // assertions, so a failure names its case.
    const cases: [string, (s: Awaited<ReturnType<typeof voiceRoom>>) => Promise<unknown>][] = [
      [
        'channel hidden from them',
        ({ room, voiceChannel, owner }) =>
          owner.call('PATCH', `/rooms/${room.id}/channels/${voiceChannel}`, {
            overrides: [{ roleId: 'everyone', allow: 0, deny: Permission.VIEW_CHANNEL }],
          }),
      ],
      [
        'channel deleted',
        ({ room, voiceChannel, owner }) =>
          owner.call('DELETE', `/rooms/${room.id}/channels/${voiceChannel}`),
      ],
    ];
    for (const [label, change] of cases) {
      // Every case gets a room of its own, as the change before it hid or deleted the channel.
      const setup = await voiceRoom(t);
      const { room, voiceChannel, owner, member } = setup;
      await joinVoice(member, room.id, voiceChannel);
      await owner.socket.event('voice.upsert');
      // The member receives their own state as well, and so needs the removal to clear it.
      await member.socket.event('voice.upsert');
      expect((await change(setup)) as { status: number }, label).toMatchObject({ status: 200 });
      // Recipients chosen by who can see the channel after the change would leave out the member,
      // who has just lost sight of it, and their client would go on showing the call.
      for (const seat of [owner, member]) {
        const removed = await seat.socket.event('voice.remove');
        expect(removed.userId, label).toBe(member.person.me.id);
      }
      expect(t.server.relay.stats().sessions, label).toBe(0);
      owner.socket.close();
      member.socket.close();
    }
  });

  it('a declined call is passed on only in a direct conversation', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    // The owner is in voice and could receive the event, so the silence comes from the kind of
    // room and not from a lack of someone to tell.
    member.socket.send({ t: 'call.decline' });
    expect(await owner.socket.none((f) => f.t === 'call.declined', 300)).toBe(true);
  });

  it('a direct conversation has calls, and a declined call reaches the caller', async () => {
    const ann = await signUp(t.api);
    const bob = await signUp(t.api);
    // Each of the two names the other as a friend before the conversation is opened.
    await t.api.call('POST', '/friends', { username: bob.me.username }, ann.token);
    await t.api.call('POST', '/friends', { username: ann.me.username }, bob.token);
    const dm = (await t.api.call('POST', '/dms', { userId: bob.me.id }, ann.token)).body;
    const annSocket = await t.room(dm.id, ann.token);
    const annHello = await annSocket.event('hello');
    const bobSocket = await t.room(dm.id, bob.token);
    await bobSocket.event('hello');
    const caller = seat(t, dm.id, ann, annSocket, annHello);
    // A direct conversation has no channel to pick, so the fixed id 'call' takes the place of a
    // channel id. The key has to reach the other side unchanged.
    await caller.call(
      'POST',
      `/rooms/${dm.id}/voice/join`,
      joinBody(caller, 'call', { publicKey: 'BPk1Zm9vYmFy' }),
    );
    const ringing = await bobSocket.event('voice.upsert');
    expect(ringing.state).toMatchObject({ channelId: 'call', publicKey: 'BPk1Zm9vYmFy' });
    // The frame names no caller. The server works out whom to tell from the conversation that the
    // socket belongs to, and adds who declined.
    bobSocket.send({ t: 'call.decline' });
    expect(await annSocket.event('call.declined')).toEqual({
      t: 'call.declined',
      userId: bob.me.id,
    });
  });
});
