// Role colours as text: the user's colour, made lighter on the dark palette or darker on the
// light one only as far as it takes to read at 4.5:1 on the background names are drawn on.
import type { CSSProperties } from 'react';

/** The backgrounds coloured names sit on: the lightest dark one, the darkest light one. */
export const NAME_BACKGROUNDS = { dark: '#212429', light: '#eef0f3' } as const;

const READABLE = 4.5;

type Rgb = [number, number, number];

function parseHex(color: string): Rgb | null {
  const match = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (!match) return null;
  const value = parseInt(match[1]!, 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function toHex(rgb: Rgb): string {
  return '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
}

function luminance([r, g, b]: Rgb): number {
  const [lr, lg, lb] = [r, g, b].map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
}

export function contrastRatio(a: string, b: string): number {
  const [x, y] = [parseHex(a), parseHex(b)];
  if (!x || !y) return 1;
  const [hi, lo] = [luminance(x), luminance(y)].sort((m, n) => n - m);
  return (hi! + 0.05) / (lo! + 0.05);
}

function toHsl([r, g, b]: Rgb): Rgb {
  const [rs, gs, bs] = [r / 255, g / 255, b / 255];
  const max = Math.max(rs, gs, bs);
  const min = Math.min(rs, gs, bs);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === rs
      ? (gs - bs) / d + (gs < bs ? 6 : 0)
      : max === gs
        ? (bs - rs) / d + 2
        : (rs - gs) / d + 4;
  return [h / 6, s, l];
}

function fromHsl([h, s, l]: Rgb): Rgb {
  if (s === 0) return [l * 255, l * 255, l * 255];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3) * 255, channel(h) * 255, channel(h - 1 / 3) * 255];
}

/**
 * The colour itself when it reads on the background, else the same hue and saturation with
 * the lightness moved away from the background's, one step at a time, until it does.
 */
export function readableOn(color: string, background: string): string {
  const rgb = parseHex(color);
  const back = parseHex(background);
  if (!rgb || !back) return color;
  if (contrastRatio(color, background) >= READABLE) return toHex(rgb);
  const [h, s, l] = toHsl(rgb);
  const lighter = luminance(back) < 0.18;
  for (let step = 1; step <= 100; step++) {
    const next = lighter ? Math.min(1, l + step / 100) : Math.max(0, l - step / 100);
    const candidate = toHex(fromHsl([h, s, next]));
    if (contrastRatio(candidate, background) >= READABLE) return candidate;
  }
  return lighter ? '#ffffff' : '#000000';
}

/** The style of a name in a role colour: one readable variant per palette, chosen in CSS. */
export function roleNameStyle(color: string | null | undefined): CSSProperties | undefined {
  if (!color) return undefined;
  // Inline, so it wins over the states that recolour names (hover) as the plain colour did.
  return {
    color: 'var(--role-name)',
    '--role-on-dark': readableOn(color, NAME_BACKGROUNDS.dark),
    '--role-on-light': readableOn(color, NAME_BACKGROUNDS.light),
  } as CSSProperties;
}
