import { describe, expect, it } from 'vitest';
import { useServer } from './helpers';
import { joinVoice, voiceRoom } from './voiceSetup';
import { until, wait, writeVideo } from './voicePeer';

const KEY_FRAMES: Record<string, number[]> = {
  'video/VP8': [0x10, 0x00, 0x9d],
  'video/H264': [0x65, 0x88, 0x84],
  'video/H265': [19 << 1, 0x01, 0xaf],
};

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
      const tr = owner.peer.videoSender!;
      for (let i = 0; i < 10; i++) {
        await owner.peer.sendVideo({
          ssrc: tr.sender.ssrc,
          seq: i,
          timestamp: i * 3000,
          payload: Buffer.from(i === 0 ? KEY_FRAMES[codec]! : [0, 0, 0]),
        });
        await wait(10);
      }
      await until(() => member.peer.count(sub!.mid) >= 9, 'video packets');
      const receiving = member.peer.recv!.getTransceivers().find((x) => x.mid === sub!.mid)!;
      expect(receiving.codecs[0]!.mimeType.toLowerCase()).toBe(codec.toLowerCase());
      // Nothing goes out before the key frame, so the first packet a viewer sees starts one.
      expect([...member.peer.received.get(sub!.mid)![0]!.payload]).toEqual(KEY_FRAMES[codec]);
      await Promise.all([owner.peer.close(), member.peer.close()]);
    },
  );

  it('adds a compatibility copy on the stream connection and frees it all when the stream ends', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, voiceChannel);
    const videoTrack = await owner.peer.publishVideo(false, 'video/H264');
    const [main] = await member.peer.subscribe(owner.person.me.id, [videoTrack]);
    const fallback = await owner.peer.addFallback();
    // The main video goes on once per packet after the stream connection was renegotiated.
    const video = owner.peer.videoSender!;
    for (let i = 0; i < 5; i++) {
      await owner.peer.sendVideo({
        ssrc: video.sender.ssrc,
        seq: i,
        timestamp: i * 3000,
        payload: Buffer.from(i === 0 ? KEY_FRAMES['video/H264']! : [0x41, 0, 0]),
      });
      await wait(10);
    }
    await until(() => member.peer.count(main!.mid) >= 5, 'main video packets');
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
    const live = await member.socket.event('voice.upsert', (f) => f.state.stream);
    expect(live.state.stream).toEqual(info);
    await member.peer.request('PATCH', 'state', {
      watching: owner.person.me.id,
      needsFallback: true,
    });
    const watching = await owner.socket.event('voice.upsert', (f) => f.state.watching);
    expect(watching.state).toMatchObject({ watching: owner.person.me.id, needsFallback: true });

    const [sub] = await member.peer.subscribe(owner.person.me.id, [fallback.trackName]);
    for (let i = 0; i < 5; i++) {
      await writeVideo(fallback.transceiver, {
        ssrc: fallback.transceiver.sender.ssrc,
        seq: i,
        timestamp: i * 3000,
        payload: Buffer.from(i === 0 ? KEY_FRAMES['video/H264']! : [0x41, 0, 0]),
      });
      await wait(10);
    }
    await until(() => member.peer.count(sub!.mid) >= 5, 'fallback packets');
    expect(t.server.relay.stats()).toMatchObject({ tracks: 2, subscriptions: 2 });

    await owner.peer.request('POST', 'announce', { stream: null });
    const ended = await member.socket.event('voice.upsert', (f) => f.state.stream === null);
    expect(ended.state.userId).toBe(owner.person.me.id);
    expect(t.server.relay.stats()).toMatchObject({ tracks: 0, subscriptions: 0 });
    await Promise.all([owner.peer.close(), member.peer.close()]);
  });
});
