// Loaded into a test page as one bundle (test/page-bundle.ts): the capture editor's live frame and
// the delivery render of one editing session, and the same of a fresh page, an iframe that loads
// the bundle anew and so shares no cache, kept canvas or decoded picture with the session.
import type { Size } from '../shared/geometry';
import { createPaintWork, paintCaptureCanvas } from '../ui/capture/draw/paint-capture-canvas';
import { renderForDelivery } from '../ui/capture/draw/render-screenshot';
import { BRAND_BACKGROUND } from '../ui/capture/model/background-frame';
import { DEFAULT_PREFERENCES } from '../ui/default-preferences';
import type { CaptureDocument } from '../ui/capture/model/document';
import { restingFrames } from '../ui/capture/model/focus-effects';
import { busyScreen } from './canvas-probes';

/** What one frame and one delivery are made from: the document and everything outside it. */
export interface RenderState {
  document: CaptureDocument;
  watermarkName: string;
  /** The watermark's floating card (on unless said). */
  watermarkCard?: boolean;
  /** The display in DIP; the capture's pixel size over it is the device scale. */
  display: Size;
  /** The editor's device pixel ratio when it is not the capture's device scale (another screen, a zoomed page). */
  editorScale?: number;
  /** Names of pictures of the session's set. */
  capture: string;
  picture: string;
  logo: string;
}

/** Pictures by name, as PNG data URLs; each page decodes its own. */
export type PictureSet = Record<string, string>;

/** A busy screen (see busyScreen) as a PNG data URL. */
export function paintScreen(width: number, height: number, look: number, cut = false): string {
  return busyScreen(width, height, look, cut).toDataURL('image/png');
}

/** A soft picture of two colours for backdrops and logos. */
export function paintPicture(width: number, height: number, from: string, to: string): string {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, from);
  g.addColorStop(1, to);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = to;
  ctx.beginPath();
  ctx.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, Math.PI * 2);
  ctx.fill();
  return c.toDataURL('image/png');
}

/** What the editor shows and what a delivery encodes, in one page. */
export class RenderSession {
  private readonly decoded = new Map<string, Promise<HTMLImageElement>>();
  private readonly view: HTMLCanvasElement;
  private readonly work: ReturnType<typeof createPaintWork>;

  constructor(
    private readonly pictures: PictureSet,
    private readonly page: Window = window,
  ) {
    this.view = page.document.createElement('canvas');
    this.work = createPaintWork();
  }

  private image(name: string): Promise<HTMLImageElement> {
    let image = this.decoded.get(name);
    if (!image) {
      const element = new (this.page as typeof window).Image();
      element.src = this.pictures[name]!;
      image = element.decode().then(() => element);
      this.decoded.set(name, image);
    }
    return image;
  }

  private async inputs(state: RenderState) {
    const [capture, picture, logo] = await Promise.all([this.image(state.capture), this.image(state.picture), this.image(state.logo)]);
    const preferences = { ...DEFAULT_PREFERENCES, watermarkName: state.watermarkName, watermarkCard: state.watermarkCard ?? true };
    // The editor hands a picture only to a picture frame, as the screen does.
    const source = state.document.backgroundSource;
    const backgroundPicture = source && source !== BRAND_BACKGROUND ? picture : null;
    return { capture, logo, preferences, backgroundPicture };
  }

  /** One frame of the live editor at the display's own device scale, as the capture window shows it. */
  async paint(state: RenderState): Promise<ImageData> {
    const { capture, logo, preferences, backgroundPicture } = await this.inputs(state);
    paintCaptureCanvas(
      this.view,
      {
        document: state.document,
        preferences,
        phase: 'shot',
        mode: 'shot',
        selectedId: null,
        editingTextId: null,
        focusDraft: null,
        dragging: false,
        viewport: state.display,
        display: state.display,
        devicePixelRatio: state.editorScale ?? capture.naturalWidth / state.display.width,
        reveal: state.document.background ? 1 : 0,
        frames: restingFrames(state.document),
        picture: capture,
        logo,
        logoAspect: 1,
        backgroundPicture,
        isBrowserPreview: false,
      },
      this.work,
    );
    return pixels(this.view);
  }

  /** The canvas a delivery encodes. */
  async deliver(state: RenderState): Promise<ImageData> {
    const { capture, logo, preferences, backgroundPicture } = await this.inputs(state);
    const { width, height } = state.display;
    return pixels(renderForDelivery(capture, state.document, preferences, logo, width, false, undefined, height, backgroundPicture));
  }
}

function pixels(canvas: HTMLCanvasElement): ImageData {
  return canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * The editor frame or the delivery of a fresh page that renders the state first: an iframe that
 * imports the bundle at bundleUrl into a realm of its own, removed afterwards.
 */
export async function freshRender(bundleUrl: string, pictures: PictureSet, state: RenderState, what: 'paint' | 'deliver'): Promise<ImageData> {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  try {
    const page = frame.contentWindow!;
    const load = new (page as unknown as { Function: FunctionConstructor }).Function('url', 'return import(url)');
    const bundle = (await load(bundleUrl)) as typeof import('./render-session');
    return await new bundle.RenderSession(pictures, page)[what](state);
  } finally {
    frame.remove();
  }
}

/** Where two pictures differ: the count of differing bytes, the largest difference and the first pixel with it. */
export function compareBytes(a: ImageData, b: ImageData): { bytes: number; max: number; at: [number, number] | null } {
  if (a.width !== b.width || a.height !== b.height) return { bytes: Math.max(a.data.length, b.data.length), max: 255, at: null };
  let bytes = 0;
  let max = 0;
  let at: [number, number] | null = null;
  for (let i = 0; i < a.data.length; i++) {
    const d = Math.abs(a.data[i]! - b.data[i]!);
    if (d === 0) continue;
    bytes++;
    if (d > max) {
      max = d;
      at = [(i >> 2) % a.width, Math.floor((i >> 2) / a.width)];
    }
  }
  return { bytes, max, at };
}
