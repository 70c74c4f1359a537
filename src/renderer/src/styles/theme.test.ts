/*
 * Checks that the theme's text colours stay legible: it reads the stylesheet as plain text, cuts
 * the six-digit hex colours of the dark and the light block out with regular expressions, and
 * computes the contrast ratio of each listed foreground and background. No CSS engine takes part,
 * so a property set through a name or a var() reference is not found and its pair fails as
 * undefined.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

/** The custom properties of the block whose selector mentions the theme. */
function palette(theme: 'dark' | 'light'): Record<string, string> {
  // The block ends at the first closing brace. Without a match the palette is empty, and the
  // toBeDefined checks report it.
  const block = new RegExp(`data-theme='${theme}'\\][^{]*\\{([^}]*)\\}`).exec(css)?.[1] ?? '';
  return Object.fromEntries(
    [...block.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6})/gi)].map((match) => [match[1], match[2]]),
  );
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorted from light to dark, so the order of the arguments does not matter: white and black give
  // 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const PAIRS: [string, string][] = [
  ['text', 'bg-content'],
  ['text', 'bg-sidebar'],
  ['text', 'bg-elevated'],
  ['text', 'bg-rail'],
  ['text', 'bg-input'],
  ['text-muted', 'bg-content'],
  ['text-muted', 'bg-sidebar'],
  ['text-muted', 'bg-elevated'],
  ['text-muted', 'bg-rail'],
  ['accent-text', 'bg-content'],
  ['accent-text', 'bg-elevated'],
  ['accent-text', 'bg-rail'],
  ['danger-text', 'bg-elevated'],
  ['warning-text', 'bg-rail'],
  ['success-text', 'bg-rail'],
  ['on-accent', 'accent'],
  ['on-badge', 'badge'],
];

describe.each(['dark', 'light'] as const)('the %s palette', (theme) => {
  const colours = palette(theme);
  it.each(PAIRS)('reads %s on %s at 4.5:1 or better', (fore, back) => {
    expect(colours[fore], fore).toBeDefined();
    expect(colours[back], back).toBeDefined();
    expect(contrast(colours[fore]!, colours[back]!)).toBeGreaterThanOrEqual(4.5);
  });
});
