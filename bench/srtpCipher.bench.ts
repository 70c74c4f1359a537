// SRTP per packet: the relay's per-session ciphers against werift's own (a new native cipher
// per packet) in the same run, for both profiles browsers negotiate, an Opus-sized and a
// video-sized payload, each packet sealed and opened again, rounds interleaved. Packets go
// round-robin over many sessions with running sequence numbers, as a relay sends them, so the
// per-session state is measured out of the cache as well as in it.
import { randomBytes } from 'node:crypto';
import { RtpHeader } from 'werift';
import { AEAD_AES_128_GCM, AES_CM_128_HMAC_SHA1_80 } from '../packages/server/src/relay/srtpCipher';
import { srtpPair } from '../packages/server/test/srtpPair';

const SESSIONS = 50;
const PACKETS = 20_000;
const WARMUP_ROUNDS = 1;
const ROUNDS = 5;
/** The goal for audio, most of a voice relay's packets: at least this many times werift's speed. */
const AUDIO_GOAL = 2;

/** Packets per second through seal and open, over the sessions in turn. */
function run(sessions: ReturnType<typeof srtpPair>[], payload: Buffer, which: 'werift' | 'ours') {
  const header = new RtpHeader({ payloadType: 111, ssrc: 0x1234, timestamp: 0 });
  const started = performance.now();
  for (let i = 0; i < PACKETS; i++) {
    const s = sessions[i % SESSIONS]!;
    header.sequenceNumber = Math.floor(i / SESSIONS) & 0xffff;
    if (which === 'werift') {
      const sealed = s.werift.encryptRtp(header, payload, 0);
      if (s.werift.decryptRtp(sealed, 0)[0].length !== 12 + payload.length) throw new Error('lost');
    } else {
      const bytes = header.serialize(12);
      const sealed = s.ours.seal(bytes, payload, header.ssrc, header.sequenceNumber, 0);
      const opened = s.ours.open(sealed, 12, header.ssrc, header.sequenceNumber, 0);
      if (opened?.length !== 12 + payload.length) throw new Error('lost');
    }
  }
  return PACKETS / ((performance.now() - started) / 1000);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

let missed = false;
for (const [name, profile] of [
  ['AEAD_AES_128_GCM', AEAD_AES_128_GCM],
  ['AES_CM_128_HMAC_SHA1_80', AES_CM_128_HMAC_SHA1_80],
] as const) {
  const sessions = Array.from({ length: SESSIONS }, () => srtpPair(profile));
  for (const [kind, size] of [
    ['audio', 160],
    ['video', 1150],
  ] as const) {
    const payload = randomBytes(size);
    const ratios: number[] = [];
    const rates: number[] = [];
    for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
      const theirs = run(sessions, payload, 'werift');
      const ours = run(sessions, payload, 'ours');
      if (round < WARMUP_ROUNDS) continue;
      ratios.push(ours / theirs);
      rates.push(ours);
    }
    const ratio = median(ratios);
    const perPacket = 1e6 / median(rates);
    const goal = kind === 'audio' ? AUDIO_GOAL : null;
    if (goal !== null && ratio < goal) missed = true;
    console.log(
      `${name}, ${kind} (${size} bytes): ${perPacket.toFixed(2)} µs per packet sealed and opened, ` +
        `${ratio.toFixed(2)}× werift's own` +
        (goal === null ? '' : ` (goal ${goal}×${ratio < goal ? ', missed' : ''})`),
    );
  }
}
process.exit(missed ? 1 : 0);
