// The packets one relay worker hands another: what the forwarding reads arrives as it left,
// however many packets a batch holds.
import { RtpHeader, RtpPacket } from 'werift';
import { describe, expect, it } from 'vitest';
import { PacketBatch, readBatch } from '../src/relay/handoffWire';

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
