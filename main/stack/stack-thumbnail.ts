// The picture each stack item shows on the shelf, from a collected screenshot or a converted file alike.
import type { NativeImage } from '../shell/types';

/** A PNG data URL of the image fitted inside 360 x 260, never enlarged. */
export function stackThumbnail(image: NativeImage, width: number, height: number): string {
  const ratio = Math.min(1, 360 / width, 260 / height);
  const w = Math.max(1, Math.round(width * ratio));
  const h = Math.max(1, Math.round(height * ratio));
  const size = image.getSize();
  const scaled = size.width === w && size.height === h ? image : image.resize({ width: w, height: h, quality: 'best' });
  return scaled.toDataURL();
}
