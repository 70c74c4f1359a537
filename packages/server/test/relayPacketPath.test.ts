/*
 * Checks the relay's outgoing packets from two sides. The first group compares the bytes
 * headerBytes writes with werift's own serializer, and expects null for headers that the one-byte
 * extension form cannot hold. The second group starts a server, joins two peers to a voice
 * channel, lets one publish and the other subscribe, and inspects what arrives. Both of its tests
 * go through watching(), which sets up the call and hands back the mids of the receiving lines
 * with a function that sends media.
 */
import { describe, expect, it } from 'vitest';
import { RtcpSrPacket, RtpHeader, type RtpPacket } from 'werift';
import { headerBytes } from '../src/relay/rtpHeader';
import { useServer } from './helpers';
import { joinVoice, voiceRoom } from './voiceSetup';
import { until, wait } from './voicePeer';

const VP8_KEY = Buffer.from([0x10, 0x00, 0x9d]);
/**
 * Seconds from 1900, where NTP time starts, to 1970, where Unix time starts.
 */
const NTP_EPOCH_OFFSET_S = 2208988800;

describe('RTP headers of the lean send', () => {
  it.each([
    ['plain', {}],
    ['marker and CSRCs', { marker: true, csrc: [1, 0xffffffff] }],
    ['extensions padded to a word', { extensions: [{ id: 1, payload: Buffer.from('0') }] }],
    [
      'extensions filling words',
      {
        extensions: [
          { id: 4, payload: Buffer.from([1, 2, 3]) },
          { id: 14, payload: Buffer.alloc(16, 9) },
        ],
      },
    ],
  ])('writes %s as werift does', (_name, fields) => {
    // Sequence number and timestamp sit at or next to the top of their 16 and 32 bits, and the
    // SSRC has its top bit set, so signed arithmetic or a field cut short would show in the bytes.
    const header = new RtpHeader({
      payloadType: 96,
      sequenceNumber: 65535,
      timestamp: 0xfffffffe,
      ssrc: 0x80000001,
      extensionProfile: 0xbede,
      ...fields,
    });
    expect(headerBytes(header)!.toString('hex')).toBe(
      header.serialize(header.serializeSize).toString('hex'),
    );
  });

  it('leaves to werift what the one-byte form cannot carry', () => {
    // The four-bit length field of an element stores the length minus one, so it can describe 16
    // bytes at most and 17 do not fit.
    const long = new RtpHeader({ extensions: [{ id: 2, payload: Buffer.alloc(17) }] });
    // ID 15 is reserved in the one-byte form, which leaves 14 as the highest usable one.
    const highId = new RtpHeader({ extensions: [{ id: 15, payload: Buffer.alloc(1) }] });
    expect(headerBytes(long)).toBeNull();
    expect(headerBytes(highId)).toBeNull();
  });
});

describe('relay packet path', () => {
  const t = useServer();

  async function watching() {
    const { room, voiceChannel, owner, member } = await voiceRoom(t);
    await joinVoice(owner, room.id, voiceChannel);
    await joinVoice(member, room.id, voiceChannel);
    const micTrack = await owner.peer.publishMic();
    const videoTrack = await owner.peer.publishVideo(false, 'video/VP8');
    const subs = await member.peer.subscribe(owner.person.me.id, [micTrack, videoTrack]);
    // Matched by track name, so the order in which subscribe returns the lines does not matter.
    const [mic, video] = [micTrack, videoTrack].map((name) =>
      subs.find((s) => s.trackName === name)!,
    );
    const tr = owner.peer.videoSender!;
    // Kept outside send, so that a second call would go on numbering where the first stopped and
    // VP8_KEY goes out only in packet 0.
    let seq = 0;
    const send = async (count: number) => {
      for (let i = 0; i < count; i++, seq++) {
        owner.peer.sendAudio();
        await owner.peer.sendVideo({
          ssrc: tr.sender.ssrc,
          seq,
          timestamp: seq * 3000,
          payload: seq === 0 ? VP8_KEY : Buffer.from([0, 0, 0]),
        });
        await wait(5);
      }
    };
    return { owner, member, mic: mic!.mid, video: video!.mid, send };
  }

  it('sends forwarded audio and video with the SSRC, codec and header extensions of the line', async () => {
    const { owner, member, mic, video, send } = await watching();
    await send(20);
    // Waits for 15 of the 20 packets sent, which leaves room for a few that are late or lost.
    await until(() => member.peer.count(mic) >= 15 && member.peer.count(video) >= 15, 'media');
    const recv = member.peer.recv!;
    const extensionId = (mid: string, uri: string) =>
      recv
        .getTransceivers()
        .find((x) => x.mid === mid)!
        .headerExtensions.find((e) => e.uri.endsWith(uri))?.id;
    for (const mid of [mic, video]) {
      const packets: RtpPacket[] = member.peer.received.get(mid)!;
      const receiving = recv.getTransceivers().find((x) => x.mid === mid)!;
      expect(new Set(packets.map((p) => p.header.ssrc)).size).toBe(1);
      expect(new Set(packets.map((p) => p.header.payloadType))).toEqual(
        new Set([receiving.codecs[0]!.payloadType]),
      );
      const midExt = packets[0]!.header.extensions.find(
        (e) => e.id === extensionId(mid, 'sdes:mid'),
      );
      expect(midExt?.payload.toString()).toBe(mid);
    }
    // Video carries abs-send-time for the viewer's bandwidth estimate: 6.18 NTP seconds.
    const absId = extensionId(video, 'abs-send-time');
    // The newest packet is taken because its stamp is compared with the clock now.
    const last = member.peer.received.get(video)!.at(-1)!;
    const abs = last.header.extensions.find((e) => e.id === absId)!.payload.readUIntBE(0, 3);
    const now = Math.floor((Date.now() / 1000 + NTP_EPOCH_OFFSET_S) * 262144) % 2 ** 24;
    // The 24-bit stamp wraps every 64 seconds, so the distance is measured around the circle. With
    // now at 10 and abs at 2 ** 24 - 10, apart is 20; with abs at 20 it is 2 ** 24 - 10, and the
    // shorter way round gives 10. The limit of 262144 is one second.
    const apart = (now - abs + 2 ** 24) % 2 ** 24;
    expect(Math.min(apart, 2 ** 24 - apart)).toBeLessThan(262144);
    await Promise.all([owner.peer.close(), member.peer.close()]);
  });

  it('reports every forwarded track of a connection in one compound packet per tick', async () => {
    const { owner, member, mic, video, send } = await watching();
    await send(10);
    await until(() => member.peer.count(mic) >= 5 && member.peer.count(video) >= 5, 'media');
    const transport = member.peer.recv!.getTransceivers()[0]!.receiver.dtlsTransport;
    const ssrcs = new Set(
      [mic, video].map((mid) => member.peer.received.get(mid)![0]!.header.ssrc),
    );
    // Reports of one datagram reach werift's handlers before the datagram's next subscriber.
    const datagrams: RtcpSrPacket[][] = [];
    let current: RtcpSrPacket[] = [];
    transport.onRtcp.subscribe((rtcp) => {
      if (rtcp instanceof RtcpSrPacket) current.push(rtcp);
    });
    // Closes the group at the end of each datagram; datagrams that brought no sender report leave
    // no empty group behind.
    transport.iceTransport.connection.onData.subscribe(() => {
      if (current.length > 0) datagrams.push(current);
      current = [];
    });
    await until(
      () => datagrams.some((d) => [...ssrcs].every((s) => d.some((sr) => sr.ssrc === s))),
      'one datagram with the reports of both tracks',
      5000,
    );
    const together = datagrams.find((d) => d.length >= 2)!;
    for (const sr of together) {
      // The upper 32 bits of an NTP timestamp are whole seconds, the lower 32 the fraction, which
      // a tolerance of five seconds can ignore.
      const seconds = Number(sr.senderInfo.ntpTimestamp >> 32n) - NTP_EPOCH_OFFSET_S;
      expect(Math.abs(seconds - Date.now() / 1000)).toBeLessThan(5);
      expect(sr.senderInfo.packetCount).toBeGreaterThan(0);
    }
    await Promise.all([owner.peer.close(), member.peer.close()]);
  });
});
