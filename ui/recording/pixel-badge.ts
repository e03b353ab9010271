// Where the preview's pixel-size badge sits: in the corner farthest from the watermark, which is
// only laid over the video until the export burns it in, so the user must see where it will be.
import { useEffect, useState } from 'react';

export type BadgeCorner = 'bottom-right' | 'bottom-left' | 'top-right' | 'top-left';

/** A box in fractions of the picture's width and height. */
export interface FractionBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

// In order of preference when corners are equally far.
const CORNERS: [BadgeCorner, number, number][] = [
  ['bottom-right', 1, 1],
  ['bottom-left', 0, 1],
  ['top-right', 1, 0],
  ['top-left', 0, 0],
];

/** The watermark's default place, the bottom-right quarter, stands in until its pixels are known. */
const DEFAULT_PLACE: FractionBox = { x: 0.5, y: 0.5, width: 0.5, height: 0.5 };

/** The corner farthest from the watermark's painted box; `aspect` is the picture's width / height. */
export function badgeCorner(ink: FractionBox | null, aspect: number): BadgeCorner {
  if (!ink) return CORNERS[0]![0];
  let best = CORNERS[0]!;
  let bestDistance = -1;
  for (const corner of CORNERS) {
    const [, cx, cy] = corner;
    const dx = Math.max(ink.x - cx, 0, cx - (ink.x + ink.width)) * aspect;
    const dy = Math.max(ink.y - cy, 0, cy - (ink.y + ink.height));
    const distance = Math.hypot(dx, dy);
    if (distance > bestDistance) [best, bestDistance] = [corner, distance];
  }
  return best[0];
}

/** The box of a picture's painted pixels, read from a copy at most 256 pixels on its long side; null when it paints nothing. */
async function paintedBox(url: string): Promise<FractionBox | null> {
  const picture = new Image();
  picture.src = url;
  await picture.decode();
  const scale = Math.min(1, 256 / Math.max(picture.naturalWidth, picture.naturalHeight));
  const width = Math.max(1, Math.round(picture.naturalWidth * scale));
  const height = Math.max(1, Math.round(picture.naturalHeight * scale));
  const canvas = document.createElement('canvas');
  [canvas.width, canvas.height] = [width, height];
  const context = canvas.getContext('2d');
  if (!context) return DEFAULT_PLACE;
  context.drawImage(picture, 0, 0, width, height);
  const alpha = context.getImageData(0, 0, width, height).data;
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (alpha[(y * width + x) * 4 + 3]! > 8) [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
    }
  }
  if (right < 0) return null;
  return { x: left / width, y: top / height, width: (right - left + 1) / width, height: (bottom - top + 1) / height };
}

/** The badge's corner for a recording's watermark overlay (none: no watermark). */
export function useBadgeCorner(watermark: string | undefined, aspect: number): BadgeCorner {
  const [ink, setInk] = useState<{ url: string; box: FractionBox | null } | null>(null);
  useEffect(() => {
    if (!watermark) return;
    let live = true;
    paintedBox(watermark)
      .catch(() => DEFAULT_PLACE)
      .then((box) => live && setInk({ url: watermark, box }));
    return () => {
      live = false;
    };
  }, [watermark]);
  if (!watermark) return badgeCorner(null, aspect);
  return badgeCorner(ink?.url === watermark ? ink.box : DEFAULT_PLACE, aspect);
}
