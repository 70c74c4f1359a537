/*
 * Checks that role colours become readable as text on both palettes. Colours below 4.5:1 must be
 * moved just far enough with their hue kept, while readable or unparsable ones come back as they
 * were. The hue is measured by a formula of its own, apart from the conversion under test. The
 * stylesheet is read once at load, so the last test can compare the background constants with the
 * theme.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NAME_BACKGROUNDS, contrastRatio, readableOn, roleNameStyle } from './contrast';

const theme = readFileSync(new URL('../../styles/theme.css', import.meta.url), 'utf8');

/**
 * Hue in degrees from a six-digit hex colour: #e67e22 is 230, 126, 34, so red leads and (126 - 34)
 * / 196 * 60 gives about 28. A grey has no spread between channels and would give NaN, so pass
 * coloured values only.
 */
function hueOf(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
  const max = Math.max(r!, g!, b!);
  const d = max - Math.min(r!, g!, b!);
  const h = max === r ? ((g! - b!) / d + 6) % 6 : max === g ? (b! - r!) / d + 2 : (r! - g!) / d + 4;
  return h * 60;
}

describe('a role colour as text', () => {
  it.each([
    ['#e67e22', 'light'],
    ['#f1c40f', 'light'],
    ['#1f3a93', 'dark'],
    ['#8e44ad', 'dark'],
  ] as const)('%s is moved until it reads on the %s palette, keeping its hue', (color, palette) => {
    const background = NAME_BACKGROUNDS[palette];
    // Confirms that the row starts out unreadable; otherwise readableOn would return it unmoved
    // and the checks below would prove nothing.
    expect(contrastRatio(color, background)).toBeLessThan(4.5);
    const shown = readableOn(color, background);
    expect(contrastRatio(shown, background)).toBeGreaterThanOrEqual(4.5);
    // The hue may drift slightly because each channel is rounded to a whole number when the result
    // is written as hex.
    expect(Math.abs(hueOf(shown) - hueOf(color))).toBeLessThan(4);
    // Only as far as needed: a step less would not read.
    expect(contrastRatio(shown, background)).toBeLessThan(5.2);
  });

  it.each([
    ['#2e9e5b', 'dark'],
    ['#e67e22', 'dark'],
    ['#1f3a93', 'light'],
  ] as const)('%s stays as it is where it already reads on the %s palette', (color, palette) => {
    // The rows use lower-case digits because a readable colour is still rewritten through toHex:
    // '#E67E22' would come back as '#e67e22'.
    expect(readableOn(color, NAME_BACKGROUNDS[palette])).toBe(color);
  });

  it('passes what it cannot read unchanged, and nothing for no colour', () => {
    // Only six-digit hex is parsed, so a named colour is returned as given.
    expect(readableOn('rebeccapurple', NAME_BACKGROUNDS.light)).toBe('rebeccapurple');
    expect(roleNameStyle(null)).toBeUndefined();
    expect(roleNameStyle('#e67e22')).toEqual({
      color: 'var(--role-name)',
      '--role-on-dark': '#e67e22',
      '--role-on-light': readableOn('#e67e22', NAME_BACKGROUNDS.light),
    });
  });

  it('measures against the palettes the names are drawn on', () => {
    // [^}]* keeps the search inside the first matching rule block, so the variable is taken from
    // that palette. If the selector or variable is renamed, the result is undefined and the
    // comparison fails.
    const dark = /data-theme='dark'\][^{]*\{[^}]*--bg-content:\s*(#[0-9a-f]{6})/i.exec(theme)?.[1];
    const light = /data-theme='light'\][^{]*\{[^}]*--bg-sidebar:\s*(#[0-9a-f]{6})/i.exec(
      theme,
    )?.[1];
    expect({ dark, light }).toEqual(NAME_BACKGROUNDS);
  });
});
