import type { Size } from '../../../shared/geometry';

/** Corner radius of the rounded-corner clip. */
export function roundedCornerRadius(radius: number, width: number, height: number): number {
  return Math.max(0, Math.min(radius, width / 2, height / 2));
}

/** Canvas size of the rounded live preview. */
export function roundedPreviewSize(region: Size, scaleX: number, scaleY: number): Size {
  return {
    width: Math.max(1, Math.round(region.width * scaleX)),
    height: Math.max(1, Math.round(region.height * scaleY)),
  };
}
