/*
 * Holds the relay's own SRTP cipher against werift's, with both sides of a pair set up for the
 * same profile. Sealed packets must match byte for byte and open on either side, across sizes,
 * rollover counts and resends. Packets that were altered, or opened under the wrong rollover
 * count, must give null. Two published vectors with fixed keys then check the cipher without
 * relying on werift.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RtpHeader } from 'werift';
import { AEAD_AES_128_GCM, AES_CM_128_HMAC_SHA1_80, rtpCipher } from '../src/relay/srtpCipher';
import { srtpPair as pair } from './srtpPair';

/**
 * Whitespace is dropped so that a long vector can be split over several lines.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s/g, ''), 'hex');

/**
 * The CSRC and the extension make the header longer than the fixed 12 bytes, so callers have to
 * pass its real length. The payload is random on each call.
 */
function packet(seq: number, size: number, ssrc = 0x9abcdef0) {
  const header = new RtpHeader({
    payloadType: 111,
    sequenceNumber: seq,
    timestamp: 0xfffffff0,
    ssrc,
    marker: true,
    csrc: [7],
    extensionProfile: 0xbede,
    extensions: [{ id: 3, payload: Buffer.from('12') }],
  });
  const bytes = header.serialize(header.serializeSize);
  return {
    header,
    bytes,
    payload: randomBytes(size),
    // Opening a packet returns the header followed by the decrypted payload, and this builds the
    // expected value.
    plain: (p: Buffer) => Buffer.concat([bytes, p]),
  };
}

const PROFILES = [
  ['AEAD_AES_128_GCM', AEAD_AES_128_GCM],
  ['AES_CM_128_HMAC_SHA1_80', AES_CM_128_HMAC_SHA1_80],
] as const;
// Sizes around the block size, an Opus frame, and video on each side of the native GCM path.
const SIZES = [0, 1, 16, 17, 160, 272, 273, 480, 481, 1150];

describe('SRTP cipher per session', () => {
  it.each(PROFILES)(
    '%s seals and opens as werift does, packet sizes and rollovers',
    (_n, profile) => {
      const { werift, ours } = pair(profile);
      for (const size of SIZES) {
        // The counts include one that needs more than 16 bits and the largest that 32 bits can
        // hold, so a cipher that cuts the count short would differ from werift.
        for (const roc of [0, 1, 0x10000, 0xffffffff]) {
          const p = packet(65535, size);
          const sealed = ours.seal(p.bytes, p.payload, p.header.ssrc, 65535, roc);
          expect(sealed.equals(werift.encryptRtp(p.header, p.payload, roc)), `${size} ${roc}`).toBe(
            true,
          );
          expect(werift.decryptRtp(sealed, roc)[0].equals(p.plain(p.payload))).toBe(true);
          expect(
            ours
              .open(sealed, p.bytes.length, p.header.ssrc, 65535, roc)!
              .equals(p.plain(p.payload)),
          ).toBe(true);
        }
      }
    },
  );

  it.each(PROFILES)(
    '%s keeps to werift over a run of packets, a wrap and resends',
    (_n, profile) => {
      const { werift, ours } = pair(profile);
      // Sequence numbers from below the wrap to past it; the rollover count moves at 0.
      const run: [number, number][] = [];
      // At i = 35 the number is 65535 with count 3; at i = 36 the sum 65536 is masked to 0 and the
      // count becomes 4.
      for (let i = 0; i < 100; i++) run.push([(65500 + i) & 0xffff, 65500 + i > 65535 ? 4 : 3]);
      // Resends of earlier packets, a jump ahead and a packet of another SSRC between them.
      run.splice(40, 0, [65510, 3], [65450, 3]);
      run.splice(70, 0, [2000, 4], [65530, 3]);
      for (const [seq, roc] of run) {
        // Both SSRCs take turns in the same session with the same sequence numbers, so anything
        // remembered for one must not leak into the other.
        for (const ssrc of [1, 0x9abcdef0]) {
          const p = packet(seq, 100 + (seq % 150), ssrc);
          const sealed = ours.seal(p.bytes, p.payload, ssrc, seq, roc);
          expect(sealed.equals(werift.encryptRtp(p.header, p.payload, roc)), `${seq}`).toBe(true);
          const opened = ours.open(
            werift.encryptRtp(p.header, p.payload, roc),
            p.bytes.length,
            ssrc,
            seq,
            roc,
          );
          expect(opened!.equals(p.plain(p.payload))).toBe(true);
        }
      }
    },
  );

  it.each(
    PROFILES.flatMap(([name, profile]) =>
      (['header', 'payload', 'tag'] as const).flatMap((part) =>
        [160, 1150].map((size) => [name, profile, part, size] as const),
      ),
    ),
  )('%s refuses a packet changed in its %s (%i bytes)', (_n, profile, part, size) => {
    const { werift, ours } = pair(profile);
    const p = packet(9, size);
    const sealed = werift.encryptRtp(p.header, p.payload, 0);
    // Byte 2 belongs to the sequence number in the header. The true number 9 is still passed to
    // open, so only the authentication tag can reveal the change. The last byte of the packet lies
    // in the tag itself.
    const at = part === 'header' ? 2 : part === 'payload' ? p.bytes.length + 5 : sealed.length - 1;
    sealed[at]! ^= 0x01;
    expect(ours.open(sealed, p.bytes.length, p.header.ssrc, 9, 0)).toBeNull();
    // The right packet under the wrong rollover count is refused too.
    sealed[at]! ^= 0x01;
    // The second XOR has restored the byte, so the count is the only thing wrong: the packet index
    // becomes 65536 + 9 instead of 9.
    expect(ours.open(sealed, p.bytes.length, p.header.ssrc, 9, 1)).toBeNull();
  });

  it('meets the AES-GCM test vector of McGrew and Viega (test case 4)', () => {
    const ours = rtpCipher({
      profile: AEAD_AES_128_GCM,
      key: hex('feffe9928665731c6d6a8f9467308308'),
      // With SSRC, rollover count and sequence number 0 the IV is the salt.
      salt: hex('cafebabefacedbaddecaf888'),
    });
    const aad = hex('feedfacedeadbeeffeedfacedeadbeefabaddad2');
    const plain = hex(`d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72
      1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39`);
    const sealed = ours.seal(aad, plain, 0, 0, 0);
    // The 20 bytes of additional data stand first in the output, in the header's place. After them
    // come 60 bytes of ciphertext and the 16-byte tag.
    expect(sealed.subarray(20).toString('hex')).toBe(
      '42831ec2217774244b7221b784d0d49ce3aa212f2c02a4e035c17e2329aca12e' +
        '21d514b25466931c7d8f6a5aac84aa051ba30b396a0aac973d58e091' +
        '5bc94fbc3221a5db94fae95ae7121a47',
    );
  });

  it('makes the AES-CM keystream of RFC 3711 appendix B.2', () => {
    const ours = rtpCipher({
      profile: AES_CM_128_HMAC_SHA1_80,
      key: hex('2b7e151628aed2a6abf7158809cf4f3c'),
      salt: hex('f0f1f2f3f4f5f6f7f8f9fafbfcfd'),
      authKey: randomBytes(20),
    });
    const header = packet(0, 0, 0).bytes;
    // Encrypting zeros yields the keystream itself, since 0 XOR k is k; 48 bytes cover three AES
    // blocks. The comparison stops before the tag, which changes with the random authKey.
    const sealed = ours.seal(header, Buffer.alloc(48), 0, 0, 0);
    expect(sealed.subarray(header.length, header.length + 48).toString('hex')).toBe(
      'e03ead0935c95e80e166b16dd92b4eb4' +
        'd23513162b02d0f72a43a2fe4a5f97ab' +
        '41e95b3bb0a2e8dd477901e4fca894c0',
    );
  });
});
