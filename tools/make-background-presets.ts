// Paints the 13 preset background pictures of the capture editor, our own abstract art:
// soft gradients, layered curves, light ribbons, facets and a fine grain.
// Run: npx tsx tools/make-background-presets.ts
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

export const PRESET_WIDTH = 1280;
export const PRESET_HEIGHT = 800;
/**
 * Horizontal distances are multiplied by this (1280 / 800 = 1.6), so they are measured in picture
 * heights like vertical ones and a glow comes out round. It is fixed to the preset size, so
 * painting at other proportions stretches the glows.
 */
const ASPECT = PRESET_WIDTH / PRESET_HEIGHT;

type RGB = [number, number, number];
/**
 * Both coordinates run from 0 to 1 across the picture, with v growing downwards. The colour is on
 * the 0 to 255 scale but unrounded, and it may overshoot 255 where lights add up; paintPreset does
 * the limiting.
 */
type Field = (u: number, v: number) => RGB;

/**
 * Needs the full six-digit form with its leading #, since the pairs are cut at fixed positions:
 * '#0f3d66' gives [15, 61, 102].
 */
const hex = (value: string): RGB => [1, 3, 5].map((i) => parseInt(value.slice(i, i + 2), 16)) as RGB;
/**
 * t is not limited here, so each caller has to keep it within 0 to 1 or the result runs past a or
 * b.
 */
const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
const clamp01 = (t: number) => Math.min(1, Math.max(0, t));
/**
 * Eased step from 0 at e0 to 1 at e1, flat at both ends: a quarter of the way gives 0.0625 * 2.5,
 * about 0.16. The edges must differ, or the division has a zero divisor.
 */
const smooth = (e0: number, e1: number, x: number) => {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

/** Colour of a gradient with evenly or explicitly placed stops. */
function ramp(stops: Array<[number, string]>): (t: number) => RGB {
  // Colours are parsed once when the gradient is built, not again for each pixel it colours.
  const parsed = stops.map(([at, colour]) => [at, hex(colour)] as const);
  return (t) => {
    // Positions off the scale take the nearest end colour. Diagonal gradients rely on this,
    // because their position can pass 1 before the far corner.
    const x = clamp01(t);
    for (let i = 1; i < parsed.length; i++) {
      const [a, ca] = parsed[i - 1]!;
      const [b, cb] = parsed[i]!;
      // The first stop at or beyond x closes the segment, so stops must be listed in ascending
      // order. With stops at 0 and 0.5, x = 0.25 lands halfway between their colours. The easing
      // levels off at each stop, which avoids a visible crease there; the || 1 prevents dividing
      // by zero when two stops coincide.
      if (x <= b) return mix(ca, cb, smooth(0, 1, (x - a) / (b - a || 1)));
    }
    // Reached only when x lies past the last stop, which then keeps its colour to the end.
    return parsed[parsed.length - 1]![1];
  };
}

/** A gentle curve across the picture: baseline plus a few sines. */
const curve = (base: number, waves: Array<[number, number, number]>) => (u: number) =>
  waves.reduce((y, [amplitude, frequency, phase]) => y + amplitude * Math.sin(2 * Math.PI * frequency * u + phase), base);

/** Soft light: a Gaussian glow of a colour at a point, added on top. */
function glow(c: RGB, x: number, y: number, radius: number, strength: number, u: number, v: number): RGB {
  const dx = (u - x) * ASPECT;
  const dy = v - y;
  // Full strength at the centre, falling to about 61% of it one radius away and never quite
  // reaching zero.
  const k = strength * Math.exp(-(dx * dx + dy * dy) / (2 * radius * radius));
  return [c[0] * k, c[1] * k, c[2] * k];
}

const add = (a: RGB, b: RGB): RGB => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];

/** Layers of land or waves: each one below its curve, shaded from its crest down. */
function layered(sky: Field, layers: Array<{ top: (u: number) => number; crest: string; foot: string; soft: number }>): Field {
  return (u, v) => {
    let colour = sky(u, v);
    // Array order is depth order: each later layer is painted over the earlier ones, so the
    // nearest belongs last.
    for (const layer of layers) {
      const top = layer.top(u);
      // Cover is 0 above the crest, one half on the curve itself and 1 below it. A soft of 0.006
      // blends over 0.012 of the height, about 10 rows out of 800.
      const cover = smooth(top - layer.soft, top + layer.soft, v);
      if (cover <= 0) continue;
      // The foot colour is reached 0.45 of the height below the crest, wherever the picture ends.
      // A crest at 0.8 gets only 0.2 / 0.45, about 44% of the way, by the bottom edge.
      const shade = mix(hex(layer.crest), hex(layer.foot), clamp01((v - top) / 0.45));
      colour = mix(colour, shade, cover);
    }
    return colour;
  };
}

/** Bright ribbons along curves, fading with distance. */
function ribbons(base: Field, lines: Array<{ path: (u: number) => number; width: number; colour: string; strength: number }>): Field {
  return (u, v) => {
    let colour = base(u, v);
    for (const line of lines) {
      // Distance is measured straight up and down in units of the width, so a ribbon looks thinner
      // where its path is steep. One width away the light has dropped to about 37% of its
      // strength.
      const d = (v - line.path(u)) / line.width;
      const light = Math.exp(-d * d) * line.strength;
      // Mixing instead of adding means a ribbon never gets brighter than its own colour, and later
      // ribbons tint earlier ones where they cross.
      colour = mix(colour, hex(line.colour), clamp01(light));
    }
    return colour;
  };
}

/** Faceted light: half-planes that each brighten or darken one side, softly edged. */
function facets(base: Field, cuts: Array<[number, number, number, number]>): Field {
  return (u, v) => {
    let lift = 0;
    for (const [angle, offset, amount, softness] of cuts) {
      // Signed distance from a straight line, in picture heights. The angle, in radians, is the
      // direction the line faces, and the offset moves it that way from the picture's centre.
      const d = (u * ASPECT - 0.5 * ASPECT) * Math.cos(angle) + (v - 0.5) * Math.sin(angle) - offset;
      // Subtracting one half centres the effect: an amount of 0.1 gives +0.05 on one side and
      // -0.05 on the other. Overlapping cuts simply sum, which makes the separate facets.
      lift += amount * (smooth(-softness, softness, d) - 0.5);
    }
    const c = base(u, v);
    // Lift is the share of the way to white or black, so 0.05 turns a channel of 200 into about
    // 203 and -0.05 into 190. The cap of one half keeps the base colour visible however many cuts
    // add up.
    return lift >= 0 ? mix(c, [255, 255, 255], Math.min(0.5, lift)) : mix(c, [0, 0, 0], Math.min(0.5, -lift));
  };
}

function glows(base: Field, lights: Array<[string, number, number, number, number]>): Field {
  // Lights add to the base without a limit here, so strong ones can push a channel past 255.
  return (u, v) => lights.reduce((c, [colour, x, y, radius, strength]) => add(c, glow(hex(colour), x, y, radius, strength, u, v)), base(u, v));
}

const diagonal = (stops: Array<[number, string]>, angle = 0.35): Field => {
  // Built outside the returned function so that the stops are parsed once for the whole picture.
  const r = ramp(stops);
  return (u, v) => r(u * Math.cos(angle) + v * Math.sin(angle));
};
const vertical = (stops: Array<[number, string]>): Field => {
  const r = ramp(stops);
  return (_u, v) => r(v);
};

export interface PresetArt {
  /**
   * Name without extension; makeBackgroundPresets appends .png, so two entries with the same name
   * would overwrite each other.
   */
  file: string;
  paint: Field;
}

export const PRESET_ART: PresetArt[] = [
  {
    file: '01-aqua-flow',
    paint: ribbons(diagonal([[0, '#0f3d66'], [0.5, '#1f78a8'], [1, '#7fd3e0']], 0.5), [
      { path: curve(0.62, [[0.12, 0.7, 0.4], [0.03, 2.1, 1.2]]), width: 0.05, colour: '#b9f1f5', strength: 0.55 },
      { path: curve(0.48, [[0.1, 0.8, 1.6], [0.04, 1.7, 0.2]]), width: 0.09, colour: '#5fc6de', strength: 0.45 },
      { path: curve(0.78, [[0.09, 0.6, 2.4]]), width: 0.03, colour: '#e4fbff', strength: 0.5 },
    ]),
  },
  {
    file: '02-warm-dunes',
    paint: layered(vertical([[0, '#f6e3bf'], [0.55, '#f2cf96'], [1, '#e8b36f']]), [
      { top: curve(0.42, [[0.06, 0.6, 0.3], [0.02, 1.6, 2]]), crest: '#f0c77f', foot: '#d99a52', soft: 0.006 },
      { top: curve(0.6, [[0.07, 0.5, 2.1], [0.015, 1.9, 0.4]]), crest: '#e9b46a', foot: '#c9843f', soft: 0.005 },
      { top: curve(0.8, [[0.05, 0.7, 4.2]]), crest: '#dba25b', foot: '#b66f33', soft: 0.004 },
    ]),
  },
  {
    file: '03-jade-mist',
    paint: layered(vertical([[0, '#eef3ee'], [0.5, '#d4e3da'], [1, '#b6cfc3']]), [
      { top: curve(0.45, [[0.08, 0.9, 0.6], [0.03, 2.6, 1.1]]), crest: '#b7d0c3', foot: '#cfe0d6', soft: 0.02 },
      { top: curve(0.6, [[0.09, 0.7, 2.7], [0.025, 2.2, 0.3]]), crest: '#8fb5a3', foot: '#b8d1c4', soft: 0.015 },
      { top: curve(0.76, [[0.07, 1.1, 4.4]]), crest: '#6a9a86', foot: '#9dbfae', soft: 0.01 },
    ]),
  },
  {
    file: '04-dusk-coast',
    paint: glows(
      layered(vertical([[0, '#5b4a8b'], [0.35, '#c77c9b'], [0.58, '#f6b98a'], [1, '#f9dcb4']]), [
        { top: curve(0.66, [[0.004, 3, 0]]), crest: '#7d6ea3', foot: '#3e4a7a', soft: 0.003 },
        { top: curve(0.86, [[0.03, 0.6, 1.5]]), crest: '#e8c39d', foot: '#d7a57e', soft: 0.01 },
      ]),
      [['#ffe2b0', 0.62, 0.64, 0.09, 0.12]],
    ),
  },
  {
    file: 'h-rainbow-flow',
    paint: ribbons(
      (u, v) => ramp([[0, '#ffd6e0'], [0.25, '#ffe8c2'], [0.5, '#d9f5d0'], [0.75, '#c9e4ff'], [1, '#e2d4ff']])(u * 0.8 + v * 0.35),
      [
        { path: curve(0.35, [[0.15, 0.55, 0.2]]), width: 0.06, colour: '#ffb3c7', strength: 0.45 },
        { path: curve(0.45, [[0.15, 0.55, 0.5]]), width: 0.06, colour: '#ffd38a', strength: 0.4 },
        { path: curve(0.55, [[0.15, 0.55, 0.8]]), width: 0.06, colour: '#a9e6b5', strength: 0.4 },
        { path: curve(0.65, [[0.15, 0.55, 1.1]]), width: 0.06, colour: '#94c8ff', strength: 0.4 },
        { path: curve(0.75, [[0.15, 0.55, 1.4]]), width: 0.06, colour: '#c6a8ff', strength: 0.45 },
      ],
    ),
  },
  {
    file: '06-pink-violet-waves',
    paint: layered(diagonal([[0, '#fbe1ee'], [1, '#e7d5fb']], 0.6), [
      { top: curve(0.3, [[0.05, 1.2, 0.3]]), crest: '#f5c4dd', foot: '#efd2ec', soft: 0.004 },
      { top: curve(0.45, [[0.06, 1.1, 1.5]]), crest: '#e9aed3', foot: '#dcc0ee', soft: 0.004 },
      { top: curve(0.6, [[0.06, 1.0, 2.6]]), crest: '#d69ccb', foot: '#c6a9e8', soft: 0.004 },
      { top: curve(0.75, [[0.05, 1.3, 3.9]]), crest: '#b98ccc', foot: '#a894dc', soft: 0.004 },
      { top: curve(0.88, [[0.04, 1.2, 5.1]]), crest: '#9a7fc4', foot: '#8a78c9', soft: 0.004 },
    ]),
  },
  {
    file: 'a-emerald-aurora',
    paint: ribbons(vertical([[0, '#06201c'], [0.6, '#0d3b32'], [1, '#12493b']]), [
      { path: curve(0.35, [[0.1, 0.5, 0.8], [0.04, 1.8, 0]]), width: 0.08, colour: '#3fd99a', strength: 0.45 },
      { path: curve(0.42, [[0.09, 0.6, 2], [0.03, 2.2, 1]]), width: 0.04, colour: '#9af5cf', strength: 0.35 },
      { path: curve(0.28, [[0.08, 0.45, 3.1]]), width: 0.1, colour: '#2aa7a0', strength: 0.3 },
    ]),
  },
  {
    file: 'b-glacier-silver',
    paint: facets(diagonal([[0, '#eef3f8'], [0.5, '#cfdce8'], [1, '#a9bfd4']], 0.7), [
      [0.5, -0.25, 0.1, 0.004],
      [2.2, 0.1, 0.08, 0.004],
      [-0.9, 0.2, 0.07, 0.004],
      [1.3, 0.35, 0.06, 0.004],
      [2.9, -0.4, 0.05, 0.004],
    ]),
  },
  {
    file: 'c-terracotta-canyon',
    paint: layered(vertical([[0, '#f4d9c4'], [1, '#e9b896']]), [
      { top: curve(0.35, [[0.05, 0.8, 1], [0.02, 3, 0]]), crest: '#dc9d78', foot: '#cf8a64', soft: 0.003 },
      { top: curve(0.5, [[0.06, 0.7, 2], [0.02, 2.5, 1]]), crest: '#c97a55', foot: '#b86a47', soft: 0.003 },
      { top: curve(0.66, [[0.05, 0.9, 3], [0.015, 3.3, 2]]), crest: '#b25f3f', foot: '#9c5036', soft: 0.003 },
      { top: curve(0.82, [[0.04, 0.6, 4]]), crest: '#8f4630', foot: '#773a29', soft: 0.003 },
    ]),
  },
  {
    file: 'd-graphite-satin',
    paint: (u, v) => {
      // A sine bent by another sine, rescaled to 0 to 1, gives the wavy folds.
      const fold = Math.sin(6 * u + 2.5 * Math.sin(3 * v + 1) + 4 * v) * 0.5 + 0.5;
      // The sixth power confines the sheen to the ridges: a fold of 1 gives 0.35, while 0.5 gives
      // only about 0.005.
      const sheen = Math.pow(fold, 6) * 0.35;
      const base = ramp([[0, '#2b2e33'], [0.5, '#3c4047'], [1, '#24272b']])(u * 0.7 + v * 0.3);
      return mix(base, hex('#9aa2ad'), sheen);
    },
  },
  {
    file: 'e-apricot-cloudsea',
    paint: glows(vertical([[0, '#fbe6d2'], [0.5, '#f7cfae'], [1, '#f3bb92']]), [
      ['#ffffff', 0.15, 0.72, 0.13, 0.09],
      ['#ffffff', 0.45, 0.82, 0.15, 0.08],
      ['#ffffff', 0.8, 0.74, 0.14, 0.09],
      ['#fff3e4', 0.3, 0.97, 0.2, 0.08],
      ['#ffd8b8', 0.7, 0.18, 0.22, 0.06],
    ]),
  },
  {
    file: 'f-lavender-meadow',
    paint: layered(vertical([[0, '#cbbde8'], [0.5, '#e6d6ef'], [1, '#f4e4ea']]), [
      { top: curve(0.62, [[0.05, 0.6, 0.5], [0.015, 2.4, 1]]), crest: '#a996d1', foot: '#c3b1dc', soft: 0.01 },
      { top: curve(0.74, [[0.05, 0.8, 2.1]]), crest: '#8c7cc0', foot: '#a795cf', soft: 0.006 },
      { top: curve(0.86, [[0.04, 0.7, 3.6]]), crest: '#6f63a6', foot: '#8477b5', soft: 0.004 },
    ]),
  },
  {
    file: 'g-amber-refraction',
    paint: facets(
      glows(diagonal([[0, '#fbe3b0'], [0.5, '#f2b760'], [1, '#d98a2b']], 0.45), [['#fff4d6', 0.3, 0.3, 0.2, 0.12]]),
      [
        [0.8, -0.1, 0.12, 0.003],
        [2.4, 0.15, 0.1, 0.003],
        [-0.5, 0.05, 0.09, 0.003],
        [1.7, -0.3, 0.07, 0.003],
      ],
    ),
  },
];

// A 4 x 4 ordered dither: breaks 8-bit banding in the soft gradients and stays cheap to store.
const BAYER = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5].map((v) => (v + 0.5) / 16 - 0.5);

/**
 * Returns rows from the top, three bytes per pixel with no padding. At the default dither of 0 the
 * pattern has no effect; at 1 it shifts values by up to about 0.47 of a level before rounding.
 */
export function paintPreset(art: PresetArt, width = PRESET_WIDTH, height = PRESET_HEIGHT, dither = 0): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Sampling at pixel centres keeps the composition the same at any size of the same
      // proportions.
      const colour = art.paint((x + 0.5) / width, (y + 0.5) / height);
      // The pattern repeats every four pixels both ways, and all three channels get the same
      // shift, so it varies brightness rather than tint.
      const n = BAYER[(y % 4) * 4 + (x % 4)]! * dither;
      const i = (y * width + x) * 3;
      // Limiting must come before the store, because a Buffer keeps only the low eight bits: 260
      // would become 4, a dark speck in a bright area.
      for (let c = 0; c < 3; c++) pixels[i + c] = Math.round(Math.min(255, Math.max(0, colour[c]! + n)));
    }
  }
  return pixels;
}

/**
 * The default folder is found from this module's place, not the working folder. The returned paths
 * follow the order of PRESET_ART.
 */
export async function makeBackgroundPresets(target = fileURLToPath(new URL('../ui/capture/backgrounds/', import.meta.url))): Promise<string[]> {
  await mkdir(target, { recursive: true });
  const written: string[] = [];
  // Pictures are made one after another; a failure rejects the call and leaves those already
  // written in place.
  for (const art of PRESET_ART) {
    const file = join(target, `${art.file}.png`);
    // Raw pixels carry no header, so the size and channel count given here must match what
    // paintPreset produced with its defaults.
    await sharp(paintPreset(art), { raw: { width: PRESET_WIDTH, height: PRESET_HEIGHT, channels: 3 } })
      .png({ compressionLevel: 9, adaptiveFiltering: true })
      .toFile(file);
    written.push(file);
  }
  return written;
}

// Paints only when started as a script; importing the module writes nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const file of await makeBackgroundPresets()) console.log(file);
}
