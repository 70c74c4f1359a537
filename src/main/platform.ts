// The narrow view of the operating system and the web engine that the shell's logic is
// written against. electronPlatform.ts maps it onto Electron; tests use a fake.

/** The shell's own window options; the adapter adds the page's security settings. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Application icon file, when it exists. */
  icon: string | undefined;
  /** Windows and Linux: controls drawn over the page's top strip. */
  titleBarOverlay?: { height: number; color: string; symbolColor: string };
  /** macOS: where the window buttons sit. */
  trafficLightPosition?: { x: number; y: number };
}

/** What a right click happened on. */
export interface ContextMenuTarget {
  isEditable: boolean;
  selectionText: string;
}

/** The standard edit roles a context menu may offer. */
export type EditRole = 'cut' | 'copy' | 'paste' | 'separator' | 'selectAll';

/** Behaviour the shell attaches to a window it creates. */
export interface WindowHandlers {
  /** First paint: the page is ready to be shown. */
  readyToShow(): void;
  /** A close request; returns true to let the window close. */
  close(): boolean;
  /** The window has been destroyed. */
  closed(): void;
  /** The page asked for a new window (always refused by the adapter). */
  openWindow(url: string): void;
  /** The page wants to navigate; returns true to let it. */
  navigate(url: string, currentUrl: string): boolean;
  /** Right click; the entries to show, or an empty list for no menu. */
  contextMenu(target: ContextMenuTarget): EditRole[];
}

export interface ShellWindow {
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  /** Send a notification to the window's page. */
  send(channel: string, value?: unknown): void;
}

export type TrayEntry = { label: string; click(): void } | { separator: true };

export interface TrayOptions {
  icon: string;
  tooltip: string;
  entries: TrayEntry[];
  click(): void;
}

export interface ProtectedStorage {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(data: Buffer): Promise<string>;
}

export interface DesktopNotification {
  title: string;
  body: string;
  icon: string | undefined;
  click(): void;
}

/** A capture source as the system lists it. */
export interface SystemCaptureSource {
  id: string;
  name: string;
  /** Thumbnail as a PNG data address. */
  thumbnail: string;
}

/** The answer to a display capture: the source's video, with loopback audio or not. */
export interface DisplayCaptureAnswer {
  source: { id: string; name: string };
  loopbackAudio: boolean;
}

/** The global keyboard hook, in the shape the shell needs. */
export interface KeyHook {
  onKeyDown(listener: (keycode: number) => void): void;
  onKeyUp(listener: (keycode: number) => void): void;
  start(): void;
  stop(): void;
}

/** The update client: checks a feed, downloads, installs on quit or on demand. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
  onChecking(listener: () => void): void;
  onNotAvailable(listener: () => void): void;
  onProgress(listener: (percent: number) => void): void;
  onDownloaded(listener: (version: string) => void): void;
  onError(listener: (message: string) => void): void;
}

/** Bridge handlers; the adapter drops messages from pages that are not ours. */
export type RequestHandler = (...args: unknown[]) => unknown;
export type MessageHandler = (...args: unknown[]) => void;

export interface ShellPlatform {
  /** process.platform */
  readonly os: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly argv: readonly string[];
  readonly version: string;
  /** Installed from a package (not a development run). */
  readonly isPackaged: boolean;
  /** Started through a generic runner with a script path. */
  readonly isDevelopmentRun: boolean;
  readonly execPath: string;
  /** The script path a development run was given, absolute. */
  readonly scriptPath: string | undefined;
  /** The installed program's resources/icon.png. */
  readonly iconPath: string;

  appendSwitch(name: string, value?: string): void;
  appDataPath(): string;
  setDataFolder(path: string): void;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  whenReady(): Promise<void>;

  onSecondInstance(listener: (argv: string[]) => void): void;
  /** Link requests (macOS); the adapter swallows the default handling. */
  onOpenUrl(listener: (url: string) => void): void;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onWillQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;

  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): void;

  /** Bridge requests (answered) and one-way messages. */
  handle(channel: string, handler: RequestHandler): void;
  onMessage(channel: string, handler: MessageHandler): void;
  /** Every window the shell has. */
  windows(): ShellWindow[];

  fileExists(path: string): boolean;
  createTray(options: TrayOptions): void;
  createWindow(options: WindowOptions, handlers: WindowHandlers): ShellWindow;

  protectedStorage: ProtectedStorage;
  notificationsSupported(): boolean;
  showNotification(notification: DesktopNotification): void;
  setBadgeCount(count: number): void;
  openExternal(url: string): void;

  listCaptureSources(thumbnail: { width: number; height: number }): Promise<SystemCaptureSource[]>;
  setDisplayMediaHandler(
    handler: (request: { audioRequested: boolean }) => Promise<DisplayCaptureAnswer | null>,
  ): void;
  setPermissionHandler(allow: (permission: string) => boolean): void;
  loadKeyHook(): Promise<KeyHook>;
  registerGlobalShortcut(accelerator: string, listener: () => void): void;
  unregisterAllGlobalShortcuts(): void;

  updateClient(): UpdateClient;
  setTimeout(fn: () => void, ms: number): void;
  setInterval(fn: () => void, ms: number): void;
  logError(message: string, failure: unknown): void;
}
