// The diagnostics snapshot that the voice settings copy: graph and timer, levels, the
// microphone, encryption, both connections with their audio figures, subscriptions and resets.
//
// Operations: `debugState`.
import { useStore } from '../lib/store';
import { micTrack, type VoiceSession } from './session';

type Entry = Record<string, unknown>;

/**
 * No connection and a failed statistics call both give an empty list, so a snapshot can still be
 * made while idle or during a teardown.
 */
async function entriesOf(pc: RTCPeerConnection | null): Promise<Entry[]> {
  if (!pc) return [];
  try {
    const report = await pc.getStats();
    const entries: Entry[] = [];
    report.forEach((entry: Entry) => entries.push(entry));
    return entries;
  } catch {
    return [];
  }
}

/**
 * Largest sample of the window, starting from 0, so silence gives 0. Speaking detection uses the
 * RMS of the window instead, so the two figures differ for the same sound.
 */
function peak(data: Float32Array): number {
  let largest = 0;
  for (const sample of data) largest = Math.max(largest, sample);
  return largest;
}

/**
 * Statistics are awaited one connection after the other and the remaining fields are read
 * afterwards, so a leave or reset in between shows up in the later fields only.
 */
export async function debugState(s: VoiceSession): Promise<Record<string, unknown>> {
  const received = await entriesOf(s.recvPc);
  const levels: Record<string, number> = {};
  for (const [userId, entry] of s.meters) {
    // Fills the same buffer the level tick uses. Both fill it and read it without an await in
    // between, so neither sees the other's half-done window.
    entry.analyser.getFloatTimeDomainData(entry.data);
    levels[userId.slice(0, 6)] = peak(entry.data);
  }
  const sent = await entriesOf(s.sendPc);
  const track = micTrack(s);
  const outbound: Entry[] = [];
  for (const entry of sent) {
    // The source entry tells what the microphone delivers and the RTP entry what was sent, so a
    // level with no packets points at sending rather than capture.
    if (entry.type === 'media-source' && entry.kind === 'audio') {
      outbound.push({ source: true, level: entry.audioLevel, energy: entry.totalAudioEnergy });
    } else if (entry.type === 'outbound-rtp' && entry.kind === 'audio') {
      outbound.push({ mid: entry.mid, packets: entry.packetsSent, bytes: entry.bytesSent });
    }
  }
  const inbound = received
    .filter((entry) => entry.type === 'inbound-rtp' && entry.kind === 'audio')
    .map((entry) => ({
      mid: entry.mid,
      packets: entry.packetsReceived,
      bytes: entry.bytesReceived,
      level: entry.audioLevel,
      energy: entry.totalAudioEnergy,
    }));
  const subscriptions = [...s.audio].map(([trackName, subscription]) => ({
    from: subscription.userId.slice(0, 6),
    track: trackName,
    mid: subscription.mid,
    sink: subscription.element.sinkId,
    muted: subscription.element.muted,
    volume: subscription.element.volume,
    active: subscription.stream.active,
    tracks: subscription.stream.getAudioTracks().map((entry) => [entry.readyState, entry.muted]),
  }));
  // Absent context and connections are undefined and vanish when serialised, while a missing
  // microphone or call is an explicit null and stays visible.
  return {
    context: s.context?.state,
    levelTimer: s.levelTimer !== null,
    levels,
    mic: track
      ? {
          label: track.label,
          device: (track.getSettings().deviceId ?? '').slice(0, 8),
          enabled: track.enabled,
          muted: track.muted,
          state: track.readyState,
        }
      : null,
    micError: useStore.getState().voice.micError,
    encrypted: s.call ? { key: s.call.key !== null, plain: s.call.plain } : null,
    send: s.sendPc?.connectionState,
    recv: s.recvPc?.connectionState,
    outbound,
    subscriptions,
    pending: s.pendingAudio.size,
    inbound,
    resets: s.receiveResets,
    lastFailure: s.lastConnectFailure,
  };
}
