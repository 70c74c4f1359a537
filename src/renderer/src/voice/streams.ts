// The user's own screen stream: going live on a connection of its own (with up to three
// attempts), publishing and announcing it, the H.264 compatibility copy for viewers that
// cannot decode it, and stopping it.
//
// Operations: `startStream`, `stopStream`, `publishStream`, `createPcForStream`, `addFallback`,
// `syncFallback`, `syncStreams`.
import type { StreamInfo, VoiceState } from '@tamberly/protocol';
import { toast } from '../lib/store';
import { publishTracks } from './mic';
import { ConnectFailure, bestStreamCodec, buildEncodings, preferCodec } from './peer';
import {
  CONNECT_TIMEOUTS_MS,
  failureText,
  setVoice,
  type StreamOptions,
  type VoiceSession,
} from './session';
import { announce } from './signal';
import { StatsSampler } from './stats';
import { announcedSize, copyWanted, fallbackEncoding, streamBitrateHints } from './streamPlan';
import { syncWatch } from './watch';

function stopTracks(media: MediaStream): void {
  for (const track of media.getTracks()) track.stop();
}

/** A stream connection: no frame access (the relay reads stream video) and no failure reaction. */
export function createPcForStream(s: VoiceSession): RTCPeerConnection {
  return s.platform.createPeerConnection({ iceServers: s.iceServers, bundlePolicy: 'max-bundle' });
}

async function capture(
  s: VoiceSession,
  options: StreamOptions,
): Promise<{ media: MediaStream; stopPattern: (() => void) | null }> {
  if (options.testPattern) {
    const pattern = s.platform.createTestPattern(
      options.width,
      options.height,
      options.fps,
      options.softPattern ?? false,
    );
    return { media: pattern.stream, stopPattern: pattern.stop };
  }
  const media = await s.platform.captureDisplay({
    video: {
      width: { ideal: options.width },
      height: { ideal: options.height },
      frameRate: { ideal: options.fps },
    },
    // The program's own sound (other people's voices) stays out of the shared sound.
    audio: options.systemAudio ? ({ restrictOwnAudio: true } as MediaTrackConstraints) : false,
  });
  return { media, stopPattern: null };
}

export async function startStream(s: VoiceSession, options: StreamOptions): Promise<void> {
  if (!s.roomId) throw new Error('Join a voice channel first');
  if (s.local) await stopStream(s);
  const { media, stopPattern } = await capture(s, options);
  const video = media.getVideoTracks()[0];
  const release = () => {
    stopPattern?.();
    stopTracks(media);
  };
  if (!video) {
    release();
    throw new Error('Capture returned no video');
  }
  video.contentHint = options.contentHint;
  // The user ended the capture from outside, or the shared window went away.
  let endedEarly = false;
  video.addEventListener('ended', () => {
    if (s.local?.media === media) void stopStream(s);
    else endedEarly = true;
  });
  for (const [index, limit] of CONNECT_TIMEOUTS_MS.entries()) {
    s.connectTimeoutMs = limit;
    const pc = createPcForStream(s);
    try {
      await publishStream(s, pc, media, options, stopPattern);
      // A capture that ended while the stream came up is not left announced.
      if (endedEarly) await stopStream(s);
      return;
    } catch (failure) {
      pc.close();
      const roomId = s.roomId;
      if (failure instanceof ConnectFailure && index < CONNECT_TIMEOUTS_MS.length - 1 && roomId) {
        await announce(s.platform.request, roomId, { stream: null }).catch(() => {});
        continue;
      }
      release();
      throw failure;
    }
  }
}

export async function publishStream(
  s: VoiceSession,
  pc: RTCPeerConnection,
  media: MediaStream,
  options: StreamOptions,
  stopPattern: (() => void) | null,
): Promise<void> {
  const codec = options.codec ?? bestStreamCodec();
  const video = media.getVideoTracks()[0]!;
  const videoTransceiver = pc.addTransceiver(video, {
    direction: 'sendonly',
    sendEncodings: buildEncodings(options),
  });
  preferCodec(videoTransceiver, codec);
  const entries: Parameters<typeof publishTracks>[2] = [
    { transceiver: videoTransceiver, kind: 'stream-video' },
  ];
  const sound = media.getAudioTracks()[0];
  if (sound) {
    entries.push({
      transceiver: pc.addTransceiver(sound, { direction: 'sendonly' }),
      kind: 'stream-audio',
    });
  }
  const reply = await publishTracks(s, pc, entries, streamBitrateHints(options.bitrateMbps));
  const trackOf = (kind: string) => reply.find((track) => track.kind === kind)?.trackName ?? null;
  const info: StreamInfo = {
    videoTrack: trackOf('stream-video'),
    audioTrack: trackOf('stream-audio'),
    fallbackTrack: null,
    codec,
    ...announcedSize(video.getSettings(), options),
    fps: options.fps,
    simulcast: options.simulcast,
    sourceName: options.sourceName,
  };
  const roomId = s.roomId;
  if (!roomId) throw new Error('Join a voice channel first');
  await announce(s.platform.request, roomId, { stream: info });
  s.local = { pc, media, info, options, stopPattern, addingFallback: false };
  s.localSampler = new StatsSampler(
    pc,
    null,
    () => null,
    () => s.platform.now(),
  );
  setVoice({ localStream: media });
}

export async function stopStream(s: VoiceSession): Promise<void> {
  const local = s.local;
  if (!local) return;
  s.local = null;
  s.localSampler = null;
  local.stopPattern?.();
  stopTracks(local.media);
  // The compatibility copy runs on a clone of the capture's track.
  for (const sender of local.pc.getSenders()) sender.track?.stop();
  local.pc.close();
  setVoice({ localStream: null, stats: null });
  const roomId = s.roomId;
  if (roomId) await announce(s.platform.request, roomId, { stream: null }).catch(() => {});
}

/** Adds the copy when a peer in the channel watches this stream and cannot decode it. */
export function syncFallback(s: VoiceSession, peers: readonly VoiceState[], me: string): void {
  const local = s.local;
  if (!local || !copyWanted(me, local.info, local.addingFallback, peers)) return;
  void addFallback(s);
}

/** The stream part of every `sync`: the copy for viewers who need it, and the watch upkeep. */
export function syncStreams(s: VoiceSession, peers: readonly VoiceState[], own: VoiceState): void {
  syncFallback(s, peers, own.userId);
  syncWatch(s, peers, own);
}

export async function addFallback(s: VoiceSession): Promise<void> {
  const local = s.local;
  const roomId = s.roomId;
  if (!local || !roomId) return;
  local.addingFallback = true;
  let transceiver: RTCRtpTransceiver | null = null;
  try {
    const video = local.media.getVideoTracks()[0];
    if (!video) throw new Error('Capture returned no video');
    transceiver = local.pc.addTransceiver(video.clone(), {
      direction: 'sendonly',
      sendEncodings: [fallbackEncoding(local.info.height)],
    });
    preferCodec(transceiver, 'H264');
    const reply = await publishTracks(s, local.pc, [{ transceiver, kind: 'stream-fallback' }]);
    // A stream stopped meanwhile is not announced again.
    if (s.local !== local) return;
    local.info = { ...local.info, fallbackTrack: reply[0]?.trackName ?? null };
    await announce(s.platform.request, roomId, { stream: local.info });
  } catch (failure) {
    // A failed copy leaves no track running and nothing offered again with the next try.
    if (transceiver) {
      transceiver.sender.track?.stop();
      if (s.local === local) transceiver.stop();
    }
    toast(`Could not add a compatibility stream: ${failureText(failure)}`);
  } finally {
    local.addingFallback = false;
  }
}
