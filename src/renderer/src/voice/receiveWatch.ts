// Noticing a receive connection that has quietly died, from its statistics, long before the
// browser calls it "failed" (some 17 s): its ICE state stays "disconnected", or no packet
// arrives while someone should be heard. Either resets the receive side.
//
// Operations: `watchReceive`.
import { toast, useStore } from '../lib/store';
import { failureText, type VoiceSession } from './session';

export const RECEIVE_WATCH_MS = 1000;
/** ICE "disconnected" that lasts this long is taken as lost; short blips recover by themselves. */
export const DISCONNECTED_MS = 2500;
/** No packet for this long from anyone who should be heard. */
export const SILENT_MS = 4000;

async function packetsReceived(pc: RTCPeerConnection): Promise<number | null> {
  try {
    let packets = 0;
    (await pc.getStats()).forEach(
      (entry: { type: string; kind?: string; packetsReceived?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio')
          packets += entry.packetsReceived ?? 0;
      },
    );
    return packets;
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
  let lastPackets = -1;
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
    const packets = await packetsReceived(pc);
    if (s.recvPc !== pc || packets === null) return;
    const now = s.platform.now();
    const expected = expectedSenders(s);
    wasConnected ||= pc.connectionState === 'connected';
    if (!wasConnected) {
      quietSince = now;
      return;
    }
    // A new microphone to hear gets a full span before its silence counts.
    if (packets > lastPackets || expected !== senders || expected === '') quietSince = now;
    lastPackets = packets;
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
