// One direction of an SRTP session twice over, from the same random keys: werift's own cipher
// (a new native cipher per packet) and the relay's per-session one, for tests and benchmarks.
import { randomBytes } from 'node:crypto';
import { SrtpSession, type RtpHeader } from 'werift';
import { AEAD_AES_128_GCM, rtpCipher, type RtpCipher } from '../src/relay/srtpCipher';

export interface WeriftCipher {
  encryptRtp(header: RtpHeader, payload: Buffer, roc: number): Buffer;
  decryptRtp(packet: Buffer, roc: number): [Buffer, unknown];
}

export function srtpPair(profile: number): { werift: WeriftCipher; ours: RtpCipher } {
  const salt = profile === AEAD_AES_128_GCM ? 12 : 14;
  const session = new SrtpSession({
    keys: {
      localMasterKey: randomBytes(16),
      localMasterSalt: randomBytes(salt),
      remoteMasterKey: randomBytes(16),
      remoteMasterSalt: randomBytes(salt),
    },
    profile,
  } as unknown as ConstructorParameters<typeof SrtpSession>[0]);
  const ctx = (
    session as unknown as { localContext: Record<string, Buffer> & { cipher: WeriftCipher } }
  ).localContext;
  const ours = rtpCipher({
    profile,
    key: ctx.srtpSessionKey!,
    salt: ctx.srtpSessionSalt!,
    authKey: ctx.srtpSessionAuthTag!,
  });
  // werift's cipher object, not the context's methods, which the relay replaces.
  return { werift: ctx.cipher, ours };
}
