// Getting back into voice after the server or the media connection went away: the session
// says "Connecting…", waits for the room gateway to be back (asking it to try every second
// rather than at its growing backoff), joins the same channel again, and retries a join that
// fails with backoff until it is in, the server refuses it, or a few minutes have passed.
//
// Operations: `recover`, `resumeRecovery`, `cancelRecovery`; constants `RECOVERY_DELAYS_MS`,
// `RECOVERY_LIMIT_MS`, `GATEWAY_NUDGE_MS`.
import { ApiFailure } from '../lib/api';
import { toast, useStore } from '../lib/store';
import { join, leave } from './mic';
import { failureText, setVoice, type Recovery, type VoiceSession } from './session';

/** Waits between failed rejoins; the last one repeats. */
export const RECOVERY_DELAYS_MS = [500, 1000, 2000, 4000] as const;
/** Past this, the user has clearly gone; the session ends. */
export const RECOVERY_LIMIT_MS = 300000;
/** How often a room gateway that is down is asked to try again while voice waits for it. */
export const GATEWAY_NUDGE_MS = 1000;

const GAVE_UP = "Couldn't get back into voice. Join again once the server is back.";

/**
 * Starts getting back into the channel, unless that is already under way; `notice` tells
 * the user with a toast (the voice bar says "Connecting…" in any case).
 */
export function recover(s: VoiceSession, roomId: string, channelId: string, notice = false): void {
  const current = s.recovery;
  if (current && current.roomId === roomId && current.channelId === channelId) return;
  cancelRecovery(s);
  if (notice) toast('Voice connection lost. Reconnecting…');
  s.recovery = {
    roomId,
    channelId,
    since: s.platform.now(),
    attempts: 0,
    timer: null,
    running: false,
  };
  setVoice({ roomId, channelId, status: 'connecting' });
  void rejoin(s);
}

/** The room's gateway is back: try at once, with the backoff started afresh. */
export function resumeRecovery(s: VoiceSession, roomId: string): boolean {
  const recovery = s.recovery;
  if (!recovery || recovery.roomId !== roomId) return false;
  recovery.attempts = 0;
  void rejoin(s);
  return true;
}

export function cancelRecovery(s: VoiceSession): void {
  if (s.recovery?.timer) clearTimeout(s.recovery.timer);
  s.recovery = null;
}

function later(s: VoiceSession, recovery: Recovery, ms: number): void {
  if (recovery.timer) clearTimeout(recovery.timer);
  recovery.timer = setTimeout(() => {
    recovery.timer = null;
    void rejoin(s);
  }, ms);
}

/** A refusal that another try will not change: no permission, or the channel is gone. */
function refused(failure: unknown): boolean {
  return failure instanceof ApiFailure && (failure.status === 403 || failure.status === 404);
}

async function rejoin(s: VoiceSession): Promise<void> {
  const recovery = s.recovery;
  if (!recovery || recovery.running) return;
  if (recovery.timer) clearTimeout(recovery.timer);
  recovery.timer = null;
  const { roomId, channelId } = recovery;
  const room = useStore.getState().rooms[roomId];
  if (!room || s.platform.now() - recovery.since > RECOVERY_LIMIT_MS) {
    s.recovery = null;
    if (room) toast(GAVE_UP);
    await leave(s);
    return;
  }
  if (!room.connectionId) {
    // A join now could only fail; the gateway's hello resumes this.
    s.platform.retryRoomGateway(roomId);
    later(s, recovery, GATEWAY_NUDGE_MS);
    return;
  }
  recovery.running = true;
  try {
    await join(s, roomId, channelId);
    if (s.recovery === recovery) s.recovery = null;
  } catch (failure) {
    recovery.running = false;
    if (s.recovery !== recovery) return;
    if (refused(failure)) {
      s.recovery = null;
      toast(failureText(failure));
      return;
    }
    setVoice({ roomId, channelId, status: 'connecting' });
    const step = Math.min(recovery.attempts, RECOVERY_DELAYS_MS.length - 1);
    recovery.attempts += 1;
    later(s, recovery, RECOVERY_DELAYS_MS[step]);
  }
}
