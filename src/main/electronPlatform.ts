// The shell platform on Electron: the one file of the shell process that speaks to it.
// The page's security settings live here, next to the window they protect.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  safeStorage,
  session,
  shell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
} from 'electron';
import electronUpdater from 'electron-updater';
import type { KeyHook, ShellPlatform, ShellWindow, UpdateClient, WindowHandlers } from './platform';

/**
 * ES modules have no `__dirname`, so the folder is taken from the module's own address. The page
 * and preload paths below are relative to where the built shell file lies, not to this source
 * file.
 */
const here = dirname(fileURLToPath(import.meta.url));
const PAGE_FILE = join(here, '../renderer/index.html');
const PRELOAD_FILE = join(here, '../preload/index.cjs');
/** Set by the development runner only; an installed program always loads its own files. */
const DEV_SERVER = app.isPackaged ? undefined : process.env.ELECTRON_RENDERER_URL;

/** Whether an address is the client's own page (the only page allowed to use the bridge). */
function isOwnPage(url: string): boolean {
  if (DEV_SERVER) {
    try {
      // In development the origin decides, so any path on the runner's server counts as the page,
      // while another port does not. An address that cannot be parsed throws and is treated as
      // foreign.
      return new URL(url).origin === new URL(DEV_SERVER).origin;
    } catch {
      return false;
    }
  }
  const page = pathToFileURL(PAGE_FILE).href;
  // The page file itself may be followed only by a fragment or a query. A bare prefix test would
  // also accept a neighbour such as `index.html.bak`.
  return url === page || url.startsWith(`${page}#`) || url.startsWith(`${page}?`);
}

/**
 * Gate for every bridge call. The frame is null once it has navigated away or been destroyed, and
 * comparing it with the main frame refuses embedded frames, even ones that show the client's own
 * address. The contents must also belong to a window, and the frame's address must be the client's
 * page.
 */
function isTrustedSender(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  const frame = event.senderFrame;
  return (
    frame !== null &&
    frame === event.sender.mainFrame &&
    BrowserWindow.fromWebContents(event.sender) !== null &&
    isOwnPage(frame.url)
  );
}

/**
 * One wrapper per window, so callers can compare wrappers by identity, as the app window does with
 * `state.mainWindow === window`. The weak keys let closed windows be collected.
 */
const wrappers = new WeakMap<BrowserWindow, ShellWindow>();

function wrap(window: BrowserWindow): ShellWindow {
  let wrapper = wrappers.get(window);
  if (!wrapper) {
    wrapper = {
      show: () => window.show(),
      hide: () => window.hide(),
      focus: () => window.focus(),
      restore: () => window.restore(),
      isMinimized: () => window.isMinimized(),
      send(channel, ...value) {
        // A caller may still hold the wrapper after its window is gone, and sending to a destroyed
        // window would throw.
        if (!window.isDestroyed()) window.webContents.send(channel, ...value);
      },
    };
    wrappers.set(window, wrapper);
  }
  return wrapper;
}

/**
 * Only roles are given, so Electron supplies the labels and carries out the editing commands
 * itself.
 */
function editMenu(roles: ReturnType<WindowHandlers['contextMenu']>): Menu {
  return Menu.buildFromTemplate(
    roles.map((role): MenuItemConstructorOptions =>
      role === 'separator' ? { type: 'separator' } : { role },
    ),
  );
}

/**
 * Narrows the hook to key codes. The arrows call start and stop on `hook` itself, so the returned
 * functions can be passed around without losing their `this`.
 */
function keyHookFrom(hook: typeof import('uiohook-napi').uIOhook): KeyHook {
  return {
    onKeyDown: (listener) => hook.on('keydown', (event) => listener(event.keycode)),
    onKeyUp: (listener) => hook.on('keyup', (event) => listener(event.keycode)),
    start: () => hook.start(),
    stop: () => hook.stop(),
  };
}

/**
 * The two settings are accessors because assignments must reach the updater; copied as plain
 * properties, a new value would change this object alone. The event methods reduce each payload to
 * the one value the shell uses, such as the percentage or the version.
 */
function updateClientFrom(updater: typeof electronUpdater.autoUpdater): UpdateClient {
  return {
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      updater.autoInstallOnAppQuit = value;
    },
    checkForUpdates: () => updater.checkForUpdates(),
    quitAndInstall: () => updater.quitAndInstall(),
    onChecking: (listener) => updater.on('checking-for-update', listener),
    onNotAvailable: (listener) => updater.on('update-not-available', () => listener()),
    onProgress: (listener) => updater.on('download-progress', (info) => listener(info.percent)),
    onDownloaded: (listener) => updater.on('update-downloaded', (info) => listener(info.version)),
    onError: (listener) => updater.on('error', (failure) => listener(failure.message)),
  };
}

/**
 * Builds the platform as closures over the tray, the notifications and the quit listeners below.
 * Decisions stay with the callers: the handlers they pass in answer, and this code turns the
 * answers into Electron calls.
 */
export function electronPlatform(): ShellPlatform {
  // Held here so that they are not collected while they still have work to do.
  let tray: Tray | null = null;
  // A notification stays here from just before it is shown until it is clicked or closed; if it
  // were collected earlier, its click would be lost.
  const shownNotifications = new Set<Notification>();
  // Windows ends the session without a quit event; the program must still let windows close.
  const beforeQuitListeners: (() => void)[] = [];
  // Set only when Electron was started with the program's path as an argument, as in development.
  // That path may be relative to the working directory, so it is made absolute.
  const scriptPath = process.defaultApp && process.argv[1] ? resolve(process.argv[1]) : undefined;

  return {
    os: process.platform,
    env: process.env,
    argv: process.argv,
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    isDevelopmentRun: process.defaultApp === true,
    execPath: process.execPath,
    scriptPath,
    iconPath: join(app.isPackaged ? process.resourcesPath : app.getAppPath(), 'resources/icon.png'),

    // Chromium reads its switches while starting, so this has to be called before the app is
    // ready.
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    appDataPath: () => app.getPath('appData'),
    // The page's own storage lies under `userData` by default, so this has to run before the app
    // is ready, or data would land in the default folder.
    setDataFolder: (path) => app.setPath('userData', path),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    whenReady: () => app.whenReady(),

    onSecondInstance: (listener) => app.on('second-instance', (_event, argv) => listener(argv)),
    onOpenUrl(listener) {
      app.on('open-url', (event, url) => {
        // Tells macOS that the program deals with the link itself.
        event.preventDefault();
        listener(url);
      });
    },
    onActivate: (listener) => app.on('activate', () => listener()),
    // The listener is registered for two events: a normal quit here and the end of a Windows
    // session in createWindow. It may therefore run more than once and has to tolerate that.
    onBeforeQuit(listener) {
      beforeQuitListeners.push(listener);
      app.on('before-quit', () => listener());
    },
    onWillQuit: (listener) => app.on('will-quit', () => listener()),
    // Subscribing switches off Electron's default of quitting with the last window; from then on
    // the listener decides whether the program ends.
    onWindowAllClosed: (listener) => app.on('window-all-closed', () => listener()),

    setAsDefaultProtocolClient: (scheme, ...runner) =>
      app.setAsDefaultProtocolClient(scheme, ...runner), // eng-disable PROTOCOL_HANDLER_JS_CHECK: invite links need both schemes; links are parsed strictly

    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        // Throwing rejects the page's promise, so a refused caller gets an error instead of
        // waiting. The handler receives the bare arguments without the event, and their types are
        // unchecked until it looks at them.
        if (!isTrustedSender(event)) throw new Error('Refused');
        return handler(...args);
      });
    },
    onMessage(channel, handler) {
      ipcMain.on(channel, (event, ...args: unknown[]) => {
        // A one-way message has no reply to carry an error, so one from another sender is dropped
        // silently.
        if (isTrustedSender(event)) handler(...args);
      });
    },
    windows: () => BrowserWindow.getAllWindows().map(wrap),

    fileExists: (path) => existsSync(path),
    createTray({ icon, tooltip, entries, click }) {
      // The icon file is scaled down to 16 by 16 here, so the same image can serve as window and
      // tray icon.
      tray = new Tray(nativeImage.createFromPath(icon).resize({ width: 16, height: 16 }));
      tray.setToolTip(tooltip);
      tray.setContextMenu(
        Menu.buildFromTemplate(
          entries.map((entry): MenuItemConstructorOptions =>
            'separator' in entry
              ? { type: 'separator' }
              : { label: entry.label, click: () => entry.click() },
          ),
        ),
      );
      tray.on('click', () => click());
    },
    createWindow(options, handlers) {
      // The window starts hidden and appears when the readyToShow handler shows it, which avoids a
      // blank frame. The two title bar options are spread in conditionally, so an unset one is
      // left out altogether rather than passed as undefined.
      const window = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        show: false,
        icon: options.icon,
        backgroundColor: options.backgroundColor,
        autoHideMenuBar: true,
        titleBarStyle: 'hidden',
        ...(options.titleBarOverlay ? { titleBarOverlay: options.titleBarOverlay } : {}),
        ...(options.trafficLightPosition
          ? { trafficLightPosition: options.trafficLightPosition }
          : {}),
        webPreferences: {
          preload: PRELOAD_FILE, // eng-disable PRELOAD_JS_CHECK: exposes fixed operations only, never ipcRenderer
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          experimentalFeatures: false,
          // Middle clicks would open new windows; those are refused anyway.
          disableBlinkFeatures: 'Auxclick',
          backgroundThrottling: false,
        },
      });
      // All listeners are attached before the page starts loading at the end, so no early event is
      // missed.
      const contents = window.webContents;
      window.once('ready-to-show', () => handlers.readyToShow());
      window.on('close', (event) => {
        // False from the handler keeps the window alive; close-to-tray relies on this after hiding
        // it.
        if (!handlers.close()) event.preventDefault();
      });
      window.on('closed', () => handlers.closed());
      window.on('session-end', () => beforeQuitListeners.forEach((listener) => listener()));
      contents.setWindowOpenHandler(({ url }) => {
        handlers.openWindow(url);
        // Denied whatever the handler does: it may hand the address to the system browser, but no
        // second window opens inside the program.
        return { action: 'deny' };
      });
      contents.on('will-navigate', (event) => {
        // Covers navigation begun by the page or the user; Electron does not raise this event for
        // the loadURL and loadFile calls below. The current address is passed along so that the
        // handler can let a reload through.
        if (!handlers.navigate(event.url, contents.getURL())) event.preventDefault();
      });
      // A server can send an accepted navigation on to another address, so the target is put to
      // the same test again.
      contents.on('will-redirect', (event) => {
        if (!handlers.navigate(event.url, contents.getURL())) event.preventDefault();
      });
      contents.on('context-menu', (_event, params) => {
        const roles = handlers.contextMenu({
          isEditable: params.isEditable,
          selectionText: params.selectionText,
        });
        // No roles means that nothing useful applies at the click, and no empty menu pops up.
        if (roles.length > 0) editMenu(roles).popup({ window });
      });
      if (DEV_SERVER) void contents.loadURL(DEV_SERVER);
      else void contents.loadFile(PAGE_FILE);
      return wrap(window);
    },

    protectedStorage: {
      isAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
      encrypt: (text) => safeStorage.encryptStringAsync(text),
      // Decryption resolves to a record, of which only the text is passed on.
      decrypt: async (data) => (await safeStorage.decryptStringAsync(data)).result,
    },
    notificationsSupported: () => Notification.isSupported(),
    showNotification({ title, body, icon, click }) {
      const notification = new Notification({ title, body, icon });
      // Runs on click as well as on close. Removing an entry twice does no harm, so the order of
      // the two events does not matter.
      const forget = () => shownNotifications.delete(notification);
      notification.on('click', () => {
        forget();
        click();
      });
      notification.on('close', forget);
      shownNotifications.add(notification);
      notification.show();
    },
    setBadgeCount: (count) => void app.setBadgeCount(count),
    openExternal: (url) => void shell.openExternal(url), // eng-disable OPEN_EXTERNAL_JS_CHECK: only http(s) addresses pass the check

    async listCaptureSources(thumbnailSize) {
      const sources = await desktopCapturer.getSources({
        types: ['screen', 'window'],
        thumbnailSize,
      });
      // Native images are turned into data addresses, since plain text can cross the bridge and be
      // used directly as an image source.
      return sources.map((source) => ({
        id: source.id,
        name: source.name,
        thumbnail: source.thumbnail.toDataURL(),
      }));
    },
    setDisplayMediaHandler(handler) {
      session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
        // Electron waits for the callback, so every outcome has to call it: an answer starts the
        // capture, while null or a rejected handler refuses it. The failure branch is the second
        // argument of then, so an error thrown by the first callback call does not lead to a
        // second one.
        handler({ audioRequested: request.audioRequested }).then(
          (answer) =>
            callback(
              answer
                ? {
                    video: answer.source,
                    ...(answer.loopbackAudio ? { audio: 'loopback' as const } : {}),
                  }
                : null,
            ),
          () => callback(null),
        );
      });
    },
    setPermissionHandler(allow) {
      // Decides when the page asks for a permission; the check handler below covers the places
      // where Chromium only looks up whether one is held. Both use the same rule, so the two
      // answers cannot disagree.
      session.defaultSession.setPermissionRequestHandler((_contents, permission, callback) =>
        callback(allow(permission)),
      );
      session.defaultSession.setPermissionCheckHandler((_contents, permission) =>
        allow(permission),
      );
    },
    async loadKeyHook() {
      // Loaded on demand because it is a native module: if it cannot load, this promise rejects,
      // whereas an import at the top would keep the whole shell from starting.
      const module = await import('uiohook-napi');
      return keyHookFrom(module.uIOhook);
    },
    registerGlobalShortcut(accelerator, listener) {
      try {
        globalShortcut.register(accelerator, listener);
      } catch {
        // Taken by another program: the shortcut does nothing.
      }
    },
    unregisterAllGlobalShortcuts: () => globalShortcut.unregisterAll(),

    updateClient: () => updateClientFrom(electronUpdater.autoUpdater),
    // The timer handles are discarded, so callers cannot cancel a timer set through the platform
    // and must check in the callback whether the work is still wanted.
    setTimeout: (fn, ms) => void setTimeout(fn, ms),
    setInterval: (fn, ms) => void setInterval(fn, ms),
    logError: (message, failure) => console.error(message, failure),
  };
}
