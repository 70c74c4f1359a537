// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { VOICE_DEBUG_KEY, exposeForDebugging } from './debugHandle';
import type { VoiceEngine } from './engine';

const engine = {} as VoiceEngine;

// The handle is a global and the switch lives in storage, so both outlast a case; left in place,
// the engine set by the '1' row would still be found by the rows expecting undefined.
afterEach(() => {
  localStorage.clear();
  globalThis.tamberlyVoice = undefined;
});

describe('exposeForDebugging', () => {
  it.each([
    ['1', engine],
    ['0', undefined],
    [null, undefined],
  ])('with the switch at %s the handle is %s', (value, handle) => {
    if (value !== null) localStorage.setItem(VOICE_DEBUG_KEY, value);
    exposeForDebugging(engine);
    expect(globalThis.tamberlyVoice).toBe(handle);
  });
});
