// The pixel size of a recording frame for a region. The recorder encodes at this size and
// the capture page renders the watermark overlay at it, so both sides must call this.

export interface PixelSize {
  width: number;
  height: number;
}

export interface RegionSize {
  width: number;
  height: number;
}

/**
 * region in display units, pixelRatio in pixels per unit, quality the longest side allowed
 * (1280, 1920 or 2560). Smaller regions keep their own pixels; the aspect ratio is kept.
 */
export function outputPixelSize(region: RegionSize, pixelRatio: number, quality: number): PixelSize {
  const ok = [region.width, region.height, pixelRatio, quality].every((v) => Number.isFinite(v) && v > 0);
  if (!ok) throw new RangeError('截图尺寸无效');
  const width = region.width * pixelRatio;
  const height = region.height * pixelRatio;
  const k = Math.min(1, quality / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}
