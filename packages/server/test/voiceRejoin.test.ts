// A listener's receive connection while someone leaves and comes back again and again: the
// relay reuses freed lines, and every new microphone must reach the listener on the line the
// subscribe reply names, with that line's offer sending the SSRC the packets carry, and the
// line's numbering going on from where it stopped so the listener's decryption keeps up; and
// a line let go before the listener answered stays the relay's, of its own kind and mid.
import { describe, expect, it } from 'vitest';
import { useServer } from './helpers';
import { joinVoice, seat, voiceRoom } from './voiceSetup';
import { until, wait } from './voicePeer';

/** The m-line of a mid in a description: its direction and the SSRC it announces. */
function line(sdp: string, mid: string) {
  const section = sdp
    .split(/\r\n(?=m=)/)
    .slice(1)
    .find((s) => new RegExp(`\\r\\na=mid:${mid}\\r\\n`).test(s));
  if (!section) return null;
  return {
    port: Number(/^m=\w+ (\d+) /.exec(section)![1]),
    direction: /\r\na=(sendrecv|sendonly|recvonly|inactive)\r\n/.exec(section)?.[1],
    ssrc: Number(/\r\na=ssrc:(\d+) /.exec(section)?.[1]),
  };
}

describe('a listener while someone keeps leaving and rejoining', () => {
  const t = useServer();

  it.each([
    { pause: 0, cycles: 8 },
    { pause: 300, cycles: 6 },
    { pause: 2000, cycles: 3 },
  ])(
    'gets every new microphone on the line it was told, after a pause of $pause ms',
    async ({ pause, cycles }) => {
      const { room, voiceChannel, owner: listener, member } = await voiceRoom(t);
      await joinVoice(listener, room.id, voiceChannel);
      let speaker = member;
      const mids: string[] = [];
      for (let cycle = 0; cycle <= cycles; cycle++) {
        await joinVoice(speaker, room.id, voiceChannel);
        // Like a browser, every new send connection numbers its packets from anywhere.
        speaker.peer.startSequenceAt(Math.floor(Math.random() * 0x10000));
        const micTrack = await speaker.peer.publishMic();
        const [sub] = await listener.peer.subscribe(speaker.person.me.id, [micTrack]);
        const mid = sub!.mid;
        mids.push(mid);
        const offered = line(listener.peer.recv!.remoteDescription!.sdp, mid);
        expect(offered).toMatchObject({ direction: 'sendonly' });
        expect(offered!.port).toBeGreaterThan(0);
        for (const other of mids.slice(0, -1).filter((m) => m !== mid)) {
          expect(line(listener.peer.recv!.remoteDescription!.sdp, other)?.direction).toBe(
            'inactive',
          );
        }

        const before = listener.peer.count(mid);
        const previous = listener.peer.received.get(mid)?.at(-1)?.header;
        for (let i = 0; i < 20; i++) {
          speaker.peer.sendAudio();
          await wait(5);
        }
        await until(
          () => listener.peer.count(mid) >= before + 15,
          `packets on mid ${mid} in cycle ${cycle}`,
        );
        const arrived = listener.peer.received.get(mid)!.slice(before);
        expect(new Set(arrived.map((p) => p.header.ssrc))).toEqual(new Set([offered!.ssrc]));
        if (previous) {
          expect(arrived[0]!.header.ssrc).toBe(previous.ssrc);
          expect((arrived[0]!.header.sequenceNumber - previous.sequenceNumber) & 0xffff).toBe(1);
        }

        // The speaker leaves; the listener drops the old line as the client does.
        const removed = listener.socket.event('voice.remove');
        await speaker.call('POST', `/rooms/${room.id}/voice/leave`);
        await removed;
        await listener.call('POST', `/rooms/${room.id}/voice/unsubscribe`, { mids: [mid] });
        await speaker.peer.close();
        speaker = seat(t, room.id, speaker.person, speaker.socket, {
          snapshot: { connectionId: speaker.connectionId },
        });
        if (pause > 0) await wait(pause);
      }
      // Lines were reused rather than one added per return.
      expect(new Set(mids).size).toBeLessThanOrEqual(2);
      await listener.peer.close();
    },
    60000,
  );
});

describe('a listener whose line was let go before it answered', () => {
  const t = useServer();

  it('keeps every line its kind and its own mid when a stream is watched next', async () => {
    const { room, voiceChannel, owner: listener, member: speaker } = await voiceRoom(t);
    await joinVoice(listener, room.id, voiceChannel);
    await joinVoice(speaker, room.id, voiceChannel);
    const first = await speaker.peer.publishMic();
    // The offer for the first microphone is out when its speaker leaves and comes back.
    const [line1] = await listener.peer.subscribe(speaker.person.me.id, [first], {
      beforeAnswer: async () => {
        const removed = listener.socket.event('voice.remove');
        await speaker.call('POST', `/rooms/${room.id}/voice/leave`);
        await removed;
      },
    });
    await speaker.peer.close();
    const back = seat(t, room.id, speaker.person, speaker.socket, {
      snapshot: { connectionId: speaker.connectionId },
    });
    await joinVoice(back, room.id, voiceChannel);
    const second = await back.peer.publishMic();
    const [line2] = await listener.peer.subscribe(back.person.me.id, [second]);
    const video = await back.peer.publishVideo(false);
    const [line3] = await listener.peer.subscribe(back.person.me.id, [video]);

    const sections = listener.peer
      .recv!.remoteDescription!.sdp.split(/\r\n(?=m=)/)
      .slice(1)
      .map((section) => ({
        mid: /a=mid:(\S+)/.exec(section)![1],
        kind: /^m=(\w+)/.exec(section)![1],
      }));
    expect(new Set([line1!.mid, line2!.mid, line3!.mid]).size).toBe(3);
    expect(new Set(sections.map((section) => section.mid)).size).toBe(sections.length);
    const kindOf = (mid: string) => sections.find((section) => section.mid === mid)?.kind;
    expect([kindOf(line1!.mid), kindOf(line2!.mid), kindOf(line3!.mid)]).toEqual([
      'audio',
      'audio',
      'video',
    ]);
    await Promise.all([listener.peer.close(), back.peer.close()]);
  }, 30000);
});
