// The voice requests to the chat server under /rooms/{roomId}/voice/: join, publish, announce,
// subscribe, renegotiate, unsubscribe, layer, state, reset-send, reset-receive, leave and
// moderate, with their bodies and the reply fields the engine reads.
//
// Operations: one function per request, each given the request function and the room.
import type { StreamInfo } from '@tamberly/protocol';
import type { HttpMethod } from '../lib/api';

/** The server access the requests go through (`api`, or a fake in tests). */
export type VoiceRequest = <T>(method: HttpMethod, path: string, body?: unknown) => Promise<T>;

export type TrackKind = 'mic' | 'stream-video' | 'stream-audio' | 'stream-fallback';

export interface Description {
  type: 'offer' | 'answer';
  sdp: string;
}

/**
 * The mid names a section of the offer sent along with it, so it can be read only after the local
 * description is set.
 */
export interface PublishedTrack {
  mid: string;
  kind: TrackKind;
}

export interface PublishReply {
  sessionDescription: Description;
  tracks: Array<{ trackName: string; kind: TrackKind }>;
}

/**
 * `mid` links a requested track name to the transceiver its media arrives on. The description may
 * be absent or null, so callers must check it before they negotiate.
 */
export interface SubscribeReply {
  tracks: Array<{ mid: string; trackName: string }>;
  sessionDescription?: Description | null;
}

/**
 * `connectionId` is never null here, so a room without a gateway connection cannot be joined.
 * `publicKey` is null when the call is not encrypted.
 */
export interface JoinBody {
  channelId: string;
  connectionId: string;
  selfMute: boolean;
  selfDeaf: boolean;
  publicKey: string | null;
}

/**
 * A body carries either the two mute flags or the two watching fields; each pair is sent complete,
 * even if only one value changed.
 */
export type StateBody =
  { selfMute: boolean; selfDeaf: boolean } | { watching: string | null; needsFallback: boolean };

export type ModerateAction = 'mute' | 'unmute' | 'disconnect';

/**
 * Encoding keeps a room id with special characters in one path segment: "a/b" becomes "a%2Fb".
 * `step` is inserted as it is, so it must be a plain path word.
 */
function path(roomId: string, step: string): string {
  return `/rooms/${encodeURIComponent(roomId)}/voice/${step}`;
}

/**
 * `iceServers` is optional in the reply, so the caller needs a fallback. The reply type is only
 * declared here, not checked at run time.
 */
export function joinVoice(request: VoiceRequest, roomId: string, body: JoinBody) {
  return request<{ iceServers?: RTCIceServer[] }>('POST', path(roomId, 'join'), body);
}

export function publish(
  request: VoiceRequest,
  roomId: string,
  sessionDescription: Description,
  tracks: PublishedTrack[],
) {
  return request<PublishReply>('POST', path(roomId, 'publish'), { sessionDescription, tracks });
}

/**
 * One request serves both the microphone and the stream; only the stream may be null.
 */
export function announce(
  request: VoiceRequest,
  roomId: string,
  body: { micTrack: string } | { stream: StreamInfo | null },
) {
  return request<unknown>('POST', path(roomId, 'announce'), body);
}

export function subscribe(
  request: VoiceRequest,
  roomId: string,
  userId: string,
  trackNames: string[],
) {
  return request<SubscribeReply>('POST', path(roomId, 'subscribe'), { userId, trackNames });
}

/**
 * Follows a subscribe that brought a description, and has to be sent before the next subscribe
 * starts.
 */
export function renegotiate(
  request: VoiceRequest,
  roomId: string,
  sessionDescription: Description,
) {
  return request<unknown>('PUT', path(roomId, 'renegotiate'), { sessionDescription });
}

/**
 * Takes mids, whereas subscribe takes track names, so the caller must keep the mids from the
 * subscribe reply.
 */
export function unsubscribe(request: VoiceRequest, roomId: string, mids: string[]) {
  return request<unknown>('POST', path(roomId, 'unsubscribe'), { mids });
}

export function chooseLayer(
  request: VoiceRequest,
  roomId: string,
  body: { userId: string; trackName: string; mid: string; preferredRid: 'f' | 'h' | 'q' },
) {
  return request<unknown>('PUT', path(roomId, 'layer'), body);
}

export function sendState(request: VoiceRequest, roomId: string, body: StateBody) {
  return request<unknown>('PATCH', path(roomId, 'state'), body);
}

/**
 * Sends no body: the room in the path is the only thing the caller states.
 */
export function resetSend(request: VoiceRequest, roomId: string) {
  return request<unknown>('POST', path(roomId, 'reset-send'));
}

export function resetReceiveSide(request: VoiceRequest, roomId: string) {
  return request<unknown>('POST', path(roomId, 'reset-receive'));
}

export function leaveVoice(request: VoiceRequest, roomId: string) {
  return request<unknown>('POST', path(roomId, 'leave'));
}

/**
 * `userId` is the person acted on, not the caller.
 */
export function moderate(
  request: VoiceRequest,
  roomId: string,
  action: ModerateAction,
  userId: string,
) {
  return request<unknown>('POST', path(roomId, 'moderate'), { action, userId });
}
