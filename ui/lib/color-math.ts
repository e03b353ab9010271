/**
 * Converts between six-digit hex colours and HSV, with hue in degrees and saturation and value
 * from 0 to 1. Reading is strict and turns anything else into black; writing is lenient, wrapping
 * the hue and clamping the rest.
 */
export interface Hsv {
  h: number;
  s: number;
  v: number;
}

const HEX6 = /^#[0-9a-f]{6}$/i;

export function isHexColor(text: string): boolean {
  return HEX6.test(text);
}

export function hexToHsv(text: string): Hsv {
  if (typeof text !== 'string' || !HEX6.test(text)) return { h: 0, s: 0, v: 0 };
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  // The offsets 0, 2 and 4 pick the third of the wheel by the largest channel. For #ff00ff red
  // wins with -1, which the next line turns into 300.
  if (d !== 0) h = max === r ? (g - b) / d : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  h = (h * 60 + 360) % 360;
  return { h, s: max === 0 ? 0 : d / max, v: max };
}

export function hsvToHex({ h, s, v }: Hsv): string {
  const hh = ((h % 360) + 360) % 360;
  const ss = Math.min(1, Math.max(0, s));
  const vv = Math.min(1, Math.max(0, v));
  const c = vv * ss;
  const x = c * (1 - Math.abs(((hh / 60) % 2) - 1));
  const sector = Math.floor(hh / 60);
  const table: Array<[number, number, number]> = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ];
  // A hue that is not a number finds no row and falls back to zeros.
  const [r, g, b] = table[sector] ?? [0, 0, 0];
  return '#' + [r, g, b].map((ch) => Math.round((ch + vv - c) * 255).toString(16).padStart(2, '0')).join('');
}
