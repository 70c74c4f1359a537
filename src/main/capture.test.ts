/*
 * Checks the capture service and the permission allow-list without Electron. Each service test
 * builds its own fake platform, changes its source list or the selection, then looks at what
 * listSources or answerDisplayCapture gives back. The selection is held inside the service, so the
 * tests can see it only through the source that a capture answer names.
 */
import { describe, expect, it } from 'vitest';
import { createCaptureService, isPermissionAllowed } from './capture';
import { FakePlatform } from '../../test/doubles/fakePlatform';

const screen = { id: 'screen:0:0', name: 'Entire Screen', thumbnail: 'data:image/png;base64,AA' };
const editor = { id: 'window:42:0', name: 'Editor', thumbnail: 'data:image/png;base64,BB' };

/**
 * The screen comes first in the list on purpose: it is what a capture falls back to, so a test
 * that selects the editor can tell a kept choice from a lost one.
 */
function service(systemAudio = true) {
  const platform = new FakePlatform();
  platform.sources = [screen, editor];
  return { platform, capture: createCaptureService(platform, systemAudio) };
}

describe('capture sources', () => {
  it('lists screens and windows in the facility’s order with their kind', async () => {
    const { capture } = service();
    expect(await capture.listSources()).toEqual([
      { ...screen, kind: 'screen' },
      { ...editor, kind: 'window' },
    ]);
  });

  it('captures the selected source with loopback audio when asked for', async () => {
    const { capture } = service();
    capture.selectSource(editor.id);
    expect(await capture.answerDisplayCapture({ audioRequested: true })).toEqual({
      source: { id: editor.id, name: 'Editor' },
      loopbackAudio: true,
    });
  });

  it('captures the first source after the selected window closed', async () => {
    const { platform, capture } = service();
    capture.selectSource(editor.id);
    // The list shrinks after the choice was made, so `window:42:0` matches nothing and the first
    // remaining source is answered.
    platform.sources = [screen];
    expect((await capture.answerDisplayCapture({ audioRequested: false }))?.source.id).toBe(
      screen.id,
    );
  });

  it('a non-text selection clears the choice', async () => {
    const { capture } = service();
    capture.selectSource(editor.id);
    // 7 is not a string, so the stored choice becomes null, which equals no source id, and the
    // screen at index 0 is used.
    capture.selectSource(7);
    expect((await capture.answerDisplayCapture({ audioRequested: false }))?.source.id).toBe(
      screen.id,
    );
  });

  it('gives video only where there is no system audio', async () => {
    const { capture } = service(false);
    // Audio was requested, but true && false gives false; the request still succeeds with its
    // video source.
    expect((await capture.answerDisplayCapture({ audioRequested: true }))?.loopbackAudio).toBe(
      false,
    );
  });

  // Both rows must end in null by different paths: an empty list has no first element to fall back
  // to, while a failed listing is caught inside the service instead of rejecting.
  it.each([
    ['no source at all', (platform: FakePlatform) => (platform.sources = [])],
    ['listing fails', (platform: FakePlatform) => (platform.listFailure = new Error('denied'))],
  ])('answers nothing when %s', async (_case, arrange) => {
    const { platform, capture } = service();
    arrange(platform);
    expect(await capture.answerDisplayCapture({ audioRequested: true })).toBeNull();
  });
});

describe('permission requests', () => {
  // The refused rows matter as much as the granted ones: `clipboard-read` shows that allowing
  // sanitized writes does not open reading as well.
  it.each([
    ['media', true],
    ['display-capture', true],
    ['notifications', true],
    ['fullscreen', true],
    ['clipboard-sanitized-write', true],
    ['geolocation', false],
    ['clipboard-read', false],
    ['openExternal', false],
  ])('%s is granted: %j', (permission, granted) => {
    expect(isPermissionAllowed(permission)).toBe(granted);
  });
});
