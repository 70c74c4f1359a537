// Noticing a receive connection that has quietly died, from its statistics, long before the
// browser calls it "failed" (some 17 s): its ICE state stays "disconnected", or neither a
// packet nor an answer to a connectivity check arrives while someone should be heard. Either
// resets the receive side.
//
// Operations: `watchReceive`.
import { toast, useStore } from '../lib/store';
import { failureText, type VoiceSession } from './session';

export const RECEIVE_WATCH_MS = 1000;
/** ICE "disconnected" that lasts this long is taken as lost; short blips recover by themselves. */
export const DISCONNECTED_MS = 2500;
/**
 * No packet for this long from anyone who should be heard, and no answer from the relay (the
 * browser checks a working connection about every 2.5 s).
 */
export const SILENT_MS = 4000;

interface Progress {
  /** Audio packets received on the connection. */
  packets: number;
  /** Answers to the browser's connectivity checks: the relay's end is still there. */
  responses: number;
}

async function progressOf(pc: RTCPeerConnection): Promise<Progress | null> {
  try {
    const progress = { packets: 0, responses: 0 };
    (await pc.getStats()).forEach(
      (entry: {
        type: string;
        kind?: string;
        packetsReceived?: number;
        responsesReceived?: number;
      }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio')
          progress.packets += entry.packetsReceived ?? 0;
        if (entry.type === 'candidate-pair') progress.responses += entry.responsesReceived ?? 0;
      },
    );
    return progress;
  } catch {
    return null;
  }
}

/**
 * The microphones heard now whose packets should be arriving: all but server muted ones, which
 * the relay holds back (a muted or push-to-talk microphone still sends silence).
 */
function expectedSenders(s: VoiceSession): string {
  const voice = s.roomId ? useStore.getState().rooms[s.roomId]?.voice : undefined;
  const names: string[] = [];
  for (const [trackName, subscription] of s.audio) {
    const state = voice?.[subscription.userId];
    if (state && !state.serverMute) names.push(trackName);
  }
  return names.sort().join(' ');
}

/** Watches one receive connection while it is the session's current one. */
export function watchReceive(s: VoiceSession, pc: RTCPeerConnection): void {
  let last: Progress = { packets: -1, responses: -1 };
  let quietSince = s.platform.now();
  let senders = '';
  let disconnectedSince: number | null = null;
  // One that never came up is the first subscription's wait to handle.
  let wasConnected = false;
  let busy = false;
  const timer = setInterval(() => {
    if (s.recvPc !== pc || pc.connectionState === 'closed') {
      clearInterval(timer);
      return;
    }
    if (busy) return;
    busy = true;
    void check().finally(() => (busy = false));
  }, RECEIVE_WATCH_MS);

  async function check(): Promise<void> {
    const progress = await progressOf(pc);
    if (s.recvPc !== pc || progress === null) return;
    const now = s.platform.now();
    const expected = expectedSenders(s);
    wasConnected ||= pc.connectionState === 'connected';
    // While the session is (re)connecting, the join attempt owns its connections.
    if (!wasConnected || useStore.getState().voice.status !== 'connected') {
      disconnectedSince = null;
      quietSince = now;
      return;
    }
    // A new microphone to hear gets a full span before its silence counts; while the relay
    // still answers, silence is the speakers' own (one whose connection dropped, say).
    const heard = progress.packets > last.packets;
    const answered = progress.responses > last.responses;
    if (heard || answered || expected !== senders || expected === '') quietSince = now;
    last = progress;
    senders = expected;
    const ice = pc.iceConnectionState;
    if (ice === 'disconnected' || ice === 'failed') disconnectedSince ??= now;
    else disconnectedSince = null;
    const lost = disconnectedSince !== null && now - disconnectedSince >= DISCONNECTED_MS;
    const silent = now - quietSince >= SILENT_MS;
    if (!lost && !silent) return;
    clearInterval(timer);
    const reason = lost ? 'Receive connection lost' : 'No audio arriving';
    s.actions.resetReceive(reason).catch((failure) => toast(failureText(failure)));
  }
}
