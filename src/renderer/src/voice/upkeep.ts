// Keeping the session in line with the room's voice states: moves, removal, the peers'
// microphones, the watch upkeep, the call key of a direct call, the unanswered call, and
// restarting the send side once a server mute is lifted.
//
// Operations: `sync`, `syncCallKey`, `restartSend`.
import type { VoiceState } from '@tamberly/protocol';
import { toast, useStore } from '../lib/store';
import { applyVolumes } from './levels';
import { onSendSide, publishMic } from './mic';
import { ConnectFailure } from './peer';
import { syncAudio } from './receive';
import { CONNECT_TIMEOUTS_MS, micTrack, setVoice, type VoiceSession } from './session';
import { resetSend } from './signal';
import { syncStreams } from './streams';
import { syncUnanswered } from './unanswered';

/** Acts only on the difference between what the room wants and what exists; safe at any time. */
export function sync(s: VoiceSession): void {
  const state = useStore.getState();
  const me = state.me?.id;
  // A session being left (its stream still being stopped) is not kept in line any more.
  if (!s.roomId || !me || s.leavesRunning > 0) return;
  const room = state.rooms[s.roomId];
  if (!room) return;
  const own = room.voice[me];
  if (!own) {
    // The join's own state may still be on its way, even once connected: a session without a
    // microphone connects before the server's event comes. Once it has come, its removal ends
    // the session.
    if (s.ownArrived) {
      toast('You were disconnected from voice.');
      void s.actions.leave();
    } else {
      s.ownAbsent = true;
    }
    return;
  }
  // While connecting, a state listed at the join may be the last session's, replaced later.
  const replaced = own !== s.ownAtJoin && state.voice.status === 'connected';
  if (s.ownAbsent || replaced) s.ownArrived = true;
  if (!s.recvPc) return;
  if (own.channelId !== s.channelId) {
    s.channelId = own.channelId;
    if (state.voice.channelId !== own.channelId) setVoice({ channelId: own.channelId });
  }
  const peers = Object.values(room.voice).filter(
    (peer) => peer.channelId === s.channelId && peer.userId !== me,
  );
  syncCallKey(s, peers[0]);
  syncUnanswered(s, room.summary.kind === 'dm', peers.length > 0);
  syncAudio(s, peers);
  syncStreams(s, peers, own);
  if (own.serverMute) {
    s.micRevoked = true;
  } else if (s.micRevoked) {
    s.micRevoked = false;
    const track = micTrack(s);
    if (track) restartSend(s, track).catch(() => toast('Could not restart your microphone'));
  }
  applyVolumes(s);
}

/** Derives the call key once per peer key; a late derivation for an old key is discarded. */
export function syncCallKey(s: VoiceSession, peer: VoiceState | undefined): void {
  const call = s.call;
  if (!call || !peer) return;
  if (!peer.publicKey) {
    call.key = null;
    call.keyOf = null;
    call.plain = true;
    if (useStore.getState().voice.encrypted) setVoice({ encrypted: false });
    return;
  }
  if (call.keyOf === peer.publicKey) return;
  const keyOf = peer.publicKey;
  call.keyOf = keyOf;
  s.platform.deriveCallKey(keyOf).then(
    (key) => {
      if (s.call !== call || call.keyOf !== keyOf) return;
      call.key = key;
      call.plain = key === null;
      setVoice({ encrypted: key !== null });
    },
    () => {
      // A key that cannot be used keeps the microphone's frames back; the next sync tries again.
      if (s.call === call && call.keyOf === keyOf) call.keyOf = null;
    },
  );
}

/** A fresh send connection for the microphone after a server mute was lifted. */
export function restartSend(s: VoiceSession, track: MediaStreamTrack): Promise<void> {
  const generation = s.generation;
  return onSendSide(s, () => freshSend(s, track, generation));
}

async function freshSend(
  s: VoiceSession,
  track: MediaStreamTrack,
  generation: number,
): Promise<void> {
  const roomId = s.roomId;
  if (!roomId || s.generation !== generation) return;
  // A microphone switched while this waited is the one to publish.
  const current = micTrack(s) ?? track;
  for (const [attempt, limit] of CONNECT_TIMEOUTS_MS.entries()) {
    s.connectTimeoutMs = limit;
    await resetSend(s.platform.request, roomId);
    if (s.generation !== generation) return;
    s.sendPc?.close();
    s.sendPc = null;
    s.micTransceiver = null;
    try {
      await publishMic(s, current, generation);
      return;
    } catch (failure) {
      if (s.generation !== generation) return;
      if (!(failure instanceof ConnectFailure) || attempt === CONNECT_TIMEOUTS_MS.length - 1) {
        throw failure;
      }
      s.lastConnectFailure = failure.message;
    }
  }
}
