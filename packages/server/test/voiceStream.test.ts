/*
 * Plays a streamer and a viewer against a test server and checks which video packets, state frames
 * and relay counts result. Media goes from a publisher's transceiver through the relay to the
 * viewer's peer, which counts packets by mid; a subscription needs the track name that publishing
 * returned, so publishing comes first. Announcing is a separate step: it makes the stream part of
 * the voice state, which the other person sees as voice.upsert frames on the gateway.
 */
import { describe, expect, it } from 'vitest';
import { Permission } from '@tamberly/protocol';
import { useServer } from './helpers';
import { joinVoice, voiceRoom } from './voiceSetup';
import { until, wait, writeVideo } from './voicePeer';
import type { RTCRtpTransceiver } from 'werift';

/**
 * Payload starts that mark a key frame in each codec, also used as the list of test cases. In H264
 * the low five bits of the first byte are the unit type, 0x65 & 0x1f = 5, an IDR slice; H265 keeps
 * its type one bit higher, hence 19 << 1.
 */
const KEY_FRAMES: Record<string, number[]> = {
  'video/VP8': [0x10, 0x00, 0x9d],
  'video/H264': [0x65, 0x88, 0x84],
  'video/H265': [19 << 1, 0x01, 0xaf],
};

/** Frames of one packet each on a transceiver's own SSRC; the one at `keyAt` is a key frame. */
async function sendFrames(
  tr: RTCRtpTransceiver,
  count: number,
  key: number[],
  delta: number[],
  keyAt = 0,
) {
  // Sequence numbers and timestamps start at 0 on each call, so a second call on the same
  // transceiver would repeat them. Timestamps step by 3000, a thirtieth of a second on the 90 kHz
  // video clock, though the packets really leave about 10 ms apart.
  for (let i = 0; i < count; i++) {
    await writeVideo(tr, {
      ssrc: tr.sender.ssrc,
      seq: i,
      timestamp: i * 3000,
      payload: Buffer.from(i === keyAt ? key : delta),
    });
    await wait(10);
  }
}

describe('stream forwarding', () => {
  const t = useServer();

  it.each(Object.keys(KEY_FRAMES))(
    'forwards a %s stream to a viewer in its codec',
    async (codec) => {
      const { room, voiceChannel, owner, member } = await voiceRoom(t);
      await joinVoice(owner, room.id, voiceChannel);
      await joinVoice(member, room.id, voiceChannel);
      const videoTrack = await owner.peer.publishVideo(false, codec);
      const [sub] = await member.peer.subscribe(owner.person.me.id, [videoTrack]);
      // The key frame is at index 3 of 10: packets 0 to 2 are held back and 3 to 9 go out, which
      // makes the 7 expected below.
      await sendFrames(owner.peer.videoSender!, 10, KEY_FRAMES[codec]!, [0, 0, 0], 3);
      await until(() => member.peer.count(sub!.mid) >= 7, 'video packets');
      // The wait above is met by 7 or more; this pause lets a surplus packet arrive, so that the
      // exact count can fail on it.
      await wait(50);
      expect(member.peer.count(sub!.mid)).toBe(7);
      const receiving = member.peer.recv!.getTransceivers().find((x) => x.mid === sub!.mid)!;
      expect(receiving.codecs[0]!.mimeType.toLowerCase()).toBe(codec.toLowerCase());
      // Nothing goes out before the first key frame, so a viewer's first packet starts one.
      expect([...member.peer.received.get(sub!.mid)![0]!.payload]).toEqual(KEY_FRAMES[codec]);
      await Promise.all([owner.peer.close(), member.peer.close()]);
    },
  );

  it("lets only members of the streamer's voice channel watch", async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    // With a second voice channel the member is in voice but not beside the streamer, so the
    // refusal below depends on the channel and not on being out of voice.
    const lounge = (
      await owner.call('POST', `/rooms/${room.id}/channels`, {
        name: 'lounge',
        kind: 'voice',
        category: '',
      })
    ).body.id as string;
    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, lounge);
    const videoTrack = await owner.peer.publishVideo(false, 'video/H264');
    const stream = {
      videoTrack,
      audioTrack: null,
      fallbackTrack: null,
      codec: 'H264',
      width: 1280,
      height: 720,
      fps: 30,
      simulcast: false,
      sourceName: 'Screen',
    };
    // The stream has to be announced successfully first, or the refusal could come from there
    // being no stream at all.
    expect((await owner.call('POST', `/rooms/${room.id}/voice/announce`, { stream })).status).toBe(
      200,
    );
    // Sent twice unchanged, so the member's channel is the only thing that differs between the 400
    // and the 200.
    const watch = () =>
      member.call('PATCH', `/rooms/${room.id}/voice/state`, {
        watching: owner.person.me.id,
        needsFallback: false,
      });
    const refused = await watch();
    expect(refused).toEqual({ status: 400, body: { error: 'That member is not streaming here.' } });
    // Joins the streamer's channel without leaving the lounge first.
    await joinVoice(member, room.id, voiceChannel);
    expect((await watch()).status).toBe(200);
    await owner.peer.close();
  });

  it('adds a compatibility copy on the stream connection and frees it all when the stream ends', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, voiceChannel);
    const videoTrack = await owner.peer.publishVideo(false, 'video/H264');
    const [main] = await member.peer.subscribe(owner.person.me.id, [videoTrack]);
    // Added while the member is already subscribed to the main track, so the count below also
    // shows that this subscription outlives the change.
    const fallback = await owner.peer.addFallback();
    // The main video goes on once per packet after the stream connection was renegotiated.
    await sendFrames(owner.peer.videoSender!, 5, KEY_FRAMES['video/H264']!, [0x41, 0, 0]);
    await until(() => member.peer.count(main!.mid) >= 5, 'main video packets');
    // Leaves time for duplicates: a packet forwarded twice would push the count past 5.
    await wait(100);
    expect(member.peer.count(main!.mid)).toBe(5);
    const info = {
      videoTrack,
      audioTrack: null,
      fallbackTrack: fallback.trackName,
      codec: 'H264',
      width: 1280,
      height: 720,
      fps: 30,
      simulcast: false,
      sourceName: 'Screen',
    };
    await owner.peer.request('POST', 'announce', { stream: info });
    // The filter passes over voice.upsert frames whose state has no stream, such as that of
    // someone who merely joined.
    const live = await member.socket.event('voice.upsert', (f) => f.state.stream);
    expect(live.state.stream).toEqual(info);
    await member.peer.request('PATCH', 'state', {
      watching: owner.person.me.id,
      needsFallback: true,
    });
    const watching = await owner.socket.event('voice.upsert', (f) => f.state.watching);
    expect(watching.state).toMatchObject({ watching: owner.person.me.id, needsFallback: true });

    const [sub] = await member.peer.subscribe(owner.person.me.id, [fallback.trackName]);
    await sendFrames(fallback.transceiver, 5, KEY_FRAMES['video/H264']!, [0x41, 0, 0]);
    await until(() => member.peer.count(sub!.mid) >= 5, 'fallback packets');
    // Two tracks, the main video and its fallback, each with the member as its one subscriber; no
    // microphone is published here.
    expect(t.server.relay.stats()).toMatchObject({ tracks: 2, subscriptions: 2 });

    await owner.peer.request('POST', 'announce', { stream: null });
    const ended = await member.socket.event('voice.upsert', (f) => f.state.stream === null);
    expect(ended.state.userId).toBe(owner.person.me.id);
    // Read once without polling, so both tracks and their subscriptions must be gone by the time
    // the ending is seen, although neither peer has closed or unsubscribed.
    expect(t.server.relay.stats()).toMatchObject({ tracks: 0, subscriptions: 0 });
    await Promise.all([owner.peer.close(), member.peer.close()]);
  });

  it('ends a stream whose streamer loses STREAM, and keeps them in voice', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(member, room.id, voiceChannel);
    const videoTrack = await member.peer.publishVideo(false, 'video/VP8');
    const info = {
      videoTrack,
      audioTrack: null,
      fallbackTrack: null,
      codec: 'H264',
      width: 1279.5,
      height: 719.5,
      fps: 29.97,
      simulcast: false,
      sourceName: 'Window',
    };
    await member.peer.request('POST', 'announce', { stream: info });
    // Shows that the stream was live for others before the permission goes, and that fractional
    // sizes and frame rates are accepted.
    await owner.socket.event('voice.upsert', (f) => f.state.stream);
    // The denial is set on the voice channel for the everyone role, while the member is streaming
    // in it.
    await owner.call('PATCH', `/rooms/${room.id}/channels/${voiceChannel}`, {
      overrides: [{ roleId: 'everyone', allow: 0, deny: Permission.STREAM }],
    });
    const ended = await owner.socket.event('voice.upsert', (f) => f.state.stream === null);
    expect(ended.state.userId).toBe(member.person.me.id);
    // The one session left is the member's, as the owner never joined voice; only the track was
    // taken away.
    expect(t.server.relay.stats()).toMatchObject({ sessions: 1, tracks: 0 });
    await member.peer.close();
  });
});
