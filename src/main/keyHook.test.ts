import { describe, expect, it } from 'vitest';
import { NOTIFICATIONS } from '../bridge/channels';
import { FakePlatform, type FakePlatformOptions } from '../../test/doubles/fakePlatform';
import {
  createPushToTalk,
  DEAFEN_SHORTCUT,
  keyLabel,
  MUTE_SHORTCUT,
  registerKeys,
} from './keyHook';

const LEFT_CTRL = 29;
const RIGHT_CTRL = 3613;

function setUp(options: FakePlatformOptions = {}, hookAllowed = true) {
  const platform = new FakePlatform(options);
  platform.createWindow({} as never, {} as never);
  const pushToTalk = createPushToTalk(platform, hookAllowed);
  registerKeys(platform, pushToTalk);
  const held = () => platform.mainWindow!.sentOn(NOTIFICATIONS.pushToTalk);
  return { platform, pushToTalk, held };
}

describe('push-to-talk', () => {
  it('sends one true per hold, however long the key repeats, and one false on release', async () => {
    const { platform, pushToTalk, held } = setUp();
    await pushToTalk.setKey(LEFT_CTRL);
    platform.hook.press(57);
    platform.hook.press(LEFT_CTRL);
    platform.hook.press(LEFT_CTRL);
    platform.hook.press(LEFT_CTRL);
    platform.hook.release(LEFT_CTRL);
    platform.hook.release(LEFT_CTRL);
    expect(held()).toEqual([true, false]);
  });

  it('loads and starts the hook once, even for a key of null', async () => {
    const { platform, pushToTalk } = setUp();
    await Promise.all([pushToTalk.setKey(null), pushToTalk.setKey(LEFT_CTRL)]);
    await pushToTalk.setKey(57);
    expect(platform.hookLoads).toBe(1);
    expect(platform.hook.starts).toBe(1);
  });

  it('keeps held set when the key changes during a hold', async () => {
    const { platform, pushToTalk, held } = setUp();
    await pushToTalk.setKey(LEFT_CTRL);
    platform.hook.press(LEFT_CTRL);
    await pushToTalk.setKey(57);
    platform.hook.release(LEFT_CTRL);
    platform.hook.press(57);
    platform.hook.release(57);
    expect(held()).toEqual([true, false]);
  });

  it('never loads the hook where it may not run', async () => {
    const { platform, pushToTalk } = setUp({}, false);
    await pushToTalk.setKey(LEFT_CTRL);
    expect(platform.hookLoads).toBe(0);
    expect(await pushToTalk.captureKey()).toBeNull();
  });

  it('logs a failed load, answers captures with null and tries again at the next need', async () => {
    let attempts = 0;
    const platform0 = new FakePlatform();
    const { platform, pushToTalk } = setUp({
      keyHook: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('no module');
        return platform0.hook;
      },
    });
    expect(await pushToTalk.captureKey()).toBeNull();
    expect(platform.errors).toEqual([['Push to talk is unavailable:', new Error('no module')]]);
    await pushToTalk.setKey(LEFT_CTRL);
    expect(platform0.hook.running).toBe(true);
  });

  it('a hook that fails to start is logged, answers captures with null, and is tried again', async () => {
    const { platform, pushToTalk } = setUp();
    const denied = new Error('Failed to enable access for assistive devices.');
    const start = platform.hook.start.bind(platform.hook);
    platform.hook.start = () => {
      throw denied;
    };
    await pushToTalk.setKey(LEFT_CTRL);
    expect(await pushToTalk.captureKey()).toBeNull();
    expect(platform.errors).toEqual([
      ['Push to talk is unavailable:', denied],
      ['Push to talk is unavailable:', denied],
    ]);

    platform.hook.start = start;
    const captured = pushToTalk.captureKey();
    await new Promise((resolve) => setTimeout(resolve, 0));
    platform.hook.press(57);
    expect(await captured).toEqual({ keycode: 57, label: 'Space' });
  });

  it('does not start a hook that finishes loading after quitting began', async () => {
    const { platform, pushToTalk } = setUp();
    const setting = pushToTalk.setKey(LEFT_CTRL);
    pushToTalk.stop();
    await setting;
    expect(platform.hook.running).toBe(false);
  });
});

describe('key capture', () => {
  it('answers with the push-to-talk key without starting a press', async () => {
    const { platform, pushToTalk, held } = setUp();
    await pushToTalk.setKey(LEFT_CTRL);
    const captured = pushToTalk.captureKey();
    await new Promise((resolve) => setTimeout(resolve, 0));
    platform.hook.press(LEFT_CTRL);
    expect(await captured).toEqual({ keycode: LEFT_CTRL, label: 'Left Ctrl' });
    platform.hook.release(LEFT_CTRL);
    expect(held()).toEqual([]);
  });

  it('a newer capture replaces a waiting one, which answers null', async () => {
    const { platform, pushToTalk } = setUp();
    const first = pushToTalk.captureKey();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const second = pushToTalk.captureKey();
    await new Promise((resolve) => setTimeout(resolve, 0));
    platform.hook.press(RIGHT_CTRL);
    expect(await first).toBeNull();
    expect(await second).toEqual({ keycode: RIGHT_CTRL, label: `Key ${RIGHT_CTRL}` });
  });

  it.each([
    [29, 'Left Ctrl'],
    [42, 'Left Shift'],
    [56, 'Left Alt'],
    [57, 'Space'],
    [58, 'Caps Lock'],
    [RIGHT_CTRL, 'Key 3613'],
  ])('labels %i as %s', (code, label) => {
    expect(keyLabel(code)).toBe(label);
  });
});

describe('global shortcuts', () => {
  it('broadcast the toggles to every window', () => {
    const { platform } = setUp();
    platform.shortcuts.get(MUTE_SHORTCUT)!();
    platform.shortcuts.get(DEAFEN_SHORTCUT)!();
    const window = platform.mainWindow!;
    expect(window.sentOn(NOTIFICATIONS.toggleMute)).toHaveLength(1);
    expect(window.sentOn(NOTIFICATIONS.toggleDeafen)).toHaveLength(1);
  });
});
