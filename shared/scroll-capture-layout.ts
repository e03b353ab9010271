// Rules of a scrolling capture shared by the main process and the scrolling-capture pages:
// limits, request checks, the live thumbnail size and where the four on-screen windows stand.
import { clamp, type Rect } from './geometry';
import { placeWindow } from './window-placement';

/** Greatest height in pixels of the joined image. */
export const SCROLL_MAX_SIDE = 16384;
/** Greatest pixel count of one frame of the region and of the joined image. */
export const SCROLL_MAX_PIXELS = 32_000_000;
/** Longest time a capture keeps sampling. */
export const SCROLL_MAX_SECONDS = 300;
/** Width of the live-preview window and base width of its thumbnail. */
export const SCROLL_PREVIEW_WIDTH = 184;
export const SCROLL_PREVIEW_HEIGHT = 286;
/** Greatest height in pixels of the live thumbnail. */
export const SCROLL_PREVIEW_MAX_HEIGHT = 4096;
/** Neither side of one frame of the region may exceed this many pixels. */
export const SCROLL_MAX_FRAME_SIDE = 8192;
export const SCROLL_MIN_WIDTH = 80;
export const SCROLL_MIN_HEIGHT = 120;

export const SCROLL_BAR_WIDTH = 228;
export const SCROLL_BAR_HEIGHT = 110;
export const SCROLL_MODE_WIDTH = 396;
export const SCROLL_MODE_HEIGHT = 76;

export const SCROLL_REQUEST_INVALID = '滚动截屏参数无效';
export const SCROLL_REGION_INVALID = '请框选至少 80 × 120 的滚动内容区域';
export const SCROLL_REGION_TOO_LARGE = '选区过大，请缩小滚动内容范围';
export const SCROLL_CROP_INVALID = '长图裁剪范围无效';

export interface ScrollCaptureRequest {
  sessionId: string;
  region: Rect;
}

export type ScrollExportAction = 'save' | 'copy' | 'edit';

export interface ScrollExportRequest {
  sessionId: string;
  top: number;
  bottom: number;
  action: ScrollExportAction;
}

/** What the rules read of a capture display. */
export interface ScrollDisplay {
  bounds: Rect;
  pixelWidth: number;
  pixelHeight: number;
}

export interface PixelSize {
  width: number;
  height: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the editor's start request against the current session and its display. */
export function validateScrollRequest(
  value: unknown,
  sessionId: string,
  display: { width: number; height: number },
): ScrollCaptureRequest {
  if (!isRecord(value)) throw new Error(SCROLL_REQUEST_INVALID);
  if (typeof value.sessionId !== 'string' || value.sessionId !== sessionId) throw new Error(SCROLL_REGION_INVALID);
  const region = value.region;
  if (!isRecord(region)) throw new Error(SCROLL_REGION_INVALID);
  const { x, y, width, height } = region;
  if (
    typeof x !== 'number' ||
    typeof y !== 'number' ||
    typeof width !== 'number' ||
    typeof height !== 'number' ||
    ![x, y, width, height].every(Number.isFinite) ||
    x < 0 ||
    y < 0 ||
    width < SCROLL_MIN_WIDTH ||
    height < SCROLL_MIN_HEIGHT ||
    x + width > display.width ||
    y + height > display.height
  ) {
    throw new Error(SCROLL_REGION_INVALID);
  }
  return { sessionId, region: { x, y, width, height } };
}

/** Rows `top` .. `bottom` − 1 of a joined image `height` rows high. */
export function validateScrollCrop(top: unknown, bottom: unknown, height: number): { top: number; bottom: number } {
  if (
    typeof top !== 'number' ||
    typeof bottom !== 'number' ||
    !Number.isInteger(top) ||
    !Number.isInteger(bottom) ||
    top < 0 ||
    bottom > height ||
    bottom - top < 1
  ) {
    throw new Error(SCROLL_CROP_INVALID);
  }
  return { top, bottom };
}

/**
 * Pixel size of one frame of the region. `pixelRegion` is the Windows mapping of a region onto the
 * display's frame (its own failures pass through); without it the display's pixel ratio is used.
 * Fails when a frame would be too large to sample and join.
 */
export function scrollPixelSize<D extends ScrollDisplay>(
  region: Rect,
  display: D,
  pixelRegion?: (region: Rect, display: D) => PixelSize,
): PixelSize {
  const size = pixelRegion
    ? pixelRegion(region, display)
    : {
        width: Math.round((region.width * display.pixelWidth) / display.bounds.width),
        height: Math.round((region.height * display.pixelHeight) / display.bounds.height),
      };
  if (
    !(size.width <= SCROLL_MAX_FRAME_SIDE) ||
    !(size.height <= SCROLL_MAX_FRAME_SIDE) ||
    size.width * size.height > SCROLL_MAX_PIXELS
  ) {
    throw new Error(SCROLL_REGION_TOO_LARGE);
  }
  return { width: size.width, height: size.height };
}

export interface ScrollPreviewRaster {
  scale: number;
  width: number;
  height: number;
}

/** Size of the live thumbnail of a joined image of `width` × `height` pixels. */
export function scrollPreviewRaster(width: number, height: number, displayScale: number): ScrollPreviewRaster {
  const target = Math.ceil(Math.min(width, SCROLL_PREVIEW_WIDTH * clamp(displayScale, 1, 3)));
  let scale = width > 0 ? target / width : 1;
  while (Math.round(height * scale) > SCROLL_PREVIEW_MAX_HEIGHT) scale /= 2;
  return {
    scale,
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** True when the rectangles share interior area; touching edges do not count. */
export function rectsOverlap(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
}

/** The capture-mode switch, centred near the top of the display. */
export function scrollModeBounds(display: Rect): Rect {
  const width = Math.min(SCROLL_MODE_WIDTH, display.width - 16);
  return {
    x: Math.round(display.x + (display.width - width) / 2),
    y: Math.round(display.y + clamp(display.height * 0.09, 28, 88) - 8),
    width,
    height: SCROLL_MODE_HEIGHT,
  };
}

export type ScrollBarPlacement = 'below' | 'above';

export interface ScrollBarLayout {
  bounds: Rect;
  placement: ScrollBarPlacement;
}

/** The toolbar, under the region when it fits, else over it, else at an edge of the display. */
export function scrollBarLayout(region: Rect, display: Rect): ScrollBarLayout {
  const width = Math.min(SCROLL_BAR_WIDTH, display.width - 16);
  const height = SCROLL_BAR_HEIGHT;
  const x = display.x + clamp(region.x + (region.width - width) / 2, 8, display.width - width - 8);
  const mode = scrollModeBounds(display);
  const tries: Array<[number, ScrollBarPlacement]> = [
    [region.y + region.height + 4, 'below'],
    [region.y - height - 4, 'above'],
    [display.height - height - 8, 'above'],
    [mode.y - display.y + mode.height + 8, 'below'],
  ];
  const fit = tries.find(
    ([top]) =>
      top >= 8 &&
      top + height <= display.height - 8 &&
      !rectsOverlap({ x, y: display.y + top, width, height }, mode),
  );
  const [top, placement] = fit ?? [Math.max(8, display.height - height - 8), 'above' as const];
  return { bounds: { x: Math.round(x), y: Math.round(display.y + top), width, height }, placement };
}

/** The live preview: right of the region when there is room, else inside its right edge. */
export function scrollPreviewBounds(region: Rect, display: Rect): Rect {
  const width = Math.min(SCROLL_PREVIEW_WIDTH, display.width - 24);
  const height = Math.min(SCROLL_PREVIEW_HEIGHT, display.height - 24);
  const right = region.x + region.width;
  const x =
    right + 12 + width + 12 <= display.width ? right + 12 : clamp(right - width - 12, 12, display.width - width - 12);
  let y = clamp(Math.max(region.y, region.y + (region.height - height) / 2), 12, display.height - height - 12);
  const mode = scrollModeBounds(display);
  if (rectsOverlap({ x: display.x + x, y: display.y + y, width, height }, mode)) {
    y = Math.min(mode.y - display.y + mode.height + 12, display.height - height - 12);
  }
  return { x: Math.round(display.x + x), y: Math.round(display.y + y), width, height };
}

export type ScrollWindowKind = 'outline' | 'bar' | 'preview' | 'mode';

export interface ScrollWindowSpec {
  kind: ScrollWindowKind;
  view: 'scroll-outline' | 'scroll-bar' | 'scroll-preview-live' | 'scroll-mode';
  title: string;
  /** Clicks pass through the window. */
  ignoreMouse: boolean;
  /** The user may drag the window. */
  movable: boolean;
  /** The window may be as large as the screen. */
  fullScreenSize: boolean;
}

/** The four windows of a running capture, in creation order. */
export const SCROLL_WINDOWS: readonly ScrollWindowSpec[] = [
  { kind: 'outline', view: 'scroll-outline', title: 'Sorvik · 滚动范围', ignoreMouse: true, movable: false, fullScreenSize: true },
  { kind: 'bar', view: 'scroll-bar', title: 'Sorvik · 长截屏', ignoreMouse: false, movable: false, fullScreenSize: false },
  { kind: 'preview', view: 'scroll-preview-live', title: 'Sorvik · 长图预览', ignoreMouse: false, movable: true, fullScreenSize: false },
  { kind: 'mode', view: 'scroll-mode', title: 'Sorvik · 捕捉模式', ignoreMouse: false, movable: false, fullScreenSize: false },
];

/** Bounds of each of the four windows for a region of a display, which they stand on as the capture does. */
export function scrollWindowBounds(region: Rect, display: Rect): Record<ScrollWindowKind, Rect> {
  const placed = (bounds: Rect) => placeWindow(display, bounds);
  return {
    outline: { ...display },
    bar: placed(scrollBarLayout(region, display).bounds),
    preview: placed(scrollPreviewBounds(region, display)),
    mode: placed(scrollModeBounds(display)),
  };
}

export type ScrollCaptureStage = 'starting' | 'capturing' | 'paused' | 'finishing' | 'done' | 'cancelled';

export const SCROLL_COMMANDS = ['cancel', 'finish', 'retry', 'edit', 'save', 'copy', 'shot', 'record'] as const;
export type ScrollCaptureCommand = (typeof SCROLL_COMMANDS)[number];

export interface ScrollImageInfo {
  /** Media address. */
  url: string;
  width: number;
  height: number;
}

/** The published state of a scrolling capture, replaced by a patched copy on each change. */
export interface ScrollCaptureState {
  sessionId: string;
  toolbarPlacement: ScrollBarPlacement;
  stage: ScrollCaptureStage;
  region: Rect;
  frames: number;
  height: number;
  message: string;
  recovering?: boolean;
  preview?: ScrollImageInfo;
  result?: ScrollImageInfo;
}
