// Media through the relay over a lossy link of the test's own: audio redundancy rebuilds lost
// packets, encrypted frames pass whole, and a viewer's lost video is sent again.
import { describe, expect, it } from 'vitest';
import { useServer } from './helpers';
import { joinVoice, voiceRoom } from './voiceSetup';
import { loseEvery, until, wait, writeVideo } from './voicePeer';

const FRAMES = 40;
/** Opus-like frames numbered in their second byte. */
const frame = (i: number) => Buffer.from([0xf8, i, 7, 7, 9]);

describe('relay over a lossy link', () => {
  const t = useServer();

  async function micCall(listenerTakesRed: boolean) {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, voiceChannel);
    owner.peer.red = true;
    member.peer.red = listenerTakesRed;
    const micTrack = await owner.peer.publishMic();
    const [sub] = await member.peer.subscribe(owner.person.me.id, [micTrack]);
    return { owner, member, micTrack, mid: sub!.mid };
  }

  it('rebuilds every audio packet a lossy link drops from the RED packet after it', async () => {
    const { owner, member, mid } = await micCall(true);
    const link = loseEvery(member.peer.recv!, 4, (rtp) => rtp.header.payloadType === 63);
    for (let i = 0; i < FRAMES; i++) {
      owner.peer.sendAudio(frame(i));
      await wait(5);
    }
    await until(() => link.passed.length + link.dropped.length >= FRAMES, 'audio packets');
    await wait(50);
    expect(link.dropped.length).toBeGreaterThanOrEqual(FRAMES / 4 - 1);
    const heard = new Set(member.peer.received.get(mid)!.map((rtp) => rtp.payload[1]));
    // The last packet has none after it to carry it again.
    const rebuilt = [...Array(FRAMES - 1).keys()].filter((i) => heard.has(i));
    expect(rebuilt).toHaveLength(FRAMES - 1);
    await Promise.all([owner.peer.close(), member.peer.close()]);
  });

  it('gives a listener without RED the plain Opus frames', async () => {
    const { owner, member, mid } = await micCall(false);
    for (let i = 0; i < FRAMES; i++) {
      owner.peer.sendAudio(frame(i));
      await wait(5);
    }
    await until(() => member.peer.count(mid) >= FRAMES - 2, 'audio packets');
    const arrived = member.peer.received.get(mid)!;
    expect(arrived.every((rtp) => rtp.header.payloadType === 111)).toBe(true);
    expect(arrived.map((rtp) => [...rtp.payload])).toContainEqual([...frame(FRAMES - 1)]);
    await Promise.all([owner.peer.close(), member.peer.close()]);
  });

  it('passes RED packets of an encrypted call on whole, marker first', async () => {
    const { owner, member, micTrack } = await micCall(true);
    const link = loseEvery(member.peer.recv!, 1000, (rtp) => rtp.header.payloadType === 63);
    const sealed = (i: number) => Buffer.from([226, i, 0xaa, 0x55, 0x13, 0x37, 0x42]);
    const mic = owner.peer.send!.getTransceivers()[0]!;
    for (let i = 0; i < 20; i++) {
      // Sealed whole, as a browser's frame encryption does: the relay cannot read the blocks.
      await writeVideo(mic, {
        ssrc: mic.sender.ssrc,
        seq: i,
        timestamp: i * 960,
        payload: sealed(i),
      });
      await wait(5);
    }
    await until(() => link.passed.length >= 18, 'sealed packets');
    expect(t.server.relay.lastPayload(micTrack)?.[0]).toBe(226);
    for (const rtp of link.passed) expect([...rtp.payload]).toEqual([...sealed(rtp.payload[1]!)]);
    await Promise.all([owner.peer.close(), member.peer.close()]);
  });
});
