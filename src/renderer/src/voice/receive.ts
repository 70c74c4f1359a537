// Receiving and recovery: the one receive connection of a session, routing arriving tracks by
// mid, the receive queue that runs every negotiation in order, one audio output per heard
// microphone, and resetting a receive side that does not come up (three times a session).
//
// Operations: `createReceivePc`, `enqueue`, `negotiateReceive`, `subscribeAudio`, `dropAudio`,
// `syncAudio`, `createAudio`, `clearReceive`, `resetReceive`.
import type { VoiceState } from '@tamberly/protocol';
import { toast, useStore } from '../lib/store';
import { createPc } from './connections';
import { watchReceive } from './receiveWatch';
import { applyVolumes, dropMeter, meter, outputId, route } from './levels';
import { waitForConnected, waitForGathering } from './peer';
import {
  RECEIVE_RESETS,
  RECEIVE_TIMEOUT_MS,
  failureText,
  newQueue,
  setVoice,
  type AudioOutput,
  type VoiceSession,
} from './session';
import {
  renegotiate,
  resetReceiveSide,
  subscribe,
  unsubscribe,
  type SubscribeReply,
} from './signal';

export type ArrivedTrack = (
  trackName: string,
  mid: string,
  track: MediaStreamTrack,
  receiver: RTCRtpReceiver,
) => void;

export function createReceivePc(s: VoiceSession): RTCPeerConnection {
  const pc = createPc(s);
  pc.addEventListener('track', (event) => {
    const mid = event.transceiver?.mid;
    const handler = mid == null ? undefined : s.incoming.get(mid);
    handler?.(event.track, event.receiver);
  });
  s.recvPc = pc;
  watchReceive(s, pc);
  return pc;
}

/** Runs a task after every task queued before it; the queue itself never fails. */
export function enqueue<T>(s: VoiceSession, task: () => Promise<T>): Promise<T> {
  const queue = s.recvQueue;
  const run = queue.tail.then(task);
  queue.tail = run.then(
    () => {},
    () => {},
  );
  return run;
}

/** Subscribes to one user's tracks and answers the relay's offer; gives the reply's tracks. */
export async function negotiateReceive(
  s: VoiceSession,
  userId: string,
  trackNames: string[],
  onTrack: ArrivedTrack,
): Promise<SubscribeReply['tracks']> {
  const pc = s.recvPc;
  const roomId = s.roomId;
  if (!pc || !roomId) throw new Error('Not in voice');
  const request = s.platform.request;
  const reply = await subscribe(request, roomId, userId, trackNames);
  // Tracks arrive while the offer is applied, so their handlers go in first.
  for (const { mid, trackName } of reply.tracks) {
    s.incoming.set(mid, (track, receiver) => onTrack(trackName, mid, track, receiver));
  }
  const offer = reply.sessionDescription;
  if (offer) {
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    await waitForGathering(pc);
    const answer = pc.localDescription;
    if (!answer) throw new Error('No local answer');
    await renegotiate(request, roomId, { type: 'answer', sdp: answer.sdp });
    try {
      await waitForConnected(pc, RECEIVE_TIMEOUT_MS);
    } catch (failure) {
      if (pc === s.recvPc) {
        s.actions.resetReceive(failureText(failure)).catch((reset) => toast(failureText(reset)));
      }
      throw failure;
    }
  }
  return reply.tracks;
}

/** An output that plays the stream at once, routed to the chosen speakers; never fails. */
export function createAudio(s: VoiceSession, stream: MediaStream): AudioOutput {
  const element = s.platform.createAudioOutput();
  element.autoplay = true;
  element.srcObject = stream;
  outputId(s).then(
    (id) => (id ? route(element, id) : undefined),
    () => {},
  );
  element.play().catch(() => {});
  return element;
}

export function subscribeAudio(s: VoiceSession, userId: string, trackName: string): void {
  const pending = s.pendingAudio;
  pending.add(trackName);
  enqueue(s, () =>
    negotiateReceive(s, userId, [trackName], (name, mid, track, receiver) => {
      if (s.call) s.platform.decryptReceiver(receiver, s.call);
      const stream = s.platform.createMediaStream([track]);
      const element = createAudio(s, stream);
      const handler = s.incoming.get(mid);
      s.audio.set(name, { userId, mid, element, stream, handler });
      meter(s, userId, stream);
      applyVolumes(s);
    }),
  )
    .catch((failure) => console.error('Audio subscribe failed', failure))
    .finally(() => pending.delete(trackName));
}

/**
 * The relay reuses a line once it has let go of it, so by the time an old subscription is
 * dropped a newer one (often the same person back again) may hold its mid or its meter: those
 * stay, and no unsubscribe goes out for a line that now carries someone else.
 */
export function dropAudio(s: VoiceSession, trackName: string): void {
  const subscription = s.audio.get(trackName);
  if (!subscription) return;
  const { mid, userId } = subscription;
  subscription.element.srcObject = null;
  s.audio.delete(trackName);
  if (s.incoming.get(mid) === subscription.handler) s.incoming.delete(mid);
  if (![...s.audio.values()].some((other) => other.userId === userId)) dropMeter(s, userId);
  const { roomId, recvPc } = s;
  if (!roomId) return;
  enqueue(s, async () => {
    if (s.recvPc !== recvPc || s.incoming.has(mid)) return;
    await unsubscribe(s.platform.request, roomId, [mid]);
  }).catch(() => {});
}

/** Hears exactly the peers' microphones. */
export function syncAudio(s: VoiceSession, peers: readonly VoiceState[]): void {
  const wanted = new Map<string, string>();
  for (const peer of peers) if (peer.micTrack) wanted.set(peer.micTrack, peer.userId);
  for (const [trackName, userId] of wanted) {
    if (!s.audio.has(trackName) && !s.pendingAudio.has(trackName))
      subscribeAudio(s, userId, trackName);
  }
  for (const trackName of [...s.audio.keys()]) if (!wanted.has(trackName)) dropAudio(s, trackName);
}

/** Silences every output and forgets the receive side; the old queue drains on its own. */
export function clearReceive(s: VoiceSession): void {
  s.recvPc?.close();
  s.recvPc = null;
  for (const subscription of s.audio.values()) subscription.element.srcObject = null;
  s.audio = new Map();
  s.pendingAudio = new Set();
  s.incoming = new Map();
  s.recvQueue = newQueue();
}

export async function resetReceive(s: VoiceSession, reason: string): Promise<void> {
  if (!s.roomId || s.resettingReceive) return;
  if (s.receiveResets >= RECEIVE_RESETS) {
    // Said once; the voice bar keeps showing it, with a way to rejoin.
    if (!useStore.getState().voice.receiveFailed) {
      toast("Couldn't connect to the other people in this channel. Try rejoining.");
      setVoice({ receiveFailed: true });
    }
    return;
  }
  s.resettingReceive = true;
  s.receiveResets++;
  s.lastConnectFailure = reason;
  const rewatch = s.watched?.userId ?? null;
  s.actions.stopWatching(false);
  clearReceive(s);
  const { roomId, generation } = s;
  try {
    await resetReceiveSide(s.platform.request, roomId).catch((failure: unknown) => {
      // Without a receive connection nobody is heard until the user joins again.
      if (s.roomId === roomId && s.generation === generation) setVoice({ receiveFailed: true });
      throw failure;
    });
    // A session left (or left and joined again) meanwhile keeps what it has.
    if (s.roomId !== roomId || s.generation !== generation) return;
    createReceivePc(s);
  } finally {
    s.resettingReceive = false;
  }
  s.actions.sync();
  if (rewatch) await s.actions.watch(rewatch);
}
