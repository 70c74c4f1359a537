// Request and reply bodies of the core's requests and of the voice signalling requests.
// Paths are relative to "/v1". Replies "nothing" are an empty JSON object.
import type { Attachment, Me, Message, RoomSummary, StreamInfo } from './records';

/** Every failure reply carries this body with a 4xx or 5xx status. */
export interface ErrorBody {
  error: string;
}

/** The reply of requests whose result the client does not use. */
export type EmptyReply = Record<string, never>;

// Sign-in and account recovery

export interface LoginBody {
  email: string;
  password: string;
}

export interface RegisterBody {
  email: string;
  password: string;
  username: string;
  displayName?: string;
}

export interface VerifyBody {
  code: string;
}
export type VerifyReply = Me;

export interface ForgotBody {
  email: string;
}

export interface ResetBody {
  code: string;
  password: string;
}

export interface RecoverBody {
  email: string;
  recoveryKey: string;
  password: string;
}

export interface RecoverReply {
  recoveryKey: string;
}

// Account and keys

export type MeReply = Me;
export type MyRoomsReply = RoomSummary[];

export interface PutKeyBody {
  /** Base64 of the device's raw public key. */
  publicKey: string;
}

export interface UserKeyReply {
  publicKey: string | null;
}

// Messages

export interface MessagePageQuery {
  limit: number;
  before?: number;
}
export type MessagePageReply = Message[];

/** What an upload answers; placed unchanged in a message's attachments. */
export type UploadReply = Attachment;

export interface SendMessageBody {
  content: string;
  nonce: string;
  attachments: UploadReply[];
  replyTo?: number;
}
export type SendMessageReply = Message;

export interface MarkReadBody {
  messageId: number;
}

// Direct conversations and friends

export interface OpenDmBody {
  userId: string;
}
export type OpenDmReply = RoomSummary;

export interface AddFriendBody {
  username: string;
}

// Voice signalling, under /rooms/{roomId}/voice/

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export type TrackKind = 'mic' | 'stream-video' | 'stream-audio' | 'stream-fallback';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface VoiceJoinBody {
  channelId: string;
  connectionId: string;
  selfMute: boolean;
  selfDeaf: boolean;
  publicKey: string | null;
}
export interface VoiceJoinReply {
  iceServers: IceServer[];
}

export interface PublishedTrack {
  mid: string;
  kind: TrackKind;
}
export interface VoicePublishBody {
  sessionDescription: SessionDescription;
  tracks: PublishedTrack[];
}
export interface VoicePublishReply {
  sessionDescription: SessionDescription;
  tracks: { trackName: string; kind: TrackKind }[];
}

export type VoiceAnnounceBody = { micTrack: string } | { stream: StreamInfo | null };

export interface VoiceSubscribeBody {
  userId: string;
  trackNames: string[];
}
export interface VoiceSubscribeReply {
  tracks: { mid: string; trackName: string }[];
  sessionDescription?: SessionDescription;
}

export interface VoiceRenegotiateBody {
  sessionDescription: SessionDescription;
}

export interface VoiceUnsubscribeBody {
  mids: string[];
}

export type SimulcastLayer = 'f' | 'h' | 'q';

export interface VoiceLayerBody {
  userId: string;
  trackName: string;
  mid: string;
  preferredRid: SimulcastLayer;
}

export type VoiceStateBody =
  { selfMute: boolean; selfDeaf: boolean } | { watching: string | null; needsFallback: boolean };

export type VoiceModerateAction = 'mute' | 'unmute' | 'disconnect';

export interface VoiceModerateBody {
  action: VoiceModerateAction;
  userId: string;
}
