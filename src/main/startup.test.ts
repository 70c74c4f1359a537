import { describe, expect, it, vi } from 'vitest';
import { NOTIFICATIONS } from '../bridge/channels';
import { FakePlatform, type FakePlatformOptions } from '../../test/doubles/fakePlatform';
import { startShell } from './startup';

async function started(options: FakePlatformOptions = {}) {
  const platform = new FakePlatform(options);
  const shell = startShell(platform);
  if (!shell) throw new Error('The shell quit');
  await platform.becomeReady();
  await shell.ready;
  return { platform, shell };
}

/** Start-up with the window's first paint done. */
async function shown(options: FakePlatformOptions = {}) {
  const running = await started(options);
  const window = running.platform.mainWindow!;
  window.handlers.readyToShow();
  return { ...running, window };
}

const invitesOf = (window: { sentOn(channel: string): unknown[] } | undefined) =>
  window?.sentOn(NOTIFICATIONS.inviteLink) ?? [];

describe('start-up', () => {
  it('passes the engine switches, Linux ones only on Linux', () => {
    const linux = new FakePlatform({ os: 'linux' });
    startShell(linux);
    expect(linux.switches).toEqual([
      ['disable-renderer-backgrounding'],
      ['disable-background-timer-throttling'],
      ['disable-backgrounding-occluded-windows'],
      ['ozone-platform-hint', 'auto'],
      ['enable-features', 'WebRTCPipeWireCapturer,PulseaudioLoopbackForScreenShare'],
    ]);
    const windows = new FakePlatform({ os: 'win32' });
    startShell(windows);
    expect(windows.switches).toHaveLength(3);
  });

  it.each([
    [undefined, '/home/user/.config/@wrenfold/desktop'],
    ['', '/home/user/.config/@wrenfold/desktop'],
    ['b', '/home/user/.config/@wrenfold/desktop-b'],
  ])('with TAMBERLY_PROFILE %j uses %s', (profile, folder) => {
    const platform = new FakePlatform({ env: { TAMBERLY_PROFILE: profile } });
    startShell(platform);
    expect(platform.dataFolder).toBe(folder);
  });

  it('quits at once when another instance holds the lock', () => {
    const platform = new FakePlatform({ lockGranted: false });
    expect(startShell(platform)).toBeNull();
    expect(platform.quits).toBe(1);
  });

  it('starts a second instance of a profile even while the lock is held', async () => {
    const { platform } = await started({ lockGranted: false, env: { TAMBERLY_PROFILE: 'b' } });
    expect(platform.quits).toBe(0);
    expect(platform.created).toHaveLength(1);
  });

  it('registers both link schemes plainly when installed', async () => {
    const { platform } = await started();
    expect(platform.protocolClients).toEqual([['tamberly'], ['wrenfold']]);
  });

  it('registers the runner and the script in a development run', async () => {
    const { platform } = await started({
      isPackaged: false,
      isDevelopmentRun: true,
      scriptPath: '/work/app/out/main/index.js',
    });
    expect(platform.protocolClients).toEqual([
      ['tamberly', '/opt/runner/electron', ['/work/app/out/main/index.js']],
      ['wrenfold', '/opt/runner/electron', ['/work/app/out/main/index.js']],
    ]);
  });

  it('creates the tray and a hidden window that shows at first paint', async () => {
    const { platform } = await started();
    expect(platform.tray?.tooltip).toBe('Tamberly');
    const window = platform.mainWindow!;
    expect(window.options).toMatchObject({
      width: 1360,
      height: 900,
      minWidth: 940,
      minHeight: 600,
    });
    expect(window.visible).toBe(false);
    window.handlers.readyToShow();
    expect(window.visible).toBe(true);
  });

  it('creates no tray without an icon file, and closing then really closes', async () => {
    const { platform, window } = await shown({ iconExists: false });
    expect(platform.tray).toBeNull();
    expect(window.requestClose()).toBe(true);
    expect(platform.quits).toBe(1);
  });
});

describe('invite links', () => {
  it('sends the invite on the program’s own command line once the page is ready', async () => {
    const { window } = await shown({ argv: ['/opt/tamberly/tamberly', 'tamberly://invite/abcd'] });
    expect(invitesOf(window)).toEqual(['abcd']);
  });

  it('holds link requests before the window exists; the later code wins', async () => {
    const platform = new FakePlatform();
    startShell(platform);
    platform.emit('open-url', 'tamberly://invite/first');
    platform.emit('open-url', 'wrenfold://invite/second');
    await platform.becomeReady();
    const window = platform.mainWindow!;
    expect(invitesOf(window)).toEqual([]);
    window.handlers.readyToShow();
    expect(invitesOf(window)).toEqual(['second']);
    window.handlers.readyToShow();
    expect(invitesOf(window)).toEqual(['second']);
  });

  it('ignores a malformed link request', async () => {
    const { platform, window } = await shown();
    platform.emit('open-url', 'tamberly://invite/ABCD');
    expect(invitesOf(window)).toEqual([]);
  });

  it('a second start while hidden in the tray shows, focuses and then delivers', async () => {
    const { platform, window } = await shown();
    window.minimized = true;
    expect(window.requestClose()).toBe(false);
    expect(window.visible).toBe(false);
    platform.emit('second-instance', ['/opt/tamberly/tamberly', 'wrenfold://invite/abcd1234/']);
    expect(window.visible).toBe(true);
    expect(window.minimized).toBe(false);
    expect(window.focused).toBeGreaterThan(0);
    expect(invitesOf(window)).toEqual(['abcd1234']);
    expect(platform.created).toHaveLength(1);
  });

  it('a second start on macOS after the window closed opens a new window with the code', async () => {
    const { platform, window } = await shown({ os: 'darwin' });
    platform.message('tamberly:setCloseToTray', false);
    expect(window.requestClose()).toBe(true);
    expect(platform.quits).toBe(0);
    platform.emit('second-instance', ['/Applications/Tamberly', 'tamberly://invite/abcd']);
    const second = platform.mainWindow!;
    expect(second).not.toBe(window);
    second.handlers.readyToShow();
    expect(invitesOf(second)).toEqual(['abcd']);
    expect(second.visible).toBe(true);
  });
});

describe('closing and quitting', () => {
  it('hides on close with close-to-tray on; "Quit" in the tray then really quits', async () => {
    const { platform, window } = await shown();
    expect(window.requestClose()).toBe(false);
    expect(window.visible).toBe(false);
    platform.trayEntry('Quit')();
    expect(platform.quits).toBe(1);
    expect(window.requestClose()).toBe(true);
  });

  it('the system quit passes through before-quit, so the window closes', async () => {
    const { platform, window } = await shown();
    platform.emit('before-quit');
    expect(window.requestClose()).toBe(true);
  });

  it.each([
    [false, true],
    ['yes', true],
    [true, false],
  ])('setCloseToTray(%j): the close really closes is %j', async (value, closes) => {
    const { platform, window } = await shown();
    platform.message('tamberly:setCloseToTray', false);
    platform.message('tamberly:setCloseToTray', value);
    expect(window.requestClose()).toBe(closes);
  });

  it('on macOS the last closed window leaves the program running; activation opens a new one', async () => {
    const { platform, window } = await shown({ os: 'darwin' });
    platform.message('tamberly:setCloseToTray', false);
    window.requestClose();
    expect(platform.quits).toBe(0);
    platform.emit('activate');
    expect(platform.created).toHaveLength(2);
    expect(platform.mainWindow).toBe(platform.created[1]);
  });

  it('unregisters the shortcuts and stops the key hook at will-quit', async () => {
    const { platform } = await started();
    platform.message('tamberly:setPushToTalkKey', null);
    await vi.waitFor(() => expect(platform.hook.running).toBe(true));
    platform.emit('will-quit');
    expect(platform.shortcutsUnregistered).toBe(1);
    expect(platform.hook.running).toBe(false);
  });
});

describe('tray', () => {
  it('sends the toggles to the main window and opens it', async () => {
    const { platform, window } = await shown();
    window.hide();
    platform.trayEntry('Mute')();
    platform.trayEntry('Deafen')();
    expect(window.sentOn(NOTIFICATIONS.toggleMute)).toHaveLength(1);
    expect(window.sentOn(NOTIFICATIONS.toggleDeafen)).toHaveLength(1);
    platform.trayEntry('Open Tamberly')();
    expect(window.visible).toBe(true);
  });
});
