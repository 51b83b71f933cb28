// Colour conversions for the picker: hue 0-360, saturation and brightness 0-100, RGB 0-255.
export interface Hsv {
  h: number;
  s: number;
  v: number;
}

/**
 * NaN and both infinities become `lo`, so a bad channel counts as 0 instead of spreading through
 * the arithmetic.
 */
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Number.isFinite(n) ? n : lo));

export function rgbToHsv(r: number, g: number, b: number): Hsv {
  const [rr, gg, bb] = [clamp(r, 0, 255) / 255, clamp(g, 0, 255) / 255, clamp(b, 0, 255) / 255];
  const max = Math.max(rr, gg, bb);
  const d = max - Math.min(rr, gg, bb);
  let h = 0;
  if (d > 0) {
    // Adding 6 before the modulo keeps hues just below red positive: (255, 0, 128) gives -0.502,
    // then 5.498, so 330 degrees.
    if (max === rr) h = 60 * (((gg - bb) / d + 6) % 6);
    else if (max === gg) h = 60 * ((bb - rr) / d + 2);
    else h = 60 * ((rr - gg) / d + 4);
  }
  // Rounding can reach 360, which the modulo turns into 0. Black has max 0 and would otherwise
  // divide by zero.
  return { h: Math.round(h) % 360, s: max === 0 ? 0 : Math.round((d / max) * 100), v: Math.round(max * 100) };
}

export function hsvToRgb({ h, s, v }: Hsv): { r: number; g: number; b: number } {
  const hh = ((clamp(h, 0, 360) % 360) + 360) % 360;
  const ss = clamp(s, 0, 100) / 100;
  const vv = clamp(v, 0, 100) / 100;
  // `c` is the gap between the largest and smallest channel, `x` the middle one above the
  // smallest, and `m` the smallest: h 30, s 100, v 50 gives 0.5, 0.25 and 0, so RGB (128, 64, 0).
  const c = vv * ss;
  const x = c * (1 - Math.abs(((hh / 60) % 2) - 1));
  const m = vv - c;
  const [r1, g1, b1] = hh < 60 ? [c, x, 0] : hh < 120 ? [x, c, 0] : hh < 180 ? [0, c, x] : hh < 240 ? [0, x, c] : hh < 300 ? [x, 0, c] : [c, 0, x];
  return { r: Math.round((r1 + m) * 255), g: Math.round((g1 + m) * 255), b: Math.round((b1 + m) * 255) };
}

export function hex({ r, g, b }: { r: number; g: number; b: number }): string {
  return `#${[r, g, b].map((n) => Math.round(clamp(n, 0, 255)).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** WCAG relative luminance of a "#rrggbb" colour; null for anything else. */
export function luminance(colour: string): number | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour.trim());
  if (!m) return null;
  const [r, g, b] = m.slice(1).map((h) => {
    const c = parseInt(h, 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Black or white, whichever reads better on `colour` (white where the colour cannot be read). */
export function inkOn(colour: string): '#000000' | '#ffffff' {
  const l = luminance(colour);
  if (l === null) return '#ffffff';
  // Contrast with black against contrast with white. They meet near luminance 0.179, and a tie
  // goes to black.
  return (l + 0.05) / 0.05 >= 1.05 / (l + 0.05) ? '#000000' : '#ffffff';
}
