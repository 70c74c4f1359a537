/*
 * Checks the relay's header parser and its sending path against werift. Hand-written packets go
 * through both parsers and must give equal headers, then installPacketPath is expected to put the
 * relay's parser in the place of RtpHeader.deSerialize. Because that swap changes a class shared
 * by the whole module, werift's parser is held in weriftParse from the start. The last group sends
 * through sendRelayed on a stubbed sender and looks at the datagrams and the packets kept in its
 * cache.
 */
import { describe, expect, it } from 'vitest';
import { RtpHeader, RtpPacket, RTCRtpSender, SrtpSession } from 'werift';
import { parseRtpHeader } from '../src/relay/rtpHeader';
import { installPacketPath, sendRelayed } from '../src/relay/packetPath';

// Taken before anything puts the fast parser in werift's place.
const weriftParse = RtpHeader.deSerialize.bind(RtpHeader);

/**
 * Drops the spaces, so that the samples can be grouped by header field.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s/g, ''), 'hex');

describe('RTP header parsing', () => {
  it.each([
    ['plain', '80 6f 0001 00000960 deadbeef 00'],
    ['marker, payload type 127, highest numbers', '80 ff ffff ffffffff ffffffff 0102'],
    ['CSRCs', '82 60 1234 00000001 00000002 0000000a 0000000b 99'],
    [
      'one-byte extensions with padding bytes',
      '90 60 0001 00000001 00000002 bede 0002 10 61 00 22 aabbcc 00 ff',
    ],
    [
      'one-byte element 15 ends the block',
      '90 60 0001 00000001 00000002 bede 0002 10 61 f0 22 aabbcc 00 ff',
    ],
    ['two-byte extensions', '90 60 0001 00000001 00000002 1000 0002 05 02 aabb 00 07 01 cc ff'],
    ['an unknown extension profile', '90 60 0001 00000001 00000002 abcd 0001 01020304 ff'],
    ['padding', 'a0 60 0001 00000001 00000002 aabb 00 02'],
    ['an extension block longer than the packet', '90 60 0001 00000001 00000002 bede 0004 10 61'],
  ])('reads %s as werift does', (_name, bytes) => {
    const raw = hex(bytes);
    expect(parseRtpHeader(raw)).toEqual(weriftParse(raw));
  });

  it("takes werift's place once the packet path is in", () => {
    installPacketPath();
    const raw = hex('90 60 0001 00000001 00000002 bede 0001 10 61 0000 f8 01');
    // Identity is checked first: equal results alone would also pass if nothing had been swapped.
    expect(RtpHeader.deSerialize).toBe(parseRtpHeader);
    expect(RtpPacket.deSerialize(raw).header).toEqual(weriftParse(raw));
  });
});

describe('the lean send', () => {
  const keys = {
    localMasterKey: Buffer.alloc(16, 1),
    localMasterSalt: Buffer.alloc(12, 2),
    remoteMasterKey: Buffer.alloc(16, 3),
    remoteMasterSalt: Buffer.alloc(12, 4),
  };

  /** A sender on a connected transport whose datagrams are collected, with the given codec. */
  function senderWith(rtcpFeedback: { type: string; parameter?: string }[]) {
    const datagrams: Buffer[] = [];
    const pair = {
      protocol: { transport: { type: 'udp', socket: { send: (d: Buffer) => datagrams.push(d) } } },
      remoteAddr: ['127.0.0.1', 9],
      packetsSent: 0,
      bytesSent: 0,
    };
    const transport = {
      state: 'connected',
      srtp: new SrtpSession({ keys, profile: 0x0007 }),
      bytesSent: 0,
      packetsSent: 0,
      iceTransport: { connection: { nominated: pair, canSendApplicationData: () => true } },
      sendRtcp: async () => {},
    };
    // Object.create gives the object the prototype and methods of RTCRtpSender without running its
    // constructor, so it has only the own fields listed here.
    const sender = Object.assign(Object.create(RTCRtpSender.prototype) as RTCRtpSender, {
      dtlsTransport: transport,
      codec: { payloadType: 111, rtcpFeedback },
      headerExtensions: [],
      ssrc: 7,
      seqOffset: 0,
      timestampOffset: 0,
      packetCount: 0,
      octetCount: 0,
      headerBytesSent: 0,
      rtpCache: [] as RtpPacket[],
      rtcpRunning: true,
    });
    return { sender, datagrams };
  }

  // A bare nack entry asks for lost packets again, while nack with the parameter pli reports
  // picture loss, so looking at the type alone would wrongly keep packets in the second row.
  it.each([
    ['keeps packets for NACK answers on a line that takes NACKs', [{ type: 'nack' }], 3],
    ['keeps none on a line that takes no NACKs', [{ type: 'nack', parameter: 'pli' }], 0],
  ])('%s', (_name, feedback, kept) => {
    const { sender, datagrams } = senderWith(feedback);
    for (let seq = 0; seq < 3; seq++) {
      sendRelayed(
        sender,
        new RtpPacket(new RtpHeader({ sequenceNumber: seq, timestamp: seq * 960 }), hex('f8')),
      );
    }
    // All three packets leave in both rows; only what is kept differs.
    expect(datagrams).toHaveLength(3);
    const cache = (sender as unknown as { rtpCache: RtpPacket[] }).rtpCache;
    // Empty slots are filtered out, so the count does not depend on the indexes at which packets
    // are stored.
    expect(cache.filter(Boolean)).toHaveLength(kept);
  });
});
