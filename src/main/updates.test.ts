/*
 * Drives the update service through a fake platform whose update client emits events on demand and
 * counts checks and installs. Fake timers move the check schedule forward without waiting. The
 * tests compare two views of the same state: the notifications sent to the main window, in order,
 * and the last state, read from the service or by request. The final group runs unpackaged, where
 * the service has no update client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATIONS } from '../bridge/channels';
import { FakePlatform, type FakeUpdateClient } from '../../test/doubles/fakePlatform';
import { CHECK_INTERVAL_MS, FIRST_CHECK_MS, startUpdateService } from './updates';

beforeEach(() => {
  // Must come before `setUp`, since the service schedules its checks as soon as it starts.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp(isPackaged = true) {
  const platform = new FakePlatform({ isPackaged });
  // The service reports to the windows that exist at that moment, so one is needed before any
  // event is emitted.
  platform.createWindow({} as never, {} as never);
  let quitting = false;
  const service = startUpdateService(platform, () => (quitting = true));
  const reported = () => platform.mainWindow!.sentOn(NOTIFICATIONS.updateState);
  // `quitting` is returned as a function because a plain boolean would be copied here and stay
  // false.
  return { platform, service, reported, quitting: () => quitting };
}

describe('update service in an installed program', () => {
  it('checks 10 s after start and then at 30, 60 and 90 minutes', () => {
    const { platform } = setUp();
    expect(platform.updater).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true });
    vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
    expect(platform.updater.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(platform.updater.checks).toBe(1);
    // The interval counts from the start, not from the first check. This step ends at 1,799,999
    // ms, and the next millisecond brings the second check.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - FIRST_CHECK_MS - 1);
    expect(platform.updater.checks).toBe(1);
    vi.advanceTimersByTime(1);
    expect(platform.updater.checks).toBe(2);
    // Two more intervals, to 60 and 90 minutes, raise the count from 2 to 4.
    vi.advanceTimersByTime(2 * CHECK_INTERVAL_MS);
    expect(platform.updater.checks).toBe(4);
  });

  it('reports each event as a state and keeps the last one', async () => {
    const { platform, service, reported } = setUp();
    platform.updater.emit('checking');
    platform.updater.emit('error', 'feed unreachable');
    expect(service.state()).toEqual({ status: 'error', message: 'feed unreachable' });
    platform.updater.emit('checking');
    platform.updater.emit('not-available');
    expect(service.state()).toEqual({ status: 'idle' });
    platform.updater.emit('checking');
    platform.updater.emit('progress', 12.5);
    platform.updater.emit('downloaded', '2.0.0');
    // Seven states were reported in all; the slice skips the four from the two earlier rounds.
    expect(reported().slice(-3)).toEqual([
      { status: 'checking' },
      { status: 'downloading', percent: 12.5 },
      { status: 'ready', version: '2.0.0' },
    ]);
    // A late subscriber learns "ready" by asking.
    expect(await platform.request('tamberly:updateState')).toEqual({
      status: 'ready',
      version: '2.0.0',
    });
  });

  // Both outcomes pass through the same fallback in the service, which reports the waiting version
  // instead of the idle or error state.
  it.each([
    ['fails', (updater: FakeUpdateClient) => updater.emit('error', 'feed unreachable')],
    ['finds nothing newer', (updater: FakeUpdateClient) => updater.emit('not-available')],
  ])('a download stays installable when a later check %s', async (_case, finish) => {
    const { platform, service, reported, quitting } = setUp();
    platform.updater.emit('downloaded', '2.0.0');
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    platform.updater.emit('checking');
    finish(platform.updater);
    expect(reported().slice(-2)).toEqual([
      { status: 'checking' },
      { status: 'ready', version: '2.0.0' },
    ]);
    expect(await platform.request('tamberly:updateState')).toEqual({
      status: 'ready',
      version: '2.0.0',
    });
    platform.message('tamberly:installUpdate');
    expect(quitting()).toBe(true);
    expect(platform.updater.installs).toBe(1);
    // Installing does not clear the waiting version, so the state still reads ready afterwards.
    expect(service.state()).toEqual({ status: 'ready', version: '2.0.0' });
  });

  it('a newer download replaces the waiting one', () => {
    const { platform, reported } = setUp();
    platform.updater.emit('downloaded', '2.0.0');
    platform.updater.emit('checking');
    platform.updater.emit('progress', 40);
    // The interrupted download never reached `downloaded`, so the service falls back from 40
    // percent to 2.0.0, which is still waiting.
    platform.updater.emit('error', 'download interrupted');
    platform.updater.emit('checking');
    platform.updater.emit('downloaded', '2.1.0');
    // The same fallback now gives 2.1.0, which is why that state appears twice at the end.
    platform.updater.emit('error', 'feed unreachable');
    // Skips the first two reports, ready 2.0.0 and checking.
    expect(reported().slice(2)).toEqual([
      { status: 'downloading', percent: 40 },
      { status: 'ready', version: '2.0.0' },
      { status: 'checking' },
      { status: 'ready', version: '2.1.0' },
      { status: 'ready', version: '2.1.0' },
    ]);
  });

  it('ignores a failing check operation', async () => {
    const { platform, reported } = setUp();
    // The service swallows the rejection. Only the client's error event produces an error state,
    // and none is emitted here, so nothing is reported.
    platform.updater.checkResult = () => Promise.reject(new Error('offline'));
    platform.message('tamberly:checkForUpdates');
    await vi.runAllTicks();
    expect(platform.updater.checks).toBe(1);
    expect(reported()).toEqual([]);
  });

  it('installs a downloaded version after marking the shell as quitting', () => {
    const { platform, quitting } = setUp();
    // With no version waiting, install returns before it calls the quitting callback. Otherwise
    // the shell would be marked as quitting while it keeps running.
    platform.message('tamberly:installUpdate');
    expect(platform.updater.installs).toBe(0);
    expect(quitting()).toBe(false);
    platform.updater.emit('downloaded', '2.0.0');
    platform.message('tamberly:installUpdate');
    expect(quitting()).toBe(true);
    expect(platform.updater.installs).toBe(1);
  });
});

describe('update service in a development run', () => {
  it('stays idle, never checks, and reports "unavailable" for a manual check', async () => {
    // Without a client the service returns before it schedules any timer, so even two full
    // intervals bring no check.
    const { platform, reported } = setUp(false);
    vi.advanceTimersByTime(CHECK_INTERVAL_MS * 2);
    expect(platform.updater.checks).toBe(0);
    expect(await platform.request('tamberly:updateState')).toEqual({ status: 'idle' });
    platform.message('tamberly:checkForUpdates');
    // Asking for the state sends no notification, so the manual check accounts for the single
    // entry.
    expect(reported()).toEqual([{ status: 'unavailable' }]);
    platform.message('tamberly:installUpdate');
    expect(platform.updater.installs).toBe(0);
  });
});
