// Watching one member's live stream on the receive connection: the decode test and the state
// request, attaching the tracks (the compatibility copy when this computer needs it), the
// upkeep that follows the stream's announcements, the layer choice and stopping.
//
// Operations: `watch`, `attachWatch`, `syncWatch`, `stopWatching`, `setLayer`.
import type { StreamInfo, VoiceState } from '@tamberly/protocol';
import { toast, useStore } from '../lib/store';
import { applyVolumes } from './levels';
import { canDecode } from './peer';
import { createAudio, enqueue, negotiateReceive } from './receive';
import { failureText, setVoice, type VoiceSession, type WatchedStream } from './session';
import { chooseLayer, sendState, unsubscribe } from './signal';
import { StatsSampler } from './stats';

function ownState(s: VoiceSession): VoiceState | undefined {
  const { rooms, me } = useStore.getState();
  return s.roomId && me ? rooms[s.roomId]?.voice[me.id] : undefined;
}

function streamOf(s: VoiceSession, userId: string): StreamInfo | null {
  const state = s.roomId ? useStore.getState().rooms[s.roomId]?.voice[userId] : undefined;
  return state?.stream ?? null;
}

/** The stop form of the state request still on its way, per session; a new watch waits for it. */
const stopsUnderway = new WeakMap<VoiceSession, Promise<unknown>>();

async function decodable(s: VoiceSession, info: StreamInfo): Promise<boolean> {
  if (s.pretendNoDecoder) return false;
  try {
    return await canDecode(info);
  } catch {
    return true;
  }
}

export async function watch(s: VoiceSession, userId: string): Promise<void> {
  const info = streamOf(s, userId);
  const roomId = s.roomId;
  if (!info || !roomId) return;
  stopWatching(s, false);
  const canShow = await decodable(s, info);
  // Otherwise a stop sent after its unsubscribe could reach the server after this watch.
  await stopsUnderway.get(s);
  await sendState(s.platform.request, roomId, { watching: userId, needsFallback: !canShow });
  setVoice({ watching: userId, remoteStream: null, stats: null });
  if (canShow || info.fallbackTrack) {
    await attachWatch(s, userId, info);
    return;
  }
  toast("Your computer can't decode this stream, so the streamer is adding a lower quality copy.");
}

/**
 * Detaches a watch's own resources: its sound, its track handlers and, at the relay, its mids.
 * Gives the unsubscribe's settling (its failure ignored), or null when there was none to send.
 */
function release(s: VoiceSession, watched: WatchedStream): Promise<void> | null {
  if (watched.element) watched.element.srcObject = null;
  for (const mid of watched.mids) s.incoming.delete(mid);
  const roomId = s.roomId;
  if (!roomId || watched.mids.length === 0) return null;
  const mids = watched.mids;
  return enqueue(s, () => unsubscribe(s.platform.request, roomId, mids)).then(
    () => {},
    () => {},
  );
}

export async function attachWatch(
  s: VoiceSession,
  userId: string,
  info: StreamInfo,
): Promise<void> {
  const usesFallback = !!ownState(s)?.needsFallback && info.fallbackTrack !== null;
  const video = usesFallback ? info.fallbackTrack : info.videoTrack;
  if (!video) throw new Error('The stream has no video');
  const trackNames = info.audioTrack ? [video, info.audioTrack] : [video];
  const previous = s.watched;
  const watched: WatchedStream = {
    userId,
    videoMid: '',
    trackNames,
    mids: [],
    element: null,
    media: s.platform.createMediaStream([]),
    sampler: null,
    usesFallback,
  };
  s.watched = watched;
  // A watch switched to the copy keeps nothing of the one it replaces.
  if (previous && previous !== watched) void release(s, previous);
  const tracks = await enqueue(s, () =>
    negotiateReceive(s, userId, trackNames, (_name, _mid, track, receiver) => {
      if (s.watched !== watched) return;
      if (s.call) s.platform.passThroughReceiver(receiver);
      watched.media.addTrack(track);
      if (track.kind === 'audio') {
        watched.element = createAudio(s, s.platform.createMediaStream([track]));
        applyVolumes(s);
      }
      setVoice({ remoteStream: watched.media });
    }),
  );
  watched.mids = tracks.map((track) => track.mid);
  watched.videoMid = tracks.find((track) => track.trackName === video)?.mid ?? '';
  if (s.watched !== watched) {
    // Stopped or replaced while subscribing: hand the relay its mids back.
    void release(s, watched);
    return;
  }
  if (watched.videoMid) {
    watched.sampler = new StatsSampler(
      null,
      s.recvPc,
      () => watched.videoMid,
      () => s.platform.now(),
    );
  }
}

/** Tells the viewer why the player closed under them. */
function streamEnded(s: VoiceSession, userId: string): void {
  const member = s.roomId ? useStore.getState().rooms[s.roomId]?.members[userId] : undefined;
  const name = member ? (member.nickname ?? member.displayName) : null;
  toast(name ? `${name}'s stream ended.` : 'The stream ended.');
}

/** Keeps the watch in line with the room: ends it with the stream, moves it onto the copy. */
export function syncWatch(s: VoiceSession, peers: readonly VoiceState[], own: VoiceState): void {
  const watched = s.watched;
  const needsFallback = own.needsFallback;
  if (watched) {
    const streamer = peers.find((peer) => peer.userId === watched.userId);
    const info = streamer?.stream ?? null;
    if (!info) {
      stopWatching(s, true);
      streamEnded(s, watched.userId);
      return;
    }
    if (info.fallbackTrack && !watched.usesFallback && needsFallback) {
      attachWatch(s, watched.userId, info).catch(() => {});
    }
    return;
  }
  const awaited = useStore.getState().voice.watching;
  if (!awaited) return;
  const info = peers.find((peer) => peer.userId === awaited)?.stream ?? null;
  if (!info) {
    // The awaited stream ended before its copy came.
    setVoice({ watching: null, remoteStream: null, stats: null });
    streamEnded(s, awaited);
    const roomId = s.roomId;
    if (roomId) {
      sendState(s.platform.request, roomId, { watching: null, needsFallback: false }).catch(
        () => {},
      );
    }
    return;
  }
  if (needsFallback && info.fallbackTrack) {
    attachWatch(s, awaited, info).catch((failure) => toast(failureText(failure)));
  }
}

export function stopWatching(s: VoiceSession, notify: boolean): void {
  const watched = s.watched;
  const awaited = useStore.getState().voice.watching;
  if (!watched && !(notify && awaited)) return;
  s.watched = null;
  const released = watched ? release(s, watched) : null;
  setVoice({ watching: null, remoteStream: null, stats: null });
  const roomId = s.roomId;
  if (!roomId || !notify) return;
  const tell = () =>
    sendState(s.platform.request, roomId, { watching: null, needsFallback: false }).catch(() => {});
  // The stop form follows the unsubscribe: the server learns of the end once the relay has it.
  const stop = released ? released.then(tell) : tell();
  stopsUnderway.set(s, stop);
  void stop.then(() => {
    if (stopsUnderway.get(s) === stop) stopsUnderway.delete(s);
  });
}

export async function setLayer(s: VoiceSession, rid: 'f' | 'h' | 'q'): Promise<void> {
  const watched = s.watched;
  const roomId = s.roomId;
  if (!watched || !watched.videoMid || !roomId) return;
  await chooseLayer(s.platform.request, roomId, {
    userId: watched.userId,
    trackName: watched.trackNames[0]!,
    mid: watched.videoMid,
    preferredRid: rid,
  });
}
