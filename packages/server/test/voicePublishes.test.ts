// Descriptions a session sends in bulk: handled one at a time, the surplus refused, and
// nothing a refused or replaced description allocated left behind.
import { describe, expect, it } from 'vitest';
import { MediaStreamTrack } from 'werift';
import { useServer } from './helpers';
import { joinVoice, voiceRoom } from './voiceSetup';
import { gathered, peer, until } from './voicePeer';

/**
 * Counts the UDP handles open in this process. The relay runs inside the test process, so its
 * sockets are counted together with those of the werift peers the tests open.
 */
const udpSockets = () =>
  process.getActiveResourcesInfo().filter((kind) => kind === 'UDPWrap').length;

/** A microphone offer from a werift peer, and that peer to close afterwards. */
async function micOffer() {
  // The offer is read only after gathering completes, so its candidates are in the text. The peer
  // is handed back open: its own sockets must stay counted until the comparisons are done.
  const pc = peer();
  const tr = pc.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), { direction: 'sendonly' });
  await pc.setLocalDescription(await pc.createOffer());
  await gathered(pc);
  return { pc, sdp: pc.localDescription!.sdp, mid: tr.mid! };
}

describe('descriptions in bulk', () => {
  // Ports of their own for the relay: a range is where parallel connections compete for ports.
  const base = 33000 + Math.floor(Math.random() * 270) * 100;
  // The base runs from 33000 to 59900 in steps of 100, so the hundred ports end at 59999 at the
  // highest.
  const t = useServer({ mediaPortRange: [base, base + 99] });

  it('leave no socket bound after fifty parallel publishes on one session', async () => {
    const { room, voiceChannel, owner } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    const offer = await micOffer();
    // Taken once the offer has gathered, so the offering peer's sockets are part of the baseline
    // and only the relay's can raise the count.
    const before = udpSockets();
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        owner.call('POST', `/rooms/${room.id}/voice/publish`, {
          sessionDescription: { type: 'offer', sdp: offer.sdp },
          tracks: [{ mid: offer.mid, kind: 'mic' }],
        }),
      ),
    );
    for (const reply of replies) {
      expect([200, 429]).toContain(reply.status);
      if (reply.status !== 200) expect(typeof reply.body.error).toBe('string');
    }
    // Without this the test would also pass if every publish were refused, and nothing would have
    // been replaced.
    expect(replies.some((r) => r.status === 200)).toBe(true);
    // One send connection remains, with its sockets; nothing else stays bound.
    expect(t.server.relay.stats().peerConnections).toBe(1);
    // Sockets close some time after the replies, hence the polling. The allowance of two is for
    // the one connection that remains; after the leave the count must be back at the baseline
    // itself.
    await until(() => udpSockets() <= before + 2, 'the replaced connections to close', 8000);
    await owner.call('POST', `/rooms/${room.id}/voice/leave`);
    await until(() => udpSockets() <= before, 'every relay socket to close', 8000);
    await offer.pc.close();
  });

  it('refuses a publish with many media sections before the relay reads it', async () => {
    const { room, voiceChannel, owner } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    const offer = await micOffer();
    const [head, section] = offer.sdp.split(/\r\n(?=m=)/) as [string, string];
    const extra = (i: number) =>
      `m=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 0.0.0.0\r\na=mid:x${i}\r\na=sendonly\r\n` +
      `a=rtcp-mux\r\na=rtpmap:111 opus/48000/2`;
    // The real section and 999 made-up ones give 1000, each extra with a mid of its own.
    const lines = [section, ...Array.from({ length: 999 }, (_, i) => extra(i))];
    const sdp = [head, ...lines].join('\r\n');
    // Keeps the body below 256 KiB, so that the refusal expected below is about the number of
    // sections and not about size.
    expect(sdp.length).toBeLessThan(256 * 1024);
    const before = udpSockets();
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        owner.call('POST', `/rooms/${room.id}/voice/publish`, {
          sessionDescription: { type: 'offer', sdp },
          tracks: [{ mid: offer.mid, kind: 'mic' }],
        }),
      ),
    );
    for (const reply of replies) {
      expect(reply.status).toBe(400);
      expect(reply.body.error).toMatch(/too many media sections/);
    }
    expect(t.server.relay.stats().peerConnections).toBe(0);
    // Compared at once, without polling: a refused offer must not have opened a socket even
    // briefly.
    expect(udpSockets()).toBe(before);
    await offer.pc.close();
  });

  it('refuses an answer with more media sections than the offer', async () => {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, voiceChannel);
    const micTrack = await owner.peer.publishMic();
    // Sent as a plain call because the peer's own subscribe would answer the offer itself, leaving
    // none open for the padded answer.
    const reply = await member.call('POST', `/rooms/${room.id}/voice/subscribe`, {
      userId: owner.person.me.id,
      trackNames: [micTrack],
    });
    const offered: string = reply.body.sessionDescription.sdp;
    const [head, ...sections] = offered.split(/\r\n(?=m=)/);
    // Repeats the first offered section twenty times, so the answer always has twenty sections
    // more than the offer.
    const padded = [head, ...sections, ...Array(20).fill(sections[0])].join('\r\n');
    const answer = await member.call('PUT', `/rooms/${room.id}/voice/renegotiate`, {
      sessionDescription: { type: 'answer', sdp: padded },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/more media sections than the offer/);
    await owner.peer.close();
  });
});
