// The records that client and server exchange, field by field as they travel in JSON.
import type { PermissionOverride } from './permissions';

/** Milliseconds since the Unix epoch. */
export type Time = number;

export type Presence = 'online' | 'idle' | 'dnd' | 'offline';

export interface User {
  id: string;
  username: string;
  displayName: string;
  /** File address, relative to the server when it begins with "/". */
  avatar: string | null;
  bot: boolean;
}

export interface Me extends User {
  email: string;
  emailVerified: boolean;
}

export type RoomKind = 'guild' | 'dm';

export interface RoomSummary {
  id: string;
  kind: RoomKind;
  name: string;
  icon: string | null;
  ownerId: string;
  /** Only for kind "dm": the other person. */
  peer?: User;
}

export interface RoomSettings {
  maxStreamHeight: number;
  blockedWords: string[];
  blockLinks: boolean;
}

export interface RoomInfo {
  id: string;
  kind: RoomKind;
  name: string;
  icon: string | null;
  ownerId: string;
  settings: RoomSettings;
}

export type ChannelOverride = PermissionOverride;

export type ChannelKind = 'text' | 'voice';

export interface Channel {
  id: string;
  kind: ChannelKind;
  name: string;
  topic: string;
  category: string;
  /** For a thread, the channel it was started in. */
  parentId: string | null;
  overrides: ChannelOverride[];
  slowmodeSeconds: number;
}

export interface Role {
  id: string;
  name: string;
  /** "#rrggbb" or null for none. */
  color: string | null;
  permissions: number;
  position: number;
}

export interface Member extends User {
  nickname: string | null;
  roleIds: string[];
  joinedAt: Time;
  timeoutUntil: Time | null;
}

export interface CustomEmoji {
  id: string;
  name: string;
  url: string;
}

export interface Attachment {
  url: string;
  name: string;
  size: number;
  contentType: string;
  width: number | null;
  height: number | null;
}

export interface Embed {
  url: string;
  siteName: string;
  title: string;
  description: string | null;
}

export interface Reaction {
  /** A Unicode emoji, or ":{name}:" for a custom one. */
  emoji: string;
  count: number;
  userIds: string[];
}

export interface Message {
  /** Positive, in creation order; the client's pending copies use negative ones. */
  id: number;
  channelId: string;
  authorId: string;
  content: string;
  replyTo: number | null;
  attachments: Attachment[];
  embeds: Embed[];
  reactions: Reaction[];
  mentions: string[];
  mentionsEveryone: boolean;
  pinned: boolean;
  threadId: string | null;
  createdAt: Time;
  editedAt: Time | null;
  /** Only on the client's own copy, never sent by the server. */
  pending?: boolean;
  failed?: boolean;
  nonce?: string;
}

export type VideoCodec = 'H265' | 'H264';

export interface StreamInfo {
  videoTrack: string | null;
  audioTrack: string | null;
  fallbackTrack: string | null;
  codec: VideoCodec;
  width: number;
  height: number;
  fps: number;
  simulcast: boolean;
  sourceName: string;
}

export interface VoiceState {
  userId: string;
  channelId: string;
  selfMute: boolean;
  selfDeaf: boolean;
  serverMute: boolean;
  serverDeaf: boolean;
  micTrack: string | null;
  stream: StreamInfo | null;
  watching: string | null;
  needsFallback: boolean;
  publicKey: string | null;
}

export interface ReadState {
  lastReadId: number;
  mentions: number;
}

export type FriendState = 'friend' | 'incoming' | 'outgoing' | 'blocked';

export interface Friend {
  user: User;
  state: FriendState;
  presence: Presence;
}

export interface RoomSnapshot {
  connectionId: string;
  room: RoomInfo;
  channels: Channel[];
  roles: Role[];
  members: Member[];
  emojis: CustomEmoji[];
  voice: VoiceState[];
  presence: Record<string, Presence>;
  reads: Record<string, ReadState>;
  latest: Record<string, number>;
}

export interface AuthResult {
  token: string;
  user: Me;
  /** Present only when the server has just issued one. */
  recoveryKey?: string;
}
