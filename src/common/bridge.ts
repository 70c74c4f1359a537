// The desktop bridge's contract, shared by the shell, its preload and the page: the records
// that cross the bridge and the `tamberly` object's operations. Types only, free of DOM and
// Node types, so every side can import it.

/** What the running platform can do. */
export interface Capabilities {
  /** "win32", "darwin", "linux" (or what the system reports), or "browser". */
  platform: string;
  systemAudio: boolean;
  sourcePicker: boolean;
  globalPushToTalk: boolean;
  /** The program's version, or "web". */
  version: string;
}

/** A screen or window that can be shared. */
export interface CaptureSource {
  /** Capture facility's identifier; whole screens begin with "screen". */
  id: string;
  name: string;
  /** Data address of a preview image, at most 320 by 180. */
  thumbnail: string;
  kind: 'screen' | 'window';
}

/** A desktop notification the client asks for. */
export interface NotificationRequest {
  title: string;
  body: string;
  /** What a click opens: a channel key `{roomId}:{channelId}`. */
  target: string;
}

/** A key press answered to `captureKey`. */
export interface CapturedKey {
  keycode: number;
  label: string;
}

export type UpdateStatus = 'idle' | 'checking' | 'downloading' | 'ready' | 'error' | 'unavailable';

/** The update service's last reported state. */
export type UpdateState =
  | { status: 'idle' }
  | { status: 'checking' }
  | { status: 'downloading'; percent: number }
  | { status: 'ready'; version: string }
  | { status: 'error'; message: string }
  | { status: 'unavailable' };

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

/**
 * The `tamberly` object. Requests return promises, one-way messages return at once,
 * subscriptions return their remover.
 */
export interface TamberlyBridge {
  capabilities(): Promise<Capabilities>;
  listSources(): Promise<CaptureSource[]>;
  /** Any value that is not text clears the choice. */
  selectSource(id: string | null): Promise<void>;
  loadToken(): Promise<string | null>;
  /** Null forgets the token. */
  saveToken(token: string | null): Promise<void>;
  notify(request: NotificationRequest): void;
  onNotificationClick(listener: (target: string) => void): Unsubscribe;
  setBadgeCount(count: number): void;
  setCloseToTray(enabled: boolean): void;
  onInviteLink(listener: (code: string) => void): Unsubscribe;
  setPushToTalkKey(keycode: number | null): void;
  onPushToTalk(listener: (held: boolean) => void): Unsubscribe;
  /** Null when no key hook can run. */
  captureKey(): Promise<CapturedKey | null>;
  onToggleMute(listener: () => void): Unsubscribe;
  onToggleDeafen(listener: () => void): Unsubscribe;
  checkForUpdates(): void;
  installUpdate(): void;
  updateState(): Promise<UpdateState>;
  onUpdateState(listener: (state: UpdateState) => void): Unsubscribe;
  openExternal(url: string): void;
}
