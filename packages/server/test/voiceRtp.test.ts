/*
 * Checks the relay's packet and description helpers directly on hand-made bytes and text, with no
 * server or connection. The payload tests ask whether a packet starts a key frame, for three video
 * codecs. The rewriter tests follow one outgoing line while its source changes: a rewriter
 * remembers what it last sent, so the calls within a test build on each other and their order
 * matters. The description tests edit or read SDP text, several of them starting from one shared
 * offer.
 */
import { describe, expect, it } from 'vitest';
import {
  SequenceRewriter,
  Vp8PictureRewriter,
  isH264KeyframeStart,
  isH265KeyframeStart,
  isVp8KeyframeStart,
} from '../src/relay/rtp';
import {
  keepCandidates,
  mediaSections,
  pinH264,
  reopenStoppedLines,
  sectionCount,
  usableCandidates,
} from '../src/relay/sdp';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('key frame starts', () => {
  // Each row names a detector, a payload and the answer. For H.264 the unit type is the low five
  // bits of a byte, so 0x65 gives 5, an IDR; in H.265 it sits one bit higher, hence the shifts by
  // one. In a fragment the top bit of the following header marks the start, which is why 0x85
  // counts and 0x05 does not.
  it.each([
    ['VP8 key frame start', isVp8KeyframeStart, bytes(0x10, 0x00, 1), true],
    ['VP8 delta frame start', isVp8KeyframeStart, bytes(0x10, 0x01, 1), false],
    ['VP8 key frame continuation', isVp8KeyframeStart, bytes(0x00, 0x00, 1), false],
    // X=1, I=1 with a two-byte picture id, then the payload header of a key frame.
    ['VP8 with a picture id', isVp8KeyframeStart, bytes(0x90, 0x80, 0x81, 0x02, 0x00), true],
    [
      'VP8 with a picture id, delta',
      isVp8KeyframeStart,
      bytes(0x90, 0x80, 0x81, 0x02, 0x01),
      false,
    ],
    ['H.264 IDR', isH264KeyframeStart, bytes(0x65, 0x88), true],
    ['H.264 non-IDR slice', isH264KeyframeStart, bytes(0x41, 0x9a), false],
    [
      'H.264 STAP-A with SPS first',
      isH264KeyframeStart,
      bytes(24, 0, 2, 0x67, 0x42, 0, 1, 0x68),
      true,
    ],
    [
      'H.264 STAP-A of non-key units',
      isH264KeyframeStart,
      bytes(24, 0, 1, 0x06, 0, 1, 0x41),
      false,
    ],
    ['H.264 FU-A start of an IDR', isH264KeyframeStart, bytes(0x7c, 0x85, 0x88), true],
    ['H.264 FU-A middle of an IDR', isH264KeyframeStart, bytes(0x7c, 0x05, 0x88), false],
    ['H.265 IDR_W_RADL', isH265KeyframeStart, bytes(19 << 1, 0x01, 0xaf), true],
    ['H.265 VPS', isH265KeyframeStart, bytes(32 << 1, 0x01, 0x0c), true],
    ['H.265 trailing picture', isH265KeyframeStart, bytes(1 << 1, 0x01, 0xd0), false],
    ['H.265 fragment start of an IDR', isH265KeyframeStart, bytes(49 << 1, 0x01, 0x80 | 19), true],
  ])('%s', (_name, test, payload, expected) => {
    expect(test(payload)).toBe(expected);
  });
});

describe('sequence rewriting across a source switch', () => {
  it('continues numbers and timestamps from the last packet sent', () => {
    const line = new SequenceRewriter();
    // The first packet passes unchanged, as there is nothing sent yet to continue from.
    expect(line.rewrite(100, 9000)).toEqual({ seq: 100, ts: 9000 });
    expect(line.rewrite(101, 12000)).toEqual({ seq: 101, ts: 12000 });
    line.switchSource();
    // The new source's first packet takes the number after 101 and a timestamp 3000 past 12000,
    // whatever its own values are. Later ones keep their distance from it: source number 0 follows
    // 65535 across the wrap and becomes 103, and 3500 is 3000 ticks after 500, so 18000.
    expect(line.rewrite(65535, 500)).toEqual({ seq: 102, ts: 15000 });
    expect(line.rewrite(0, 3500)).toEqual({ seq: 103, ts: 18000 });
    // A late packet of the new source does not pull the line back.
    expect(line.rewrite(65534, 500)).toEqual({ seq: 101, ts: 15000 });
    line.switchSource();
    // Continues from 103 and 18000, the furthest point sent, and not from the late packet that
    // went out after it.
    expect(line.rewrite(7, 1)).toEqual({ seq: 104, ts: 21000 });
  });

  it('retimes a burst of frames closely while the sequence runs on unchanged', () => {
    const line = new SequenceRewriter();
    expect(line.rewrite(500, 1000)).toEqual({ seq: 500, ts: 1000 });
    line.switchSource();
    // A kept key frame in two packets, then two more kept frames 3000 ticks apart.
    expect(line.rewrite(20, 60000)).toEqual({ seq: 501, ts: 4000 });
    // The same source timestamp gives the same outgoing one, so both packets still belong to one
    // frame.
    expect(line.rewrite(21, 60000)).toEqual({ seq: 502, ts: 4000 });
    // Retiming moves only the timestamps: the next frame goes out 90 ticks after 4000 instead of
    // 3000, while source number 23 is still three past 20 and so becomes 504.
    line.retime();
    // A packet lost at the source (22) stays a gap for the viewer to ask for again.
    expect(line.rewrite(23, 63000, 90)).toEqual({ seq: 504, ts: 4090 });
    line.retime();
    expect(line.rewrite(24, 66000, 90)).toEqual({ seq: 505, ts: 4180 });
    // Live frames keep their own spacing after the burst.
    expect(line.rewrite(25, 69000)).toEqual({ seq: 506, ts: 7180 });
  });
});

describe('padding on a line', () => {
  it('takes the next numbers; later packets follow it, and a late one keeps the number left for it', () => {
    const line = new SequenceRewriter();
    expect(line.rewrite(100, 9000)).toEqual({ seq: 100, ts: 9000 });
    // 101 is lost on the way and asked for again.
    expect(line.rewrite(102, 9000)).toEqual({ seq: 102, ts: 9000 });
    // Padding has no source packet behind it: it takes the numbers after 102 and repeats the last
    // timestamp.
    expect([line.pad(), line.pad()]).toEqual([
      { seq: 103, ts: 9000 },
      { seq: 104, ts: 9000 },
    ]);
    // Two numbers went to padding, so source 103 goes out as 105. After the next padding the shift
    // is three, and 104 becomes 107. Timestamps are not shifted.
    expect(line.rewrite(103, 12000)).toEqual({ seq: 105, ts: 12000 });
    expect(line.pad()).toEqual({ seq: 106, ts: 12000 });
    expect(line.rewrite(104, 15000)).toEqual({ seq: 107, ts: 15000 });
    // Source 101 belongs before the padding, so it keeps its own number. With the present shift of
    // three it would go out as 104, which padding already used.
    expect(line.follows(101)).toBe(true);
    expect(line.rewrite(101, 9000)).toEqual({ seq: 101, ts: 9000 });
    // A new source starts after the padding, and late packets of the old one no longer count.
    expect(line.pad()).toEqual({ seq: 108, ts: 15000 });
    line.switchSource();
    // Padding may also come between the switch and the new source's first packet. It still carries
    // the old timestamp, and the source then starts at 110, after it.
    expect(line.pad()).toEqual({ seq: 109, ts: 15000 });
    expect(line.rewrite(7000, 1)).toEqual({ seq: 110, ts: 18000 });
    // 6999 comes just before this source's first packet, 7000, which went out as 110; the number
    // before that, 109, already went to padding.
    expect(line.follows(6999)).toBe(false);
  });

  it('has no number to give before the line carries a packet', () => {
    // -1 lies outside the 16-bit range, so a caller can tell it from a real number.
    expect(new SequenceRewriter().pad().seq).toBe(-1);
  });
});

describe('VP8 picture numbering across a source switch', () => {
  // Each row gives the last payload of the old source, the first of the new one, and the bytes
  // expected from the third on. The short ID 0x7f wraps to 0; the long one wraps to 0 in 15 bits
  // with its top bit still set, and the index byte after it goes from 0xff to 0.
  it.each([
    // The new source's first picture follows the last one sent, wrapping as its field does.
    ['a short picture ID', [0x90, 0x80, 0x7f, 0x00], [0x90, 0x80, 0x05, 0x00], [0x00, 0x00]],
    [
      'a long picture ID and TL0PICIDX',
      [0x90, 0xc0, 0xff, 0xff, 0xff, 0x00],
      [0x90, 0xc0, 0x81, 0x23, 0x10, 0x00],
      [0x80, 0x00, 0x00],
    ],
  ])('runs %s on', (_label, last, next, expected) => {
    const line = new Vp8PictureRewriter();
    expect([...line.rewrite(1, Buffer.from(last))]).toEqual(last);
    // The changed first argument is all that tells the rewriter of a new source; there is no
    // separate switch call here.
    const moved = line.rewrite(2, Buffer.from(next));
    expect([...moved.subarray(2, 2 + expected.length)]).toEqual(expected);
    // The rest of the new source's frame keeps that numbering.
    expect([...line.rewrite(2, Buffer.from(next))]).toEqual([...moved]);
  });

  it('leaves a payload without a picture ID as it is', () => {
    const line = new Vp8PictureRewriter();
    const plain = Buffer.from([0x10, 0x00, 0x42]);
    // Checks identity, not just equal bytes: the same buffer comes back.
    expect(line.rewrite(1, plain)).toBe(plain);
  });
});

/**
 * Of the three H.264 entries, 102 fails on the profile alone, 104 on the packetization mode alone,
 * and 106 meets both. The empty last element gives the text its closing line break.
 */
const OFFER = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103 104 106',
  'a=mid:0',
  'a=sendonly',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:102 H264/90000',
  'a=rtcp-fb:102 nack',
  'a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f',
  'a=rtpmap:103 rtx/90000',
  'a=fmtp:103 apt=102',
  'a=rtpmap:104 H264/90000',
  'a=fmtp:104 level-asymmetry-allowed=1;packetization-mode=0;profile-level-id=42e01f',
  'a=rtpmap:106 H264/90000',
  'a=rtcp-fb:106 nack',
  'a=fmtp:106 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
  '',
].join('\r\n');

describe('session descriptions at the relay', () => {
  it('keeps only H.264 42e01f with packetization-mode 1, and what belongs to other codecs', () => {
    const pinned = pinH264(OFFER);
    expect(pinned).toContain('m=video 9 UDP/TLS/RTP/SAVPF 96 97 106\r\n');
    expect(pinned).toContain('a=fmtp:97 apt=96');
    expect(pinned).toContain('a=rtcp-fb:106 nack');
    // 103 has to go along with 102, the format its apt names, just as 97 stays because 96 does.
    expect(pinned).not.toMatch(/a=\w+(-fb)?:10[234] /);
    expect(pinned.endsWith('\r\n')).toBe(true);
  });

  it('reopens stopped m-lines and lists mids, kinds and directions', () => {
    const stopped = OFFER.replace('m=video 9 ', 'm=video 0 ');
    expect(reopenStoppedLines(stopped)).toBe(OFFER);
    expect(mediaSections(OFFER)).toEqual([{ mid: '0', kind: 'video', direction: 'sendonly' }]);
    expect(mediaSections('m=audio 9 RTP/AVP 0')).toBeNull();
  });

  it('announces only the named addresses when some are named', () => {
    const lines = [
      'a=mid:0\r\n',
      'a=candidate:1 1 udp 2130706431 127.0.0.1 40001 typ host\r\n',
      'a=candidate:2 1 udp 2130706431 192.0.2.2 40002 typ host\r\n',
      'a=candidate:3 1 udp 2130706431 203.0.113.9 40003 typ host\r\n',
      'a=end-of-candidates\r\n',
    ];
    const sdp = lines.join('');
    expect(keepCandidates(sdp, ['203.0.113.9'])).toBe(lines[0]! + lines[3]! + lines[4]!);
    // An empty list means no restriction, not that every candidate is removed.
    expect(keepCandidates(sdp, [])).toBe(sdp);
  });

  it('reads only the first few candidates it can use, of any number named', () => {
    const udp = (i: number) => `a=candidate:${i} 1 udp ${100 - i} 192.0.2.${i} 5000 typ host\r\n`;
    const sdp = [
      'a=mid:0\r\n',
      'a=candidate:t 1 tcp 90 192.0.2.1 9 typ host tcptype active\r\n',
      'a=candidate:v6 1 udp 90 2001:db8::1 5000 typ host\r\n',
      'a=candidate:m 1 UDP 90 0b1c2d.local 5000 typ host\r\n',
      ...Array.from({ length: 50 }, (_, i) => udp(i)),
      'a=end-of-candidates\r\n',
    ].join('');
    // The TCP and IPv6 candidates are passed over without using up the limit. The .local name
    // counts as the first of four, uppercase UDP included, which leaves room for three of the
    // fifty. Lines that are not candidates stay, even after the limit is reached.
    const kept = usableCandidates(sdp, 4);
    expect(kept).toBe(
      'a=mid:0\r\na=candidate:m 1 UDP 90 0b1c2d.local 5000 typ host\r\n' +
        udp(0) +
        udp(1) +
        udp(2) +
        'a=end-of-candidates\r\n',
    );
  });

  it('counts every m-line, whatever its media', () => {
    expect(sectionCount(`${OFFER}\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel`)).toBe(2);
    expect(sectionCount('v=0\r\n')).toBe(0);
  });
});
