// The page's offline tools: the cutout and enhancement result caches and the float cutout pictures,
// behind the store's `OfflineTools` interface.
import type { Rect, Size } from '../../../shared/geometry';
import { CutoutResultCache, type CutoutBridge } from './cutout-result-cache';
import { EnhancementResultCache, type EnhancementBridge } from './enhancement-result-cache';
import type { DecodedImage, OfflineTools } from '../model/capture-world';
import type { EnhancementModel } from '../model/enhancement-values';
import { cropRegionDataUrl, cutoutImageFor, loadCutoutImage, pruneCutoutImages, shareCutoutImages } from '../draw/cutout-images';
import type { PaintImage } from '../draw/paint-canvas';

/**
 * One bridge object serves both caches, so it must offer the calls of each.
 */
export type OfflineBridge = CutoutBridge & EnhancementBridge;

export interface PageOfflineTools extends OfflineTools {
  readonly cutouts: CutoutResultCache;
  readonly enhancements: EnhancementResultCache;
}

// The page decodes every picture into an image element; the caches draw and compare those.
const element = (image: DecodedImage) => image as HTMLImageElement;
/**
 * Both casts exist only at compile time; nothing tests the value, so every picture passed in must
 * really come from the page's own decoding.
 */
const paint = (image: DecodedImage) => image as PaintImage;

/** One set of caches per page, talking to the main process through `bridge`. */
export function pageOfflineTools(bridge: OfflineBridge, caches: { cutouts?: CutoutResultCache; enhancements?: EnhancementResultCache } = {}): PageOfflineTools {
  const cutouts = caches.cutouts ?? new CutoutResultCache();
  // The sharing of float cutout pictures is wired only into this default cache; one passed in
  // through `caches` must bring its own `shareImages`.
  const enhancements = caches.enhancements ?? new EnhancementResultCache({ shareImages: shareCutoutImages });
  return {
    cutouts,
    enhancements,
    createCutout: ({ source, region, display, jobId, sessionId, cancelled }) =>
      cutouts.create(element(source), region, display, jobId, sessionId, bridge, cancelled),
    // A missing entry is reported as null rather than undefined.
    cutoutResult: (id) => cutouts.get(id) ?? null,
    keepCutouts: (ids) => cutouts.retain(ids),
    createEnhancement: ({ source, region, display, signal, sessionId, model, allowDownload, progress }) =>
      enhancements.create(
        element(source),
        region,
        display,
        signal,
        bridge,
        sessionId,
        progress,
        model,
        allowDownload,
      ),
    enhancementResult: (id) => enhancements.get(id) ?? null,
    // matches() ignores which model was asked for, so it is compared here first. An unknown id has
    // no model and gives false straight away.
    enhancementMatches: (id: string, model: EnhancementModel, input: DecodedImage, region: Rect, display: Size) =>
      enhancements.model(id) === model && enhancements.matches(id, element(input), region, display),
    // Copied into an array, so the cache does not receive the caller's own collection.
    keepEnhancements: (ids) => enhancements.retain([...ids]),
    // Empties the two result caches only; float cutout pictures are dropped per source through
    // pruneCutoutImages.
    clear: () => {
      cutouts.clear();
      enhancements.clear();
    },
    hasCutoutImage: (source, id) => cutoutImageFor(paint(source), id) !== null,
    // Waits for the picture but discards the loader's result; a rejection still reaches the
    // caller.
    loadCutoutImage: async (source, id, dataUrl) => {
      await loadCutoutImage(paint(source), id, dataUrl);
    },
    pruneCutoutImages: (source, ids) => pruneCutoutImages(paint(source), ids),
    cropRegionDataUrl: (source, region, display) => cropRegionDataUrl(paint(source), region, display),
  };
}
