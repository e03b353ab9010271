/*
 * Gathers the browser's timers, frames, random values, image decoding and media queries into the
 * one object the capture store works through. The bridge and the renderer are passed along as
 * given, while offline tools and backgrounds are created only if the caller supplies none. The
 * flight animation lives here too, because it needs a real element in the page.
 */
import type { Rect } from '../../../shared/geometry';
import type { VelkBridge } from '../../../shared/velk-bridge';
import { backgroundLibrary } from './background-library';
import { pageOfflineTools } from './offline-world';
import type { BackgroundPictures, CaptureWorld, DecodedImage, OfflineTools, ScreenshotRenderer } from '../model/capture-world';

/** Decodes a picture address into an image element. */
export async function decodeImageElement(source: string, options: { anonymous: boolean }): Promise<DecodedImage> {
  const image = new Image();
  // Anonymous CORS: the request carries our Origin and the picture stays readable for the canvas.
  if (options.anonymous) image.crossOrigin = 'anonymous';
  // Set after crossOrigin, because assigning `src` starts the load and the mode must be known by
  // then. decode() rejects if the picture cannot be loaded or decoded.
  image.src = source;
  await image.decode();
  return image;
}

/** The collected picture's flight from the selection to the stack shelf. */
export async function flyImageToStack(url: string, from: Rect, to: Rect): Promise<void> {
  const image = new Image();
  image.src = url;
  await image.decode();
  image.className = 'stack-flight';
  image.alt = '';
  image.setAttribute('aria-hidden', 'true');
  Object.assign(image.style, {
    position: 'fixed',
    zIndex: '2147483647',
    pointerEvents: 'none',
    objectFit: 'contain',
    transformOrigin: '0 0',
    boxShadow: '0 12px 45px rgba(0, 0, 0, 0.27)',
    left: `${from.x}px`,
    top: `${from.y}px`,
    width: `${from.width}px`,
    height: `${from.height}px`,
  });
  document.body.append(image);
  // Fits the picture inside `to` and centres it, which relies on the origin '0 0' above. From 400
  // by 300 into 100 by 100, s is 0.25, the result is 100 by 75, and dy gains 12.5. `from` must
  // have a non-zero width and height.
  const s = Math.min(to.width / from.width, to.height / from.height);
  const dx = to.x + (to.width - from.width * s) / 2 - from.x;
  const dy = to.y + (to.height - from.height * s) / 2 - from.y;
  try {
    // The middle keyframe covers more of the vertical way than the horizontal and sits 22px
    // higher, which bends the path. With s at 0.25 its scale is 0.535.
    await image.animate(
      [
        { offset: 0, transform: 'translate(0px, 0px) scale(1)', opacity: 1 },
        { offset: 0.56, transform: `translate(${0.45 * dx}px, ${0.68 * dy - 22}px) scale(${1 + (s - 1) * 0.62})`, opacity: 1 },
        { offset: 1, transform: `translate(${dx}px, ${dy}px) scale(${s})`, opacity: 0.96 },
      ],
      { duration: 460, easing: 'cubic-bezier(.22, .72, .2, 1)', fill: 'forwards' },
    ).finished;
  } finally {
    // 'forwards' would hold the last frame in place, so the element is removed even if the
    // animation is cancelled and `finished` rejects.
    image.remove();
  }
}


export interface BrowserWorldParts {
  bridge: VelkBridge;
  isBrowserPreview: boolean;
  renderer: ScreenshotRenderer;
  offline?: OfflineTools;
  backgrounds?: BackgroundPictures;
}

/** The store's outside world in the page. */
export function browserCaptureWorld(parts: BrowserWorldParts): CaptureWorld {
  return {
    bridge: parts.bridge,
    isBrowserPreview: parts.isBrowserPreview,
    // Milliseconds on a clock that never runs backwards: fit for measuring intervals, not for
    // dates.
    now: () => performance.now(),
    // Wrapped in arrows because these browser functions fail when called as methods of an object
    // other than the window.
    setTimeout: (run, ms) => window.setTimeout(run, ms),
    clearTimeout: (timer) => window.clearTimeout(timer as number),
    setInterval: (run, ms) => window.setInterval(run, ms),
    clearInterval: (timer) => window.clearInterval(timer as number),
    requestFrame: (run) => window.requestAnimationFrame(run),
    cancelFrame: (frame) => window.cancelAnimationFrame(frame as number),
    randomId: () => crypto.randomUUID(),
    random: () => Math.random(),
    decodeImage: decodeImageElement,
    renderer: parts.renderer,
    // Queried on each call, so a changed system setting takes effect without a reload.
    prefersReducedMotion: () => window.matchMedia('(prefers-reduced-motion: reduce)').matches,
    flyImageToStack,
    // Does nothing while the page has no such element.
    clickExportAction: () => document.getElementById('export-action')?.click(),
    offline: parts.offline ?? pageOfflineTools(parts.bridge),
    backgrounds: parts.backgrounds ?? backgroundLibrary(),
  };
}
