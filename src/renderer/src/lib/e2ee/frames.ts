// Frame-by-frame encryption of call audio in direct conversations: the call key, the frame
// format (marker 226, 12-byte vector, AES-GCM ciphertext with tag) and the sender and receiver
// transforms over the platform's encoded-frame streams, with a weak memory of receiver roles.
//
// Operations: `supportsCallEncryption`, `deriveCallKey`, `encryptFrame`, `decryptFrame`,
// `encryptSender`, `decryptReceiver`, `passThroughReceiver`, `FRAME_MARKER`, `FRAME_HEADER`.
import { deriveKey } from './keys';

export const FRAME_MARKER = 226;
/** The marker and the vector, sent in the clear. */
export const FRAME_HEADER = 13;
const IV_BYTES = 12;
const CALL_INFO = 'wrenfold call';

/** Owned by the voice engine and read at every frame. */
export interface CallState {
  key: CryptoKey | null;
  keyOf: string | null;
  /** Sending only, while there is no key: send unencrypted (true) or drop (false). */
  plain: boolean;
}

interface EncodedFrame {
  data: ArrayBuffer;
}

interface EncodedStreams {
  readable: ReadableStream<EncodedFrame>;
  writable: WritableStream<EncodedFrame>;
}

interface WithEncodedStreams {
  createEncodedStreams?: () => EncodedStreams;
}

type FrameTransform = (payload: Uint8Array<ArrayBuffer>) => Promise<Uint8Array | null>;

export function supportsCallEncryption(): boolean {
  const Sender = (globalThis as { RTCRtpSender?: { prototype: WithEncodedStreams } }).RTCRtpSender;
  return typeof Sender?.prototype.createEncodedStreams === 'function';
}

/** The call key from the peer's public key, or null when this device has no key pair. */
export function deriveCallKey(peerPublicKey: string): Promise<CryptoKey | null> {
  return deriveKey(peerPublicKey, CALL_INFO);
}

export async function encryptFrame(
  key: CryptoKey,
  payload: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, payload),
  );
  const frame = new Uint8Array(FRAME_HEADER + sealed.length);
  frame[0] = FRAME_MARKER;
  frame.set(iv, 1);
  frame.set(sealed, FRAME_HEADER);
  return frame;
}

/** The plain frame, or null when it does not open (wrong key, damage). */
export async function decryptFrame(
  key: CryptoKey,
  frame: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array | null> {
  try {
    const plain = await globalThis.crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: frame.subarray(1, FRAME_HEADER) },
      key,
      frame.subarray(FRAME_HEADER),
    );
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}

/** The sender's answer for one frame: encrypted, unchanged, or dropped (null). */
export async function sendTransform(
  state: CallState,
  payload: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array | null> {
  if (!state.key) return state.plain ? payload : null;
  return encryptFrame(state.key, payload);
}

/** The receiver's answer for one frame under its current role (null: pass through). */
export async function receiveTransform(
  role: CallState | null,
  payload: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array | null> {
  if (!role || payload[0] !== FRAME_MARKER) return payload;
  if (!role.key || payload.length <= FRAME_HEADER) return null;
  return decryptFrame(role.key, payload);
}

function runPipeline(streams: EncodedStreams, transform: FrameTransform): void {
  const stage = new TransformStream<EncodedFrame, EncodedFrame>({
    async transform(frame, controller) {
      const payload = new Uint8Array(frame.data);
      let answer: Uint8Array | null;
      try {
        answer = await transform(payload);
      } catch {
        // One frame that cannot be transformed is dropped; the next is tried on its own.
        answer = null;
      }
      if (!answer) return;
      if (answer !== payload) {
        frame.data = answer.buffer.slice(
          answer.byteOffset,
          answer.byteOffset + answer.byteLength,
        ) as ArrayBuffer;
      }
      controller.enqueue(frame);
    },
  });
  // A broken pipeline ends quietly; the call simply carries no more of this side's frames.
  streams.readable
    .pipeThrough(stage)
    .pipeTo(streams.writable)
    .catch(() => {});
}

function openStreams(target: object): EncodedStreams | null {
  const open = (target as WithEncodedStreams).createEncodedStreams;
  if (typeof open !== 'function') return null;
  try {
    return open.call(target);
  } catch {
    return null;
  }
}

/** Attaches the sending transform to a sender; it reads `state` at every frame. */
export function encryptSender(sender: RTCRtpSender, state: CallState): void {
  const streams = openStreams(sender);
  if (streams) runPipeline(streams, (payload) => sendTransform(state, payload));
}

const receiverRoles = new WeakMap<object, CallState | null>();

function assignRole(receiver: RTCRtpReceiver, role: CallState | null): void {
  const attached = receiverRoles.has(receiver);
  receiverRoles.set(receiver, role);
  // Streams open once per receiver; a reused slot keeps its running transform.
  if (attached) return;
  const streams = openStreams(receiver);
  if (!streams) return;
  runPipeline(streams, (payload) => receiveTransform(receiverRoles.get(receiver) ?? null, payload));
}

export function decryptReceiver(receiver: RTCRtpReceiver, state: CallState): void {
  assignRole(receiver, state);
}

export function passThroughReceiver(receiver: RTCRtpReceiver): void {
  assignRole(receiver, null);
}
