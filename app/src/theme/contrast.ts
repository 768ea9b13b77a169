// WCAG 2 contrast of colours, and the nudge that makes a colour legible on the surfaces it is drawn on.

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** "#RGB", "#RRGGBB", "#RRGGBBAA" or "rgba(r, g, b, a)" / "rgb(r, g, b)". */
export function parseColor(text: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (hex) {
    let digits = hex[1] ?? '';
    if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
    const n = (i: number) => Number.parseInt(digits.slice(i, i + 2), 16);
    return { r: n(0), g: n(2), b: n(4), a: digits.length === 8 ? n(6) / 255 : 1 };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text.trim());
  if (fn) {
    return {
      r: Number(fn[1]),
      g: Number(fn[2]),
      b: Number(fn[3]),
      a: fn[4] === undefined ? 1 : Number(fn[4]),
    };
  }
  throw new Error(`Not a colour: ${text}`);
}

const toHex = (c: Rgba): string =>
  `#${[c.r, c.g, c.b]
    .map((v) =>
      Math.round(Math.min(255, Math.max(0, v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')
    .toUpperCase()}`;

/** A translucent colour as it shows over an opaque one. */
export function over(top: string, below: string): string {
  const t = parseColor(top);
  const b = parseColor(below);
  const mix = (x: number, y: number) => x * t.a + y * (1 - t.a);
  return toHex({ r: mix(t.r, b.r), g: mix(t.g, b.g), b: mix(t.b, b.b), a: 1 });
}

function channel(v: number): number {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(color: string): number {
  const c = parseColor(color);
  return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
}

/** Contrast ratio from 1 to 21; a translucent foreground is first laid over the background. */
export function contrastRatio(foreground: string, background: string): number {
  const fg = relativeLuminance(over(foreground, background));
  const bg = relativeLuminance(background);
  const [hi, lo] = fg > bg ? [fg, bg] : [bg, fg];
  return (hi + 0.05) / (lo + 0.05);
}

/** WCAG AA: 4.5 for text, 3 for large text and icons. */
export const AA_TEXT = 4.5;
export const AA_LARGE = 3;

export const mixColors = (from: string, to: string, amount: number): string => {
  const a = parseColor(from);
  const b = parseColor(to);
  const m = (x: number, y: number) => x + (y - x) * amount;
  return toHex({ r: m(a.r, b.r), g: m(a.g, b.g), b: m(a.b, b.b), a: 1 });
};

/**
 * The colour itself when it reaches `min` on every background; else the least step towards black (on
 * light backgrounds) or white (on dark ones) that does. Hue is kept as far as the contrast allows.
 */
export function legibleOn(color: string, backgrounds: readonly string[], min: number = AA_TEXT): string {
  const ok = (c: string) => backgrounds.every((bg) => contrastRatio(c, bg) >= min);
  if (ok(color)) return color;
  const darkest = Math.min(...backgrounds.map(relativeLuminance));
  const lightest = Math.max(...backgrounds.map(relativeLuminance));
  // Towards the pole the backgrounds leave the most room on.
  const target = (lightest + 0.05) / 0.05 >= 1.05 / (darkest + 0.05) ? '#000000' : '#FFFFFF';
  for (let step = 1; step <= 100; step++) {
    const candidate = mixColors(color, target, step / 100);
    if (ok(candidate)) return candidate;
  }
  return target;
}

/** Black-ish or white, whichever reads better on the colour. */
export function inkOn(background: string, dark = '#0D0D0F', light = '#FFFFFF'): string {
  return contrastRatio(dark, background) >= contrastRatio(light, background) ? dark : light;
}
