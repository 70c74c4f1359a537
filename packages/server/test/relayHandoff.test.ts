// What crosses between relay workers holding one room: the packets handed over keep what the
// forwarding reads, however many a batch holds; and a publisher is told the bitrate its
// viewers on every worker take.
import { RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import { MAX_PUBLISHER_BITRATE } from '../src/relay/fit';
import { PacketBatch, readBatch } from '../src/relay/handoffWire';
import type { Published, Subscription } from '../src/relay/session';
import { neededBitrate } from '../src/relay/span';

/**
 * Builds the same packet for the same arguments, so a test can make the expected one anew instead
 * of keeping it. Timestamps start 16 below 2^32 and wrap: number 15 gets 0xffffffff, number 16
 * gets 0. The payload repeats the number's low byte, so neighbouring packets mixed up in a batch
 * show.
 */
const packet = (seq: number, size: number, marker = false) =>
  new RtpPacket(
    new RtpHeader({
      payloadType: 96,
      marker,
      sequenceNumber: seq,
      timestamp: (0xfffffff0 + seq) >>> 0,
      ssrc: 0x89abcdef,
    }),
    Buffer.alloc(size, seq & 0xff),
  );

type Record = [id: number, rid: string, size: number, marker: boolean];

describe('handed-over packets', () => {
  // The second case holds 120,000 payload bytes in one batch. Cycles of three ids and four rids,
  // one of them empty, give twelve pairings before any repeats.
  it.each<[string, Record[]]>([
    ['one small packet', [[7, 'h', 5, true]]],
    [
      'packets of several tracks and layers, past the first buffer',
      Array.from({ length: 100 }, (_, i) => [
        i % 3,
        ['f', 'h', 'q', ''][i % 4]!,
        1200,
        i % 2 === 0,
      ]),
    ],
  ])('keep their fields: %s', (_name, records) => {
    const batch = new PacketBatch();
    records.forEach(([id, rid, size, marker], i) => batch.add(id, rid, packet(i, size, marker)));
    const read: [number, string, RtpPacket][] = [];
    // Packets are compared only after the whole batch is read, so a payload overwritten while
    // later ones are read would fail below.
    readBatch(batch.take(), (id, rid, rtp) => read.push([id, rid, rtp]));
    expect(batch.empty).toBe(true);
    expect(read).toHaveLength(records.length);
    read.forEach(([id, rid, rtp], i) => {
      const [wantId, wantRid, size, marker] = records[i]!;
      const sent = packet(i, size, marker);
      expect([id, rid]).toEqual([wantId, wantRid]);
      expect(rtp.header).toMatchObject({
        payloadType: 96,
        marker,
        sequenceNumber: sent.header.sequenceNumber,
        timestamp: sent.header.timestamp,
        ssrc: sent.header.ssrc,
      });
      expect(Buffer.compare(rtp.payload, sent.payload)).toBe(0);
    });
  });
});

describe('the bitrate a publisher is told', () => {
  /**
   * A video whose local viewer, having chosen "h", is held to it (or none), and what other
   * workers' viewers take.
   */
  const video = (localLimit: 'h' | null, elsewhere: number[]) => {
    const layers = new Map([
      ['f', { rid: 'f', rate: 2_000_000 }],
      ['h', { rid: 'h', rate: 600_000 }],
      ['q', { rid: 'q', rate: 150_000 }],
    ]);
    // With null the set is empty, which stands for no one watching on this worker.
    const subscribers = new Set(
      localLimit ? [{ preferred: 'h', fit: { limit: localLimit } } as unknown as Subscription] : [],
    );
    // The position in the list serves as the worker's key: [300_000, 3_000_000] becomes 0 =>
    // 300_000 and 1 => 3_000_000.
    const needs = new Map(elsewhere.map((bitrate, worker) => [worker, bitrate]));
    return { media: 'video', layers, subscribers, handoff: { needs } } as unknown as Published;
  };

  // Needs are compared, not added up. The local one is 1_125_000, leaving out "f" above the
  // viewer's limit: it beats 300_000 but yields to 3_000_000.
  it.each([
    ['the most while no one watches', null, [], MAX_PUBLISHER_BITRATE],
    ['what viewers on another worker take when no one here watches', null, [900_000], 900_000],
    ['the local need when it is the larger', 'h', [300_000], (600_000 + 150_000) * 1.5],
    ['the larger need of another worker', 'h', [300_000, 3_000_000], 3_000_000],
  ] as const)('is %s', (_name, local, elsewhere, expected) => {
    expect(neededBitrate([video(local, [...elsewhere])])).toBe(expected);
  });
});
