// The voice session and the microphone: joining with up to three attempts, the send
// connection and publishing, mute, deafen and push-to-talk, switching the microphone, and
// leaving, which releases everything the session holds.
//
// Operations: `join`, `joinOnce`, `leave`, `startMic`, `openMic`, `publishMic`, `publishTracks`,
// `onSendSide`, `applyMicState`, `setMuted`, `setPushToTalk`, `restartMic`, `watchMicSignal`.
import { useStore } from '../lib/store';
import { createPc } from './connections';
import { applyVolumes, clearMeters, meter, startLevels, stopLevels } from './levels';
import { ConnectFailure, waitForConnected, waitForGathering, withBitrateHints } from './peer';
import { clearReceive, createReceivePc } from './receive';
import { CONNECT_TIMEOUTS_MS, setVoice, type VoiceSession } from './session';
import {
  announce,
  joinVoice,
  leaveVoice,
  publish,
  sendState,
  type PublishReply,
  type TrackKind,
} from './signal';
import { cancelUnanswered } from './unanswered';

type Outcome = 'done' | 'superseded';

/** Joins with up to three fresh sessions; only a connection that did not come up is retried. */
export async function join(s: VoiceSession, roomId: string, channelId: string): Promise<void> {
  for (const [attempt, limit] of CONNECT_TIMEOUTS_MS.entries()) {
    s.connectTimeoutMs = limit;
    try {
      await joinOnce(s, roomId, channelId);
      return;
    } catch (failure) {
      if (!(failure instanceof ConnectFailure) || attempt === CONNECT_TIMEOUTS_MS.length - 1) {
        throw failure;
      }
      s.lastConnectFailure = failure.message;
    }
  }
}

export async function joinOnce(
  s: VoiceSession,
  roomId: string,
  channelId: string,
): Promise<Outcome> {
  await leave(s);
  const generation = ++s.generation;
  const room = useStore.getState().rooms[roomId];
  const connectionId = room?.connectionId;
  if (!room || !connectionId) throw new Error('Not connected to this server yet');
  const { muted, deafened } = useStore.getState().voice;
  s.roomId = roomId;
  s.channelId = channelId;
  const me = useStore.getState().me?.id;
  s.ownAtJoin = (me && room.voice[me]) || null;
  s.ownAbsent = !s.ownAtJoin;
  s.ownArrived = false;
  setVoice({ roomId, channelId, status: 'connecting' });
  try {
    let publicKey: string | null = null;
    s.call = null;
    if (room.summary.kind === 'dm' && s.platform.supportsCallEncryption()) {
      publicKey = s.platform.devicePublicKey();
      if (publicKey) s.call = { key: null, keyOf: null, plain: false };
    }
    // Made while the join request is out, with the last session's ICE servers, so that its
    // candidates are gathered by the time the microphone is published.
    const knownServers = JSON.stringify(s.iceServers);
    s.sendPc = createPc(s);
    const reply = await joinVoice(s.platform.request, roomId, {
      channelId,
      connectionId,
      selfMute: muted,
      selfDeaf: deafened,
      publicKey,
    });
    if (s.generation !== generation) return 'superseded';
    s.iceServers = reply.iceServers ?? [];
    if (JSON.stringify(s.iceServers) !== knownServers) {
      s.sendPc?.close();
      s.sendPc = createPc(s);
    }
    s.receiveResets = 0;
    createReceivePc(s);
    await onSendSide(s, () => startMic(s, generation));
    if (s.generation !== generation) return 'superseded';
    setVoice({ status: 'connected' });
    startLevels(s);
    s.actions.sync();
    return 'done';
  } catch (failure) {
    if (s.generation !== generation) return 'superseded';
    await leave(s);
    throw failure;
  }
}

/** Queues send-side work behind the work already started, so two offers never overlap. */
export function onSendSide<T>(s: VoiceSession, task: () => Promise<T>): Promise<T> {
  const run = s.sendTail.then(task, task);
  s.sendTail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function stopCapture(capture: MediaStream | null): void {
  for (const track of capture?.getTracks() ?? []) track.stop();
}

/** The chosen microphone with the user's processing, or none with the reason in the store. */
export async function openMic(s: VoiceSession): Promise<MediaStream | null> {
  const { echoCancellation, noiseSuppression, autoGain } = useStore.getState().settings;
  try {
    return await s.platform.openInput({
      echoCancellation,
      noiseSuppression,
      autoGainControl: autoGain,
    });
  } catch (failure) {
    setVoice({ micError: failure instanceof Error ? failure.message : String(failure) });
    return null;
  }
}

/** Restarts the silence watch for a newly opened microphone track. */
export function watchMicSignal(s: VoiceSession, track: MediaStreamTrack): void {
  s.micOpenedAt = s.platform.now();
  s.micHeard = false;
  setVoice({ micSilent: false, micError: null, micLabel: track.label });
}

function meterOwnMic(s: VoiceSession, capture: MediaStream): void {
  const me = useStore.getState().me?.id;
  if (me) meter(s, me, capture);
}

export async function startMic(s: VoiceSession, generation: number): Promise<void> {
  const capture = await openMic(s);
  if (s.generation !== generation) {
    stopCapture(capture);
    return;
  }
  s.micStream = capture;
  const track = capture?.getAudioTracks()[0];
  // Without a track the session only listens.
  if (!capture || !track) return;
  watchMicSignal(s, track);
  applyMicState(s);
  meterOwnMic(s, capture);
  await publishMic(s, track, generation);
}

export async function publishMic(
  s: VoiceSession,
  track: MediaStreamTrack,
  generation: number,
): Promise<void> {
  s.sendPc ??= createPc(s);
  const pc = s.sendPc;
  s.micTransceiver?.stop();
  const transceiver = pc.addTransceiver(track, { direction: 'sendonly' });
  s.micTransceiver = transceiver;
  if (s.call) s.platform.encryptSender(transceiver.sender, s.call);
  const tracks = await publishTracks(s, pc, [{ transceiver, kind: 'mic' }]);
  const roomId = s.roomId;
  if (s.generation !== generation || !roomId) return;
  const trackName = tracks[0]?.trackName;
  if (trackName) await announce(s.platform.request, roomId, { micTrack: trackName });
}

export interface BitrateHints {
  startKbps: number;
  minKbps: number;
}

/** Offers the connection's new tracks to the relay and waits until it is connected. */
export async function publishTracks(
  s: VoiceSession,
  pc: RTCPeerConnection,
  entries: Array<{ transceiver: RTCRtpTransceiver; kind: TrackKind }>,
  hints?: BitrateHints,
): Promise<PublishReply['tracks']> {
  const roomId = s.roomId;
  if (!roomId) throw new Error('Not in voice');
  await pc.setLocalDescription(await pc.createOffer());
  await waitForGathering(pc);
  const local = pc.localDescription;
  if (!local) throw new Error('No local description');
  // A track left out of the offer (its transceiver stopped meanwhile) is not published.
  if (entries.some(({ transceiver }) => !transceiver.mid)) {
    throw new Error('A track was left out of the offer');
  }
  const reply = await publish(
    s.platform.request,
    roomId,
    { type: 'offer', sdp: local.sdp },
    entries.map(({ transceiver, kind }) => ({ mid: transceiver.mid!, kind })),
  );
  const answer = reply.sessionDescription;
  await pc.setRemoteDescription(
    hints
      ? { type: answer.type, sdp: withBitrateHints(answer.sdp, hints.startKbps, hints.minKbps) }
      : answer,
  );
  await waitForConnected(pc, s.connectTimeoutMs);
  return reply.tracks;
}

/**
 * Open only when neither muted nor deafened, and with push-to-talk only while the key is held.
 * Push-to-talk without a bound key cannot be held: the microphone then follows mute alone, as
 * the controls show it.
 */
export function applyMicState(s: VoiceSession): void {
  const { voice, settings } = useStore.getState();
  const pushToTalk = settings.pushToTalk && settings.pushToTalkKey !== null;
  const open = !voice.muted && !voice.deafened && (!pushToTalk || s.pushToTalkHeld);
  for (const track of s.micStream?.getAudioTracks() ?? []) track.enabled = open;
}

export function setMuted(s: VoiceSession, muted: boolean, deafened: boolean): void {
  setVoice({ muted, deafened });
  applyMicState(s);
  applyVolumes(s);
  if (s.roomId) {
    sendState(s.platform.request, s.roomId, { selfMute: muted, selfDeaf: deafened }).catch(
      () => {},
    );
  }
}

export function setPushToTalk(s: VoiceSession, held: boolean): void {
  s.pushToTalkHeld = held;
  applyMicState(s);
}

/** Reopens the microphone after a device or processing change, staying in the session. */
export async function restartMic(s: VoiceSession): Promise<void> {
  if (!s.roomId) return;
  const generation = s.generation;
  // Waits for a join's own microphone, which this one then replaces.
  await onSendSide(s, () => switchMic(s, generation));
}

async function switchMic(s: VoiceSession, generation: number): Promise<void> {
  if (s.generation !== generation) return;
  const capture = await openMic(s);
  const track = capture?.getAudioTracks()[0];
  if (s.generation !== generation || !capture || !track) {
    // The microphone that was open stays in use.
    stopCapture(capture);
    return;
  }
  await s.micTransceiver?.sender.replaceTrack(track);
  stopCapture(s.micStream);
  s.micStream = capture;
  watchMicSignal(s, track);
  applyMicState(s);
  meterOwnMic(s, capture);
  if (!s.micTransceiver) await publishMic(s, track, generation);
}

/**
 * Ends the session; the local teardown is complete before the request goes out. Without
 * `tell` no request goes out: the server has already given the participation to another join.
 */
export async function leave(s: VoiceSession, tell = true): Promise<void> {
  s.generation++;
  // Work queued for the old session stops at its generation check; the next one does not wait.
  s.sendTail = Promise.resolve();
  const roomId = s.roomId;
  // Taken over elsewhere: no request (ending a stream or a watch) may act on the newer one.
  if (!tell) s.roomId = null;
  s.leavesRunning++;
  try {
    if (s.local) await s.actions.stopStream().catch(() => {});
  } finally {
    s.leavesRunning--;
  }
  s.actions.stopWatching(false);
  s.roomId = null;
  s.channelId = null;
  s.sendPc?.close();
  s.sendPc = null;
  s.micTransceiver = null;
  stopCapture(s.micStream);
  s.micStream = null;
  clearReceive(s);
  clearMeters(s);
  stopLevels(s);
  s.call = null;
  s.micRevoked = false;
  s.outputWarned = false;
  cancelUnanswered(s);
  setVoice({
    roomId: null,
    channelId: null,
    status: 'idle',
    speaking: {},
    watching: null,
    localStream: null,
    remoteStream: null,
    stats: null,
    encrypted: false,
    micSilent: false,
    micError: null,
    receiveFailed: false,
  });
  if (roomId && tell) await leaveVoice(s.platform.request, roomId).catch(() => {});
}
