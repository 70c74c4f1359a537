// Call frame encryption: frames per second through the sending and receiving transforms of a
// direct call (marker, vector, AES-GCM) for a 100-byte audio frame and a 1200-byte video frame,
// one frame at a time as the frame pipeline runs them, against raw WebCrypto AES-GCM encrypt
// and decrypt of the same bytes with the same key in the same run, rounds interleaved.
import {
  receiveTransform,
  sendTransform,
  type CallState,
} from '../src/renderer/src/lib/e2ee/frames';

const FRAMES = 4000;
const WARMUP_ROUNDS = 2;
const ROUNDS = 9;
const GOAL = 0.8;

const subtle = globalThis.crypto.subtle;
const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
  'encrypt',
  'decrypt',
]);
const state: CallState = { key, keyOf: 'bench', plain: false };

async function throughTransforms(frame: Uint8Array<ArrayBuffer>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    const sealed = await sendTransform(state, frame);
    const opened = await receiveTransform(state, sealed as Uint8Array<ArrayBuffer>);
    if (!opened || opened.length !== frame.length) throw new Error('frame did not survive');
  }
  return FRAMES / ((performance.now() - started) / 1000);
}

async function raw(frame: Uint8Array<ArrayBuffer>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, key, frame);
    const opened = await subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
    if (opened.byteLength !== frame.length) throw new Error('frame did not survive');
  }
  return FRAMES / ((performance.now() - started) / 1000);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

for (const [name, size] of [
  ['audio frame', 100],
  ['video frame', 1200],
] as const) {
  const frame = globalThis.crypto.getRandomValues(new Uint8Array(size));
  const engine: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    const a = await throughTransforms(frame);
    const b = await raw(frame);
    if (round < WARMUP_ROUNDS) continue;
    engine.push(a);
    bare.push(b);
    ratios.push(a / b);
  }
  const ratio = median(ratios);
  console.log(`${name} of ${size} bytes, ${FRAMES} frames per round, median of ${ROUNDS} rounds`);
  console.log(`  call transforms (send + receive): ${median(engine).toFixed(0)} frames/s`);
  console.log(`  raw AES-GCM encrypt + decrypt:    ${median(bare).toFixed(0)} frames/s`);
  console.log(
    `  ratio transforms / raw (paired): ${ratio.toFixed(3)}  goal at least ${GOAL}: ${ratio >= GOAL ? 'met' : 'not met'}`,
  );
  if (ratio < GOAL) process.exitCode = 1;
}
