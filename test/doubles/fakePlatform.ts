// An in-memory shell platform for tests: records what the shell asks of the system and
// lets a test play the system's side (events, key presses, update events).
import type {
  DesktopNotification,
  DisplayCaptureAnswer,
  KeyHook,
  MessageHandler,
  RequestHandler,
  ShellPlatform,
  ShellWindow,
  SystemCaptureSource,
  TrayOptions,
  UpdateClient,
  WindowHandlers,
  WindowOptions,
} from '../../src/main/platform';

/**
 * State lives in plain fields that tests read and set. The methods don't affect one another:
 * focus() on a hidden or minimized window just raises the counter, and no method sets minimized to
 * true, so a test does that before it tries restore().
 */
export class FakeWindow implements ShellWindow {
  visible = false;
  minimized = false;
  focused = 0;
  sent: [channel: string, value?: unknown][] = [];
  destroyed = false;

  constructor(
    readonly options: WindowOptions,
    readonly handlers: WindowHandlers,
    private readonly onDestroyed: (window: FakeWindow) => void,
  ) {}

  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {
    this.focused += 1;
  }
  restore() {
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  send(channel: string, ...value: unknown[]) {
    this.sent.push([channel, ...value] as [string, unknown?]);
  }

  /** The user (or the system) asks the window to close; true when it really closed. */
  requestClose(): boolean {
    // The close handler can veto by returning false; the window then stays open and neither
    // onDestroyed nor closed runs.
    if (!this.handlers.close()) return false;
    this.destroyed = true;
    // destroyed must be set before this call, because FakePlatform's callback counts the windows
    // still open. The call also comes before closed(), so 'window-all-closed' listeners hear of
    // the last window first.
    this.onDestroyed(this);
    this.handlers.closed();
    return true;
  }
  /**
   * Gives the first value of each message on the channel, in sending order. A message without a
   * value yields undefined, so the length still equals the number of messages.
   */
  sentOn(channel: string): unknown[] {
    return this.sent.filter(([name]) => name === channel).map(([, value]) => value);
  }
}

/**
 * press and release reach the listeners whether or not running is true, so a test about a stopped
 * hook must look at running. stop() keeps the listeners, so they needn't be added again after a
 * restart.
 */
export class FakeKeyHook implements KeyHook {
  private downs: ((keycode: number) => void)[] = [];
  private ups: ((keycode: number) => void)[] = [];
  running = false;
  starts = 0;

  onKeyDown(listener: (keycode: number) => void) {
    this.downs.push(listener);
  }
  onKeyUp(listener: (keycode: number) => void) {
    this.ups.push(listener);
  }
  start() {
    this.running = true;
    this.starts += 1;
  }
  stop() {
    this.running = false;
  }
  press(keycode: number) {
    for (const listener of this.downs) listener(keycode);
  }
  release(keycode: number) {
    for (const listener of this.ups) listener(keycode);
  }
}

/**
 * Emits nothing by itself: checkForUpdates counts and returns what checkResult gives, and the test
 * then plays the outcome through emit.
 */
export class FakeUpdateClient implements UpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  checks = 0;
  installs = 0;
  /**
   * Called afresh for each check, so a test can swap in a function that rejects, stays pending or
   * answers differently each time.
   */
  checkResult: () => Promise<unknown> = async () => null;
  /**
   * The never parameter lets listeners for numbers, strings and nothing share one record; the
   * overloads of emit keep event and value matched for callers.
   */
  private listeners: Record<string, ((value: never) => void)[]> = {};

  checkForUpdates() {
    this.checks += 1;
    return this.checkResult();
  }
  quitAndInstall() {
    this.installs += 1;
  }
  private add(event: string, listener: (value: never) => void) {
    (this.listeners[event] ??= []).push(listener);
  }
  onChecking(listener: () => void) {
    this.add('checking', listener);
  }
  onNotAvailable(listener: () => void) {
    this.add('not-available', listener);
  }
  onProgress(listener: (percent: number) => void) {
    this.add('progress', listener);
  }
  onDownloaded(listener: (version: string) => void) {
    this.add('downloaded', listener);
  }
  onError(listener: (message: string) => void) {
    this.add('error', listener);
  }
  emit(event: 'checking' | 'not-available'): void;
  emit(event: 'progress', value: number): void;
  emit(event: 'downloaded' | 'error', value: string): void;
  emit(event: string, value?: unknown) {
    for (const listener of this.listeners[event] ?? []) listener(value as never);
  }
}

type Listener<T extends unknown[] = []> = (...args: T) => void;

/**
 * The constructor fills the gaps with ??, so just null and undefined count as missing: false, ''
 * and [] are kept. scriptPath has no default and stays undefined.
 */
export interface FakePlatformOptions {
  os?: string;
  env?: Record<string, string | undefined>;
  argv?: string[];
  isPackaged?: boolean;
  isDevelopmentRun?: boolean;
  scriptPath?: string;
  lockGranted?: boolean;
  iconExists?: boolean;
  appData?: string;
  protectionAvailable?: boolean;
  notificationsSupported?: boolean;
  keyHook?: () => Promise<KeyHook>;
}

/**
 * The shell's calls are recorded in public fields, and its handlers are kept until a test fires
 * them. Event listeners add up, but a channel, a shortcut, the tray and the display and permission
 * handlers each hold one entry, so setting one again replaces the earlier one.
 */
export class FakePlatform implements ShellPlatform {
  readonly os: string;
  readonly env: Record<string, string | undefined>;
  readonly argv: string[];
  readonly version = '1.2.3';
  readonly isPackaged: boolean;
  readonly isDevelopmentRun: boolean;
  readonly execPath = '/opt/runner/electron';
  readonly scriptPath: string | undefined;
  readonly iconPath = '/opt/tamberly/resources/icon.png';

  switches: [string, string?][] = [];
  dataFolder: string | null = null;
  lockGranted: boolean;
  iconExists: boolean;
  appData: string;
  quits = 0;
  protocolClients: [string, string?, string[]?][] = [];
  tray: TrayOptions | null = null;
  /**
   * Destroyed windows stay in this list, so its length is the number ever created; windows() and
   * mainWindow filter them out.
   */
  created: FakeWindow[] = [];
  notifications: DesktopNotification[] = [];
  notificationsAvailable: boolean;
  badges: number[] = [];
  opened: string[] = [];
  sources: SystemCaptureSource[] = [];
  listFailure: Error | null = null;
  displayHandler:
    ((request: { audioRequested: boolean }) => Promise<DisplayCaptureAnswer | null>) | null = null;
  permissionHandler: ((permission: string) => boolean) | null = null;
  /**
   * The default loader reads this field when it runs, so a test can replace the hook before the
   * shell loads it. With the keyHook option, the shell gets that function's result instead.
   */
  hook = new FakeKeyHook();
  hookLoads = 0;
  shortcuts = new Map<string, () => void>();
  shortcutsUnregistered = 0;
  updater = new FakeUpdateClient();
  errors: [string, unknown][] = [];
  protectionAvailable: boolean;

  private requests = new Map<string, RequestHandler>();
  private messages = new Map<string, MessageHandler>();
  private events: Record<string, Listener<never[]>[]> = {};
  private readyGate: () => void = () => {};
  private readyPromise: Promise<void>;
  private readonly keyHookLoader: () => Promise<KeyHook>;

  constructor(options: FakePlatformOptions = {}) {
    this.os = options.os ?? 'linux';
    this.env = options.env ?? {};
    this.argv = options.argv ?? ['/opt/tamberly/tamberly'];
    this.isPackaged = options.isPackaged ?? true;
    this.isDevelopmentRun = options.isDevelopmentRun ?? false;
    this.scriptPath = options.scriptPath;
    this.lockGranted = options.lockGranted ?? true;
    this.iconExists = options.iconExists ?? true;
    this.appData = options.appData ?? '/home/user/.config';
    this.protectionAvailable = options.protectionAvailable ?? true;
    this.notificationsAvailable = options.notificationsSupported ?? true;
    this.keyHookLoader = options.keyHook ?? (async () => this.hook);
    // A promise executor runs synchronously, so readyGate already is the resolve function when the
    // constructor returns.
    this.readyPromise = new Promise((resolve) => (this.readyGate = resolve));
  }

  // --- the system's side, played by tests ---
  /** Lets `whenReady` settle and waits for start-up to finish with it. */
  async becomeReady(): Promise<void> {
    this.readyGate();
    await this.readyPromise;
    // Callbacks attached to the promise before this call have run by now; this extra turn lets a
    // microtask they queued run too. Longer promise chains or timers in start-up need more waiting
    // by the test.
    await Promise.resolve();
  }
  emit(event: string, ...args: unknown[]) {
    for (const listener of this.events[event] ?? []) (listener as Listener<unknown[]>)(...args);
  }
  /**
   * Being async, this turns an absent handler or one that throws into a rejection, whereas message
   * throws straight at the caller.
   */
  async request(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    return handler(...args);
  }
  message(channel: string, ...args: unknown[]) {
    const handler = this.messages.get(channel);
    if (!handler) throw new Error(`No handler for ${channel}`);
    handler(...args);
  }
  /**
   * The newest window still open: with two created and the second destroyed it gives the first,
   * and undefined when none is left.
   */
  get mainWindow(): FakeWindow | undefined {
    return this.created.filter((window) => !window.destroyed).at(-1);
  }
  /**
   * Returns the click as a function without running it. The entry is looked up right away, so
   * after the shell creates a new tray a test must ask again. Throws when there is no tray or no
   * such label.
   */
  trayEntry(label: string): () => void {
    const entry = this.tray?.entries.find(
      (candidate) => 'label' in candidate && candidate.label === label,
    );
    if (!entry || !('label' in entry)) throw new Error(`No tray entry ${label}`);
    return () => entry.click();
  }

  // --- ShellPlatform ---
  appendSwitch(name: string, value?: string) {
    this.switches.push(value === undefined ? [name] : [name, value]);
  }
  appDataPath() {
    return this.appData;
  }
  setDataFolder(path: string) {
    this.dataFolder = path;
  }
  requestSingleInstanceLock() {
    return this.lockGranted;
  }
  /**
   * Just counts: no window closes and neither 'before-quit' nor 'will-quit' fires. A test that
   * needs those events emits them itself.
   */
  quit() {
    this.quits += 1;
  }
  whenReady() {
    return this.readyPromise;
  }
  private on(event: string, listener: Listener<never[]>) {
    (this.events[event] ??= []).push(listener);
  }
  onSecondInstance(listener: (argv: string[]) => void) {
    this.on('second-instance', listener as Listener<never[]>);
  }
  onOpenUrl(listener: (url: string) => void) {
    this.on('open-url', listener as Listener<never[]>);
  }
  onActivate(listener: () => void) {
    this.on('activate', listener);
  }
  onBeforeQuit(listener: () => void) {
    this.on('before-quit', listener);
  }
  onWillQuit(listener: () => void) {
    this.on('will-quit', listener);
  }
  onWindowAllClosed(listener: () => void) {
    this.on('window-all-closed', listener);
  }
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]) {
    // args is recorded only along with an execPath; the entry then has three elements even if args
    // is undefined.
    this.protocolClients.push(execPath === undefined ? [scheme] : [scheme, execPath, args]);
  }
  handle(channel: string, handler: RequestHandler) {
    this.requests.set(channel, handler);
  }
  onMessage(channel: string, handler: MessageHandler) {
    this.messages.set(channel, handler);
  }
  windows(): ShellWindow[] {
    return this.created.filter((window) => !window.destroyed);
  }
  fileExists(path: string) {
    return path === this.iconPath ? this.iconExists : false;
  }
  createTray(options: TrayOptions) {
    this.tray = options;
  }
  createWindow(options: WindowOptions, handlers: WindowHandlers): ShellWindow {
    const window = new FakeWindow(options, handlers, () => {
      if (this.windows().length === 0) this.emit('window-all-closed');
    });
    this.created.push(window);
    return window;
  }
  /**
   * A reversible marking: 'ab' becomes the bytes of 'sealed:ba', and decrypt rejects data without
   * the prefix. Spreading the text splits it by code point, so an emoji survives the reversal,
   * which would break if its two halves were swapped.
   */
  protectedStorage = {
    isAvailable: async () => this.protectionAvailable,
    encrypt: async (text: string) => Buffer.from(`sealed:${[...text].reverse().join('')}`),
    decrypt: async (data: Buffer) => {
      const text = data.toString('utf8');
      if (!text.startsWith('sealed:')) throw new Error('Not sealed');
      return [...text.slice('sealed:'.length)].reverse().join('');
    },
  };
  notificationsSupported() {
    return this.notificationsAvailable;
  }
  showNotification(notification: DesktopNotification) {
    this.notifications.push(notification);
  }
  setBadgeCount(count: number) {
    this.badges.push(count);
  }
  openExternal(url: string) {
    this.opened.push(url);
  }
  async listCaptureSources() {
    if (this.listFailure) throw this.listFailure;
    return this.sources;
  }
  setDisplayMediaHandler(handler: NonNullable<FakePlatform['displayHandler']>) {
    this.displayHandler = handler;
  }
  setPermissionHandler(allow: (permission: string) => boolean) {
    this.permissionHandler = allow;
  }
  loadKeyHook() {
    this.hookLoads += 1;
    return this.keyHookLoader();
  }
  registerGlobalShortcut(accelerator: string, listener: () => void) {
    this.shortcuts.set(accelerator, listener);
  }
  unregisterAllGlobalShortcuts() {
    this.shortcuts.clear();
    this.shortcutsUnregistered += 1;
  }
  updateClient() {
    return this.updater;
  }
  setTimeout(fn: () => void, ms: number) {
    // Inside a method the bare name means the global timer, not this method, so fake timers
    // installed on the global object control it. The handle is dropped, so the shell can't cancel
    // through the platform.
    setTimeout(fn, ms);
  }
  setInterval(fn: () => void, ms: number) {
    setInterval(fn, ms);
  }
  logError(message: string, failure: unknown) {
    this.errors.push([message, failure]);
  }
}
