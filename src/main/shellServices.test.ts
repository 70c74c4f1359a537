import { describe, expect, it } from 'vitest';
import { NOTIFICATIONS } from '../bridge/channels';
import { desktopCapabilities } from './capabilities';
import { FakePlatform, type FakePlatformOptions } from '../../test/doubles/fakePlatform';
import { startShell } from './startup';
import { contextMenuRoles } from './windowRules';

async function shown(options: FakePlatformOptions = {}) {
  const platform = new FakePlatform(options);
  startShell(platform);
  await platform.becomeReady();
  const window = platform.mainWindow!;
  window.handlers.readyToShow();
  return { platform, window };
}

describe('notifications', () => {
  it('shows the notification; a click shows the window and sends the target', async () => {
    const { platform, window } = await shown();
    window.hide();
    platform.message('tamberly:notify', { title: 'Ada', body: 'hello', target: 'r1:c1' });
    expect(platform.notifications).toHaveLength(1);
    expect(platform.notifications[0]).toMatchObject({
      title: 'Ada',
      body: 'hello',
      icon: platform.iconPath,
    });
    platform.notifications[0]!.click();
    expect(window.visible).toBe(true);
    expect(window.sentOn(NOTIFICATIONS.notificationClick)).toEqual(['r1:c1']);
  });

  it.each([null, 'text', { title: 'Ada', body: 3, target: 'r1:c1' }, { title: 'Ada', body: 'x' }])(
    'ignores the malformed request %j',
    async (request) => {
      const { platform } = await shown();
      platform.message('tamberly:notify', request);
      expect(platform.notifications).toHaveLength(0);
    },
  );

  it('drops requests without a notification service', async () => {
    const { platform } = await shown({ notificationsSupported: false });
    platform.message('tamberly:notify', { title: 'Ada', body: 'hello', target: 'r1:c1' });
    expect(platform.notifications).toHaveLength(0);
  });
});

describe('badge and external links', () => {
  it('sets numeric badge counts and ignores anything else', async () => {
    const { platform } = await shown();
    for (const value of [3, '4', null, Number.NaN, 0])
      platform.message('tamberly:setBadgeCount', value);
    expect(platform.badges).toEqual([3, 0]);
  });

  it('opens only web addresses in the system browser', async () => {
    const { platform } = await shown();
    for (const value of [
      'ftp://example.com/x',
      'file:///etc/passwd',
      42,
      'http://example.com/a',
      'https://example.com/b',
    ])
      platform.message('tamberly:openExternal', value);
    expect(platform.opened).toEqual(['http://example.com/a', 'https://example.com/b']);
  });
});

describe('the window’s page', () => {
  it('refuses new windows, sending external ones to the system browser', async () => {
    const { platform, window } = await shown();
    window.handlers.openWindow('https://example.com/');
    window.handlers.openWindow('ftp://example.com/');
    expect(platform.opened).toEqual(['https://example.com/']);
  });

  it.each([
    ['http://example.com/', false, ['http://example.com/']],
    ['ftp://example.com/', false, []],
    ['file:///app/index.html', true, []],
  ])('navigating to %s is allowed: %j, opened: %j', async (url, allowed, opened) => {
    const { platform, window } = await shown();
    expect(window.handlers.navigate(url, 'file:///app/index.html')).toBe(allowed);
    expect(platform.opened).toEqual(opened);
  });

  it.each([
    [{ isEditable: false, selectionText: '' }, []],
    [{ isEditable: true, selectionText: '' }, ['cut', 'copy', 'paste', 'separator', 'selectAll']],
    [{ isEditable: false, selectionText: 'words' }, ['copy']],
  ])('a right click on %j shows %j', (target, roles) => {
    expect(contextMenuRoles(target)).toEqual(roles);
  });

  it.each([
    ['darwin', { trafficLightPosition: { x: 12, y: 10 } }],
    ['win32', { titleBarOverlay: { height: 36, color: '#00000000', symbolColor: '#8b8e99' } }],
  ])('draws the window controls over the page on %s', async (os, controls) => {
    const { window } = await shown({ os });
    expect(window.options).toMatchObject({ backgroundColor: '#0f1012', ...controls });
  });
});

describe('token requests', () => {
  it('a save that fails rejects in the client instead of passing for done', async () => {
    const { platform } = await shown();
    platform.protectedStorage.encrypt = () => Promise.reject(new Error('keyring locked'));
    await expect(platform.request('tamberly:saveToken', 'secret-token')).rejects.toThrow(
      'keyring locked',
    );
  });
});

describe('capabilities', () => {
  it.each([
    ['linux', 'wayland', { systemAudio: true, sourcePicker: false, globalPushToTalk: false }],
    ['linux', 'x11', { systemAudio: true, sourcePicker: true, globalPushToTalk: true }],
    ['win32', 'wayland', { systemAudio: true, sourcePicker: true, globalPushToTalk: true }],
    ['freebsd', undefined, { systemAudio: false, sourcePicker: true, globalPushToTalk: true }],
  ])('%s with XDG_SESSION_TYPE %j', (os, session, expected) => {
    expect(desktopCapabilities(os, { XDG_SESSION_TYPE: session }, '1.2.3')).toEqual({
      platform: os,
      version: '1.2.3',
      ...expected,
    });
  });

  it('answers the bridge request', async () => {
    const { platform } = await shown({ os: 'darwin' });
    expect(await platform.request('tamberly:capabilities')).toMatchObject({
      platform: 'darwin',
      version: '1.2.3',
    });
  });
});
