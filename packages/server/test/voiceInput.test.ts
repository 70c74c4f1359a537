/* eslint-disable @typescript-eslint/no-explicit-any -- replies are checked field by field */
import { describe, expect, it } from 'vitest';
import { Permission } from '@tamberly/protocol';
import { join, makeRoom, signUp, useServer } from './helpers';
import { joinBody, joinVoice, seat, voiceRoom } from './voiceSetup';

describe('voice requests refuse bad input', () => {
  const t = useServer();

  // Many rows below are wrong only against the state built first: a track that lives in another
  // room, a person in a hidden channel, a right that was just taken away. The rows then run one
  // after another on that shared state.
  it('answers each bad request with a 4xx error text and changes nothing', async () => {
    const { room, voiceChannel, textChannel, owner, member } = await voiceRoom(t);
    // Belongs to the room but never enters voice, so this person's requests are refused with 'Join
    // the voice channel' and not for lack of membership. It is also the target that is 'not in
    // voice' when the owner tries to mute.
    const outsider = await signUp(t.api);
    await join(t.api, room.id, owner.person, outsider);

    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, voiceChannel);
    const mic = await owner.peer.publishMic();
    const video = await owner.peer.publishVideo(false);
    // Denying STREAM to everyone is what turns the member's 'stream-video' publish and stream
    // announcement into 403. It does not hold back the owner, whose announcement of the same
    // stream gets as far as the 'up to 1080p' check.
    await t.api.call(
      'PATCH',
      `/rooms/${room.id}/channels/${voiceChannel}`,
      { overrides: [{ roleId: 'everyone', allow: 0, deny: Permission.STREAM }] },
      owner.person.token,
    );

    // A track of the same owner in another server.
    const other = await makeRoom(t.api, owner.person, 'Elsewhere');
    const otherSocket = await t.room(other.id, owner.person.token);
    const otherHello = await otherSocket.event('hello');
    const otherVoice = otherHello.snapshot.channels.find((c: any) => c.kind === 'voice').id;
    // A second seat for the same owner needs the hello of the other room, since a join must name a
    // connection id from its own gateway. The first session stays up meanwhile: the row with mid
    // '9' still finds the owner's video and complains only about the mid.
    const elsewhere = seat(t, other.id, owner.person, otherSocket, otherHello);
    await joinVoice(elsewhere, other.id, otherVoice);
    // This track is live and belongs to the owner, but in the other room. Naming it in a subscribe
    // or layer request here must answer 'not publishing', so a lookup by user and track name that
    // ignored the room would break those rows.
    const otherMic = await elsewhere.peer.publishMic();

    // Someone in a voice channel of the same server that the member cannot see.
    const neighbour = await signUp(t.api);
    await join(t.api, room.id, owner.person, neighbour);
    const ownerCall = owner.call;
    const hidden = (
      await ownerCall('POST', `/rooms/${room.id}/channels`, {
        name: 'back room',
        kind: 'voice',
        category: '',
      })
    ).body.id as string;
    const regulars = (await ownerCall('POST', `/rooms/${room.id}/roles`, { name: 'regulars' })).body
      .id as string;
    await ownerCall('PATCH', `/rooms/${room.id}/members/${neighbour.me.id}`, {
      roleIds: [regulars],
    });
    await ownerCall('PATCH', `/rooms/${room.id}/channels/${hidden}`, {
      overrides: [
        { roleId: 'everyone', allow: 0, deny: Permission.VIEW_CHANNEL },
        { roleId: regulars, allow: Permission.VIEW_CHANNEL, deny: 0 },
      ],
    });
    const neighbourSocket = await t.room(room.id, neighbour.token);
    const next = seat(t, room.id, neighbour, neighbourSocket, await neighbourSocket.event('hello'));
    // From here the neighbour is in voice but in a different channel than the owner, so asking for
    // the owner's tracks yields 'not publishing'. To the member this person does not appear to be
    // in voice: a mute attempt gives 404, where the same attempt on the visible owner gives 403.
    await joinVoice(next, room.id, hidden);

    const snapshotBefore = await snapshotVoice();
    const statsBefore = t.server.relay.stats();

    // Reads the voice list from the hello of a fresh gateway connection, so it shows what the
    // server holds now. Closing that connection must not end the owner's voice session, which
    // hangs on the connection used for the join.
    async function snapshotVoice() {
      const s = await t.room(room.id, owner.person.token);
      const hello = await s.event('hello');
      s.close();
      return hello.snapshot.voice;
    }

    // A genuine offer gets past the check for 'not a session description', so the rows using it
    // fail on the type, the mid, the permission or the missing session instead.
    const offer = owner.peer.send!.localDescription!.sdp;
    // The height of 1440 is over the 1080p limit. The owner is told so, while the member gets 403
    // for the same body, so the permission is checked first. One row lowers the height to 720 and
    // names the microphone as the video track, which leaves the track as the complaint.
    const stream = {
      videoTrack: video,
      audioTrack: null,
      fallbackTrack: null,
      codec: 'H264',
      width: 2560,
      height: 1440,
      fps: 30,
      simulcast: false,
      sourceName: 'Screen',
    };

    const by = { owner, member, neighbour: next };
    // A row holds caller, method, request name, body, expected status and a piece of the error
    // text. Where a body breaks two rules, the text pins which check answers first: a member
    // muting themselves hears 'yourself' and not a missing permission, and an answer with sdp 'x'
    // is refused for its text before the absent offer matters. The oversized description is 5 +
    // 60000 × 5 = 300005 characters and starts with a 'v=0' line, so its length is what gets
    // refused.
    const cases: [keyof typeof by | 'outsider', string, string, unknown, number, string][] = [
      [
        'neighbour',
        'POST',
        'subscribe',
        { userId: owner.person.me.id, trackNames: [mic] },
        400,
        'not publishing',
      ],
      [
        'neighbour',
        'PUT',
        'layer',
        { userId: owner.person.me.id, trackName: video, mid: '0', preferredRid: 'q' },
        400,
        'not publishing',
      ],
      [
        'member',
        'POST',
        'moderate',
        { action: 'mute', userId: neighbour.me.id },
        404,
        'not in voice',
      ],
      [
        'member',
        'POST',
        'moderate',
        { action: 'mute', userId: member.person.me.id },
        400,
        'yourself',
      ],
      ['member', 'POST', 'join', joinBody(member, textChannel), 400, 'not a voice channel'],
      ['member', 'POST', 'join', joinBody(member, 'nope'), 404, 'no longer exists'],
      [
        'member',
        'POST',
        'join',
        { ...joinBody(member, voiceChannel), connectionId: 'x' },
        400,
        'gateway',
      ],
      [
        'member',
        'POST',
        'join',
        joinBody(member, voiceChannel, { connectionId: owner.connectionId }),
        400,
        'gateway',
      ],
      [
        'member',
        'POST',
        'join',
        joinBody(member, voiceChannel, { publicKey: 'not base64!' }),
        400,
        'publicKey',
      ],
      [
        'outsider',
        'POST',
        'publish',
        { sessionDescription: { type: 'offer', sdp: offer }, tracks: [{ mid: '0', kind: 'mic' }] },
        400,
        'Join the voice channel',
      ],
      [
        'member',
        'POST',
        'publish',
        {
          sessionDescription: { type: 'offer', sdp: 'hello' },
          tracks: [{ mid: '0', kind: 'mic' }],
        },
        400,
        'not a session description',
      ],
      [
        'member',
        'POST',
        'publish',
        {
          sessionDescription: { type: 'offer', sdp: `v=0\r\n${'a=x\r\n'.repeat(60000)}` },
          tracks: [{ mid: '0', kind: 'mic' }],
        },
        400,
        'at most',
      ],
      [
        'member',
        'POST',
        'publish',
        { sessionDescription: { type: 'answer', sdp: offer }, tracks: [{ mid: '0', kind: 'mic' }] },
        400,
        'type',
      ],
      [
        'member',
        'POST',
        'publish',
        { sessionDescription: { type: 'offer', sdp: offer }, tracks: [{ mid: '7', kind: 'mic' }] },
        400,
        'under mid 7',
      ],
      [
        'member',
        'POST',
        'publish',
        {
          sessionDescription: { type: 'offer', sdp: offer },
          tracks: [
            { mid: '0', kind: 'mic' },
            { mid: '0', kind: 'mic' },
          ],
        },
        400,
        'alone',
      ],
      [
        'member',
        'POST',
        'publish',
        {
          sessionDescription: { type: 'offer', sdp: offer },
          tracks: [{ mid: '0', kind: 'stream-video' }],
        },
        403,
        'permission to stream',
      ],
      ['member', 'POST', 'announce', { micTrack: 'nobody' }, 400, 'you published'],
      ['member', 'POST', 'announce', { micTrack: mic }, 400, 'you published'],
      [
        'member',
        'POST',
        'announce',
        { micTrack: mic, stream: null },
        400,
        'either micTrack or stream',
      ],
      ['member', 'POST', 'announce', { stream }, 403, 'permission to stream'],
      ['owner', 'POST', 'announce', { stream }, 400, 'up to 1080p'],
      [
        'owner',
        'POST',
        'announce',
        { stream: { ...stream, height: 720, videoTrack: mic } },
        400,
        'you published',
      ],
      [
        'member',
        'POST',
        'subscribe',
        { userId: owner.person.me.id, trackNames: [otherMic] },
        400,
        'not publishing',
      ],
      [
        'member',
        'POST',
        'subscribe',
        { userId: member.person.me.id, trackNames: [mic] },
        400,
        'not publishing',
      ],
      [
        'member',
        'POST',
        'subscribe',
        { userId: owner.person.me.id, trackNames: ['zzz'] },
        400,
        'not publishing',
      ],
      [
        'member',
        'POST',
        'subscribe',
        { userId: owner.person.me.id, trackNames: [mic, mic] },
        400,
        'trackNames',
      ],
      [
        'outsider',
        'POST',
        'subscribe',
        { userId: owner.person.me.id, trackNames: [mic] },
        400,
        'Join the voice channel',
      ],
      [
        'member',
        'PUT',
        'layer',
        { userId: owner.person.me.id, trackName: video, mid: '0', preferredRid: 'x' },
        400,
        'f, h, q',
      ],
      [
        'member',
        'PUT',
        'layer',
        { userId: owner.person.me.id, trackName: video, mid: '9', preferredRid: 'q' },
        400,
        'on that mid',
      ],
      [
        'member',
        'PUT',
        'layer',
        { userId: owner.person.me.id, trackName: otherMic, mid: '0', preferredRid: 'q' },
        400,
        'not publishing',
      ],
      ['member', 'PATCH', 'state', {}, 400, 'selfMute and selfDeaf'],
      [
        'member',
        'PATCH',
        'state',
        { selfMute: true, selfDeaf: true, watching: null, needsFallback: false },
        400,
        'selfMute and selfDeaf',
      ],
      [
        'member',
        'PATCH',
        'state',
        { watching: owner.person.me.id, needsFallback: true },
        400,
        'not streaming',
      ],
      ['member', 'PATCH', 'state', { selfMute: 'yes', selfDeaf: true }, 400, 'selfMute'],
      [
        'member',
        'PUT',
        'renegotiate',
        { sessionDescription: { type: 'answer', sdp: offer } },
        400,
        'no offer',
      ],
      [
        'member',
        'PUT',
        'renegotiate',
        { sessionDescription: { type: 'answer', sdp: 'x' } },
        400,
        'not a session description',
      ],
      ['member', 'POST', 'unsubscribe', { mids: '0' }, 400, 'mids'],
      [
        'member',
        'POST',
        'moderate',
        { action: 'mute', userId: owner.person.me.id },
        403,
        'permission',
      ],
      [
        'member',
        'POST',
        'moderate',
        { action: 'disconnect', userId: owner.person.me.id },
        403,
        'permission',
      ],
      [
        'owner',
        'POST',
        'moderate',
        { action: 'mute', userId: outsider.me.id },
        404,
        'not in voice',
      ],
      [
        'owner',
        'POST',
        'moderate',
        { action: 'mute', userId: owner.person.me.id },
        400,
        'yourself',
      ],
      [
        'owner',
        'POST',
        'moderate',
        { action: 'ban', userId: member.person.me.id },
        400,
        'mute, unmute, disconnect',
      ],
      ['outsider', 'POST', 'reset-send', undefined, 400, 'Join the voice channel'],
      ['outsider', 'POST', 'reset-receive', undefined, 400, 'Join the voice channel'],
      ['outsider', 'POST', 'leave', undefined, 400, 'Join the voice channel'],
    ];
    for (const [who, method, name, body, status, error] of cases) {
      // The outsider has no seat and so no entry in the map; the token comes straight from the
      // account.
      const token = who === 'outsider' ? outsider.token : by[who].person.token;
      const reply = await t.api.call(method, `/rooms/${room.id}/voice/${name}`, body, token);
      expect({ name, status: reply.status }, JSON.stringify(reply.body)).toEqual({ name, status });
      // Only 80 characters of the body go into the message because of the oversized description.
      // JSON.stringify gives undefined for rows without a body, hence the optional call.
      expect(reply.body.error, `${name} ${JSON.stringify(body)?.slice(0, 80)}`).toContain(error);
    }

    // A refused request must leave no trace, such as a half-made track or a changed mute flag, in
    // the voice list or in the relay's counts.
    expect(await snapshotVoice()).toEqual(snapshotBefore);
    expect(t.server.relay.stats()).toEqual(statsBefore);
    await Promise.all([owner.peer.close(), elsewhere.peer.close(), next.peer.close()]);
  }, 60000);
});
