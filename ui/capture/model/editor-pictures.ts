// Which decoded pictures the editor shows: the source it edits and the watermark logo.
import type { Preferences } from '../../../shared/preferences';
import type { CaptureState } from './capture-state';
import type { DecodedImage, OfflineTools } from './capture-world';
import { DEFAULT_WATERMARK_LOGO } from '../../default-preferences';

/** Super-resolution result, else cutout result, else the capture picture. */
export function sourceImageOf(state: CaptureState, offline: OfflineTools): DecodedImage | null {
  const d = state.document;
  if (d.enhancementId) {
    const found = offline.enhancementResult(d.enhancementId);
    if (found) return found;
  }
  return enhancementInputOf(state, offline);
}

/** The pixel size of the source the editor edits, when one is decoded. */
export function sourceSizeOf(state: CaptureState, offline: OfflineTools): { width: number; height: number } | null {
  const image = sourceImageOf(state, offline);
  return image ? { width: image.naturalWidth, height: image.naturalHeight } : null;
}

/** The cutout result, else the capture picture; never an earlier super-resolution. */
export function enhancementInputOf(state: CaptureState, offline: OfflineTools): DecodedImage | null {
  const d = state.document;
  if (d.sourceCutoutId) {
    const found = offline.cutoutResult(d.sourceCutoutId);
    if (found) return found;
  }
  return state.captureImage;
}

export function logoAspectOf(state: CaptureState): number {
  const logo = currentLogo(state);
  return logo && logo.naturalHeight > 0 ? logo.naturalWidth / logo.naturalHeight : 1;
}

export function logoSourceOf(preferences: Preferences, fallback: string): string {
  return preferences.watermarkImage || fallback;
}

/** The logo counts only while it came from the current source. */
export function currentLogo(state: CaptureState): DecodedImage | null {
  const logo = state.logoImage;
  return logo && logo.source === logoSourceOf(state.preferences, DEFAULT_WATERMARK_LOGO) ? logo.image : null;
}
