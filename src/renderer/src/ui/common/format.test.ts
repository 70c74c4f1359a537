/*
 * Checks size units and rounding at their boundaries, and the choice between "Today at" and the
 * dated form against a fixed present moment.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatTime } from './format';

describe('formatBytes', () => {
  // 1280 bytes are 12.5 tenths of a KB, rounded up to 13 and shown as 1.3. One byte short of a MB
  // stays in KB and rounds to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatTime', () => {
  // Built from local date parts, as formatTime compares local days, so the result holds in any
  // time zone.
  const now = new Date(2025, 0, 2, 15, 30).getTime();

  it('says "Today at" for a moment earlier today', () => {
    const earlier = new Date(2025, 0, 2, 9, 5).getTime();
    expect(formatTime(earlier, now)).toMatch(/^Today at \S/);
    expect(formatTime(earlier, now)).toMatch(/9:05/);
  });

  it('gives the date form for yesterday evening', () => {
    const yesterday = new Date(2025, 0, 1, 22, 7).getTime();
    const text = formatTime(yesterday, now);
    expect(text).not.toMatch(/Today/);
    expect(text).toMatch(/2025/);
    // The locale decides between a 12-hour and a 24-hour clock, so either form passes.
    expect(text).toMatch(/10:07|22:07/);
  });
});
