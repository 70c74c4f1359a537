/*
 * Pins the emoji catalogue as literal data: group sizes, name rules, presentation selectors,
 * lookups and quick reactions. Every check reads the values built when the module loads, so the
 * tests share no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BY_NAME, EMOJI_GROUPS, QUICK_REACTIONS, emojiForName } from './index';

describe('emoji catalogue', () => {
  it('holds five groups with 124 unique names', () => {
    expect(EMOJI_GROUPS.map((g) => [g.name, g.entries.length])).toEqual([
      ['People', 44],
      ['Nature', 25],
      ['Food', 18],
      ['Activities', 19],
      ['Symbols', 18],
    ]);
    // A map keeps one entry per name, so only a size equal to 44 + 25 + 18 + 19 + 18 = 124 shows
    // that no name repeats across groups.
    expect(BY_NAME.size).toBe(124);
  });

  it('uses only shortcode-safe names, "x" being the one too short to type', () => {
    const names = [...BY_NAME.keys()];
    expect(names.every((n) => /^[a-z0-9_]+$/.test(n))).toBe(true);
    expect(names.filter((n) => n.length < 2 || n.length > 32)).toEqual(['x']);
  });

  it('ends exactly six entries with the presentation selector', () => {
    // Checks the finished text, so a dropped "+FE0F" in the table shows up here.
    const withSelector = [...BY_NAME].filter(([, t]) => t.endsWith('\uFE0F')).map(([n]) => n);
    expect(withSelector.sort()).toEqual([
      'airplane',
      'heart',
      'joystick',
      'snowflake',
      'sunny',
      'warning',
    ]);
  });

  it.each([
    ['smile', '\u{1F604}'],
    ['100', '\u{1F4AF}'],
    ['salute', '\u{1FAE1}'],
    ['Smile', undefined],
    ['smiley', undefined],
    ['', undefined],
  ])('emojiForName(%j)', (name, expected) => {
    expect(emojiForName(name)).toBe(expected);
  });

  it('shares the heart between quick reactions and the catalogue', () => {
    expect(QUICK_REACTIONS).toHaveLength(6);
    expect(QUICK_REACTIONS[1]).toBe(emojiForName('heart'));
    expect(QUICK_REACTIONS[1]).toBe('\u2764\uFE0F');
  });
});
