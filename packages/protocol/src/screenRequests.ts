// Request and reply bodies of the requests that single screens send. Paths are below "/v1".
import type { Channel, ChannelKind, ChannelOverride, RoomSettings } from './records';

// Message row and chat dialogs

export interface EditMessageBody {
  content: string;
}

export interface StartThreadBody {
  name: string;
}
/**
 * A thread is itself a channel, whose parentId names the channel it was started in.
 */
export type StartThreadReply = Channel;

export interface ReportBody {
  channelId: string;
  messageId: number;
  reason: string;
}

// Members and moderation

export interface TimeoutBody {
  /** 0 ends a timeout. */
  seconds: number;
}

export interface KickBody {
  reason: string;
}

export interface BanBody {
  reason: string;
  /**
   * Counted in hours, while a timeout is counted in seconds: one day is 24 here and 86400 there.
   */
  deleteMessageHours: number;
}

/**
 * JSON drops undefined fields, so a nickname left out differs from null, which is the value a
 * Member without a nickname holds.
 */
export interface MemberPatchBody {
  roleIds?: string[];
  nickname?: string | null;
}

// GIF search

export interface Gif {
  id: string;
  title: string;
  url: string;
  previewUrl: string;
}

export interface GifSearchReply {
  /**
   * Kept apart from `gifs`, so that an empty result can be told from a search that is not
   * available.
   */
  available: boolean;
  gifs: Gif[];
}

// Server rail, sidebar and invites

export interface CreateRoomBody {
  name: string;
}

export interface InvitePreviewReply {
  roomId: string;
  roomName: string;
  icon: string | null;
  memberCount: number;
  expiresAt: number | null;
}

export interface CreateInviteBody {
  /** null for an invite that never expires. */
  expiresInSeconds: number | null;
}

export interface CreateInviteReply {
  code: string;
  expiresAt: number | null;
}

export interface CreateChannelBody {
  name: string;
  kind: ChannelKind;
  category: string;
}

// Friends

export type FriendAction = 'accept' | 'remove' | 'block';

export interface FriendActionBody {
  action: FriendAction;
}

// Server settings

export interface RoomPatchBody {
  name?: string;
  /**
   * Partial reaches one level down: { blockLinks: true } may go alone, but blockedWords goes as a
   * whole list.
   */
  settings?: Partial<RoomSettings>;
}

export interface TransferBody {
  userId: string;
}

export interface ChannelPatchBody {
  name?: string;
  topic?: string;
  category?: string;
  slowmodeSeconds?: number;
  /**
   * Each entry holds allow and deny bits for one role: { roleId: 'everyone', allow: 0, deny: 2 }
   * takes away SEND_MESSAGES, unless another held role's override allows it.
   */
  overrides?: ChannelOverride[];
}

export interface CreateRoleBody {
  name: string;
}

export interface RolePatchBody {
  name?: string;
  color?: string | null;
  position?: number;
  /**
   * The Permission bits joined with OR: VIEW_CHANNEL and SEND_MESSAGES together are 1 | 2 = 3.
   */
  permissions?: number;
}

export interface AddBotBody {
  botId: string;
}

export interface CreateBotBody {
  name: string;
}

// User settings

export interface ProfilePatchBody {
  displayName: string;
}

export interface EmailChangeBody {
  email: string;
  password: string;
}

export interface EmailConfirmBody {
  code: string;
}

export interface PasswordChangeBody {
  currentPassword: string;
  password: string;
}

export interface DeleteAccountBody {
  password: string;
}
