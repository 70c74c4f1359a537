// The vocabulary of the two gateways: events the server sends and commands the client sends.
import type {
  Channel,
  CustomEmoji,
  Member,
  Message,
  Presence,
  ReadState,
  Role,
  RoomInfo,
  RoomSnapshot,
  RoomSummary,
  VoiceState,
} from './records';

export const PING = 'ping';
export const PONG = 'pong';
export const GATEWAY_SUBPROTOCOL = 'tamberly';

/** The token the connection was opened with was revoked: this device is signed out. */
export const CLOSE_SIGNED_OUT = 4001;
/** The user was removed from the room. */
export const CLOSE_REMOVED = 4003;
/** The room was deleted. */
export const CLOSE_DELETED = 4004;

export type RoomEvent =
  | { t: 'hello'; snapshot: RoomSnapshot }
  | { t: 'message.create'; message: Message; nonce?: string }
  | { t: 'message.update'; message: Message }
  | { t: 'message.delete'; channelId: string; ids: number[] }
  | { t: 'typing'; channelId: string; userId: string }
  | { t: 'room.update'; room: RoomInfo }
  | { t: 'room.deleted' }
  | { t: 'channels.set'; channels: Channel[] }
  | { t: 'roles.set'; roles: Role[] }
  | { t: 'emojis.set'; emojis: CustomEmoji[] }
  | { t: 'member.upsert'; member: Member }
  | { t: 'member.remove'; userId: string }
  | { t: 'presence'; userId: string; presence: Presence }
  | { t: 'voice.upsert'; state: VoiceState }
  | { t: 'voice.remove'; userId: string }
  /** To one gateway connection only: the account's voice here was taken over by another join. */
  | { t: 'voice.moved' }
  | { t: 'read'; channelId: string; state: ReadState }
  | { t: 'call.declined'; userId: string };

export type RoomLeftReason = 'left' | 'kicked' | 'banned' | 'deleted';

export type AccountEvent =
  | { t: 'room.joined'; room: RoomSummary }
  | { t: 'room.left'; roomId: string; reason: RoomLeftReason }
  | { t: 'friends.changed' }
  | { t: 'friend.presence'; userId: string; presence: Presence };

export type RoomCommand =
  | { t: 'presence'; presence: Presence }
  | { t: 'typing'; channelId: string }
  | { t: 'call.decline' };

/** The one account gateway command has no type field. */
export interface AccountCommand {
  presence: Presence;
}

export type RoomEventType = RoomEvent['t'];
export type AccountEventType = AccountEvent['t'];
