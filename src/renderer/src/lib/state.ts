// The shape of the application state: the tree, one room's state, message lists, the voice
// record, toasts and the persisted settings with their defaults and loading rule.
//
// Operations: `loadSettings`, `emptyRoom`, `initialVoice`, `DEFAULT_SETTINGS`.
import type {
  Channel,
  CustomEmoji,
  Friend,
  Me,
  Member,
  Message,
  Presence,
  ReadState,
  Role,
  RoomInfo,
  RoomSummary,
  VoiceState,
} from '@tamberly/protocol';
import type { KeyValueStore } from './platform';

export const SETTINGS_KEY = 'wrenfold.settings';

export type Phase = 'loading' | 'auth' | 'verify' | 'ready';

export interface RoomState {
  summary: RoomSummary;
  connected: boolean;
  connectionId: string | null;
  info: RoomInfo | null;
  channels: Channel[];
  roles: Role[];
  members: Record<string, Member>;
  emojis: CustomEmoji[];
  voice: Record<string, VoiceState>;
  presence: Record<string, Presence>;
  reads: Record<string, ReadState>;
  latest: Record<string, number>;
}

export interface MessageList {
  /** Oldest first; pending and failed copies sit at the end until confirmed. */
  items: Message[];
  loaded: boolean;
  loading: boolean;
  hasMore: boolean;
}

export interface Toast {
  id: number;
  text: string;
}

/** One statistics sample of a stream, written by the voice engine. */
export interface SendVideoStats {
  rid: string | null;
  width: number;
  height: number;
  fps: number;
  mbps: number;
  codec: string;
  fmtp: string;
  encoder: string;
  hardwareEncoder: boolean;
  qualityLimitation: string;
}

/** The watched stream's figures; counts are cumulative. */
export interface ReceiveVideoStats {
  width: number;
  height: number;
  fps: number;
  mbps: number;
  codec: string;
  decoder: string;
  hardwareDecoder: boolean;
  jitterMs: number;
  jitterBufferMs: number;
  packetsLost: number;
  framesDropped: number;
  freezeCount: number;
  freezeSeconds: number;
}

export interface StatsSample {
  at: number;
  rttMs: number | null;
  availableSendMbps: number | null;
  send: SendVideoStats[];
  receive: ReceiveVideoStats | null;
}

export type VoiceStatus = 'idle' | 'connecting' | 'connected';

/** Written only by the voice engine (and the stage's player for stream volume and mute). */
export interface VoiceRecord {
  roomId: string | null;
  channelId: string | null;
  status: VoiceStatus;
  muted: boolean;
  deafened: boolean;
  speaking: Record<string, boolean>;
  micLevel: number;
  watching: string | null;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  streamVolume: number;
  streamMuted: boolean;
  stats: StatsSample | null;
  encrypted: boolean;
  micSilent: boolean;
  micLabel: string | null;
  micError: string | null;
  /** The receive side gave up: the user hears nobody until joining again. */
  receiveFailed: boolean;
}

export interface Settings {
  theme: 'dark' | 'light';
  compact: boolean;
  inputDevice: string | null;
  inputDeviceLabel: string | null;
  outputDevice: string | null;
  outputDeviceLabel: string | null;
  outputVolume: number;
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGain: boolean;
  pushToTalk: boolean;
  pushToTalkKey: number | null;
  pushToTalkLabel: string | null;
  userVolumes: Record<string, number>;
  mutedUsers: string[];
  notifications: boolean;
  closeToTray: boolean;
  presence: Presence;
  lastChannels: Record<string, string>;
}

export interface AppState {
  phase: Phase;
  me: Me | null;
  rooms: Record<string, RoomState>;
  roomOrder: string[];
  friends: Friend[];
  messages: Record<string, MessageList>;
  typing: Record<string, Record<string, number>>;
  selectedRoom: string | null;
  selectedChannel: string | null;
  focused: boolean;
  navOpen: boolean;
  recoveryKey: string | null;
  /** Why the sign-in screen is shown when the server ended this device's sign-in. */
  signedOutReason: string | null;
  settings: Settings;
  voice: VoiceRecord;
  toasts: Toast[];
  declinedCalls: string[];
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  theme: 'dark',
  compact: false,
  inputDevice: null,
  inputDeviceLabel: null,
  outputDevice: null,
  outputDeviceLabel: null,
  outputVolume: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGain: true,
  pushToTalk: false,
  pushToTalkKey: null,
  pushToTalkLabel: null,
  userVolumes: {},
  mutedUsers: [],
  notifications: true,
  closeToTray: true,
  presence: 'online',
  lastChannels: {},
});

/**
 * The persisted settings laid over the defaults; keys the defaults lack are kept. A missing,
 * unreadable or malformed entry gives the defaults.
 */
export function loadSettings(store: KeyValueStore): Settings {
  try {
    const text = store.getItem(SETTINGS_KEY);
    if (text) {
      const saved: unknown = JSON.parse(text);
      if (saved && typeof saved === 'object' && !Array.isArray(saved)) {
        return { ...DEFAULT_SETTINGS, ...(saved as Partial<Settings>) };
      }
    }
  } catch {
    // Blocked storage or text that is not JSON: defaults for this run.
  }
  return { ...DEFAULT_SETTINGS };
}

export function emptyRoom(summary: RoomSummary): RoomState {
  return {
    summary,
    connected: false,
    connectionId: null,
    info: null,
    channels: [],
    roles: [],
    members: {},
    emojis: [],
    voice: {},
    presence: {},
    reads: {},
    latest: {},
  };
}

export function initialVoice(): VoiceRecord {
  return {
    roomId: null,
    channelId: null,
    status: 'idle',
    muted: false,
    deafened: false,
    speaking: {},
    micLevel: 0,
    watching: null,
    localStream: null,
    remoteStream: null,
    streamVolume: 1,
    streamMuted: false,
    stats: null,
    encrypted: false,
    micSilent: false,
    micLabel: null,
    micError: null,
    receiveFailed: false,
  };
}
