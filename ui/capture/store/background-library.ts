// The editor's background pictures: the shipped presets, uploads and their decoded images.
import { BACKGROUND_DECODE_TIMEOUT_MS, type BackgroundUpload } from '../../../shared/background-image';
import type { BackgroundPictures, DecodedImage } from '../model/capture-world';

/**
 * A picture offered by the editor. `id` is the key it is chosen and stored by, so it must be
 * unique within the list and must not take the `custom-<number>` form that uploads get.
 */
export interface BackgroundPreset {
  id: string;
  name: string;
  /** File name under `ui/capture/backgrounds/`, without the extension. */
  file: string;
  url: string;
}

// Each address is a literal so that the bundler ships the file and rewrites the address.
export const BACKGROUND_PRESETS: readonly BackgroundPreset[] = [
  { id: 'aqua-flow', name: '流光蓝', file: '01-aqua-flow', url: new URL('../backgrounds/01-aqua-flow.png', import.meta.url).href },
  { id: 'warm-dunes', name: '暖金沙丘', file: '02-warm-dunes', url: new URL('../backgrounds/02-warm-dunes.png', import.meta.url).href },
  { id: 'jade-mist', name: '雾山青', file: '03-jade-mist', url: new URL('../backgrounds/03-jade-mist.png', import.meta.url).href },
  { id: 'dusk-coast', name: '暮霞海岸', file: '04-dusk-coast', url: new URL('../backgrounds/04-dusk-coast.png', import.meta.url).href },
  { id: 'rainbow-flow', name: '彩虹流光', file: 'h-rainbow-flow', url: new URL('../backgrounds/h-rainbow-flow.png', import.meta.url).href },
  { id: 'pink-violet-waves', name: '粉紫叠浪', file: '06-pink-violet-waves', url: new URL('../backgrounds/06-pink-violet-waves.png', import.meta.url).href },
  { id: 'emerald-aurora', name: '墨绿极光', file: 'a-emerald-aurora', url: new URL('../backgrounds/a-emerald-aurora.png', import.meta.url).href },
  { id: 'glacier-silver', name: '冰川银蓝', file: 'b-glacier-silver', url: new URL('../backgrounds/b-glacier-silver.png', import.meta.url).href },
  { id: 'terracotta-canyon', name: '赤陶峡谷', file: 'c-terracotta-canyon', url: new URL('../backgrounds/c-terracotta-canyon.png', import.meta.url).href },
  { id: 'graphite-satin', name: '石墨柔缎', file: 'd-graphite-satin', url: new URL('../backgrounds/d-graphite-satin.png', import.meta.url).href },
  { id: 'apricot-cloudsea', name: '杏色云海', file: 'e-apricot-cloudsea', url: new URL('../backgrounds/e-apricot-cloudsea.png', import.meta.url).href },
  { id: 'lavender-meadow', name: '紫暮原野', file: 'f-lavender-meadow', url: new URL('../backgrounds/f-lavender-meadow.png', import.meta.url).href },
  { id: 'amber-refraction', name: '琥珀折光', file: 'g-amber-refraction', url: new URL('../backgrounds/g-amber-refraction.png', import.meta.url).href },
];

export const PRESET_NOT_FOUND = '未找到这个背景模板';
export const UPLOAD_INVALID = '背景图片转换失败';

/**
 * A picture that is ready to draw. `custom` marks an upload, which `retain` may drop; presets
 * carry false and stay.
 */
export interface BackgroundAsset {
  id: string;
  name: string;
  url: string;
  image: DecodedImage;
  custom: boolean;
}

/** The piece of an image element the decoder needs; lets tests hand in a fake. */
export interface DecodableImage {
  onload: ((this: never, event: never) => unknown) | null;
  onerror: ((this: never, event: never) => unknown) | null;
  src: string;
  naturalWidth: number;
  naturalHeight: number;
}

/**
 * Both are optional: without them the shared time-out and a real `Image` are used.
 */
export interface LoadOptions {
  timeoutMs?: number;
  createImage?: () => DecodableImage;
}

/** Decodes a picture from an address, giving up after the time-out. */
export function loadBackgroundImage(url: string, options: LoadOptions = {}): Promise<DecodedImage> {
  const timeoutMs = options.timeoutMs ?? BACKGROUND_DECODE_TIMEOUT_MS;
  const image = options.createImage ? options.createImage() : (new Image() as unknown as DecodableImage);
  return new Promise<DecodedImage>((resolve, reject) => {
    // The single way out for loading, failing and timing out. It stops the timer and removes both
    // handlers first, so an event that comes after the outcome finds nothing to call.
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      image.onload = null;
      image.onerror = null;
      if (error) reject(error);
      else resolve(image as unknown as DecodedImage);
    };
    // `finish` runs before the source is emptied, so an error event caused by the empty address
    // cannot replace the time-out message.
    const timer = setTimeout(() => {
      finish(new Error('背景图片读取超时，请重试'));
      // An emptied source stops the decoding the browser may still be doing.
      image.src = '';
    }, timeoutMs);
    // A load event alone is not enough: a picture that reports 0 in either direction is rejected,
    // since it cannot be drawn at a size.
    image.onload = () => finish(image.naturalWidth > 0 && image.naturalHeight > 0 ? null : new Error('无法读取背景图片'));
    image.onerror = () => finish(new Error('无法读取背景图片，请换一张图片'));
    // Set last, once the handlers and the timer are in place, so no outcome can be missed.
    image.src = url;
  });
}

export type BackgroundDecoder = (url: string) => Promise<DecodedImage>;

/** One editor's decoded pictures: presets for its whole life, uploads while something refers to them. */
export class BackgroundAssets {
  /**
   * Finished pictures by id, presets and uploads together.
   */
  private readonly assets = new Map<string, BackgroundAsset>();
  /**
   * Preset loads under way by id, so calls that overlap share one decoding.
   */
  private readonly pending = new Map<string, Promise<BackgroundAsset>>();
  /**
   * Number of the latest upload. It never goes back, so the id of a dropped upload is not given to
   * another picture.
   */
  private sequence = 0;
  /**
   * The latest request token. Both beginning and cancelling raise it, which makes older tokens
   * stale.
   */
  private request = 0;

  constructor(
    private readonly decode: BackgroundDecoder = (url) => loadBackgroundImage(url),
    private readonly presets: readonly BackgroundPreset[] = BACKGROUND_PRESETS,
  ) {}

  /**
   * Take a token before an asynchronous choice and ask `isCurrent` when it ends. With tokens 1 and
   * 2 handed out, only 2 is current; after `cancelRequest` the number is 3 and neither is.
   */
  beginRequest(): number {
    this.request += 1;
    return this.request;
  }

  cancelRequest(): void {
    this.request += 1;
  }

  isCurrent(token: number): boolean {
    return token === this.request;
  }

  /**
   * An empty id means no choice and answers undefined without a lookup.
   */
  get(id: string): BackgroundAsset | undefined {
    return id ? this.assets.get(id) : undefined;
  }

  /**
   * Looks in three places in turn: the stored assets, the loads under way, then the preset list.
   * Only the last starts a decoding.
   */
  preset(id: string): Promise<BackgroundAsset> {
    const stored = this.assets.get(id);
    if (stored && !stored.custom) return Promise.resolve(stored);
    const waiting = this.pending.get(id);
    if (waiting) return waiting;
    const entry = this.presets.find((p) => p.id === id);
    // Rejects rather than throws, so callers handle an unknown id the same way as a failed
    // decoding.
    if (!entry) return Promise.reject(new Error(PRESET_NOT_FOUND));
    // The asset is stored only on success, while the pending entry goes in either case. After a
    // failure nothing remains under the id, so the next call decodes again.
    const load = this.decode(entry.url)
      .then((image) => {
        const asset: BackgroundAsset = { id, name: entry.name, url: entry.url, image, custom: false };
        this.assets.set(id, asset);
        return asset;
      })
      .finally(() => this.pending.delete(id));
    // Registered at once; the removal in `finally` runs later even for a decoder that has already
    // answered, so it cannot come before this line.
    this.pending.set(id, load);
    return load;
  }

  async upload(upload: BackgroundUpload): Promise<BackgroundAsset> {
    // The number is taken after the decoding, so a failed upload uses none, and uploads that
    // overlap are numbered in the order their decodings finish.
    const image = await this.decode(upload.dataUrl);
    this.sequence += 1;
    const asset: BackgroundAsset = { id: `custom-${this.sequence}`, name: upload.name, url: upload.dataUrl, image, custom: true };
    this.assets.set(asset.id, asset);
    return asset;
  }

  /**
   * Drops each upload whose id is not listed. With 'custom-1' and 'custom-2' stored,
   * `retain(['custom-2'])` removes the first. Deleting from a Map while looping over it is
   * allowed.
   */
  retain(ids: Iterable<string>): void {
    const keep = new Set(ids);
    for (const [id, asset] of this.assets) if (asset.custom && !keep.has(id)) this.assets.delete(id);
  }
}

/** The upload answer as the main process sends it; anything else is refused before decoding. */
function asUpload(picked: unknown): BackgroundUpload {
  const value = picked as Partial<BackgroundUpload> | null;
  // Only a PNG data URL passes, so a web address or another picture type is never fetched or
  // decoded. Null, as well as a missing name, ends here too.
  if (!value || typeof value.name !== 'string' || typeof value.dataUrl !== 'string' || !value.dataUrl.startsWith('data:image/png;base64,')) {
    throw new Error(UPLOAD_INVALID);
  }
  return { name: value.name, dataUrl: value.dataUrl };
}

/** The store's view of the assets. */
export function backgroundLibrary(assets: BackgroundAssets = new BackgroundAssets()): BackgroundPictures {
  return {
    async picture(choice) {
      // Asked first because uploads exist only among the stored assets; `preset` does not know
      // their ids and would reject them.
      const stored = assets.get(choice);
      if (stored) return stored.image;
      return (await assets.preset(choice)).image;
    },
    // Answers at once for drawing code that cannot wait: null means not decoded yet, or dropped.
    loaded: (choice) => assets.get(choice)?.image ?? null,
    // `asUpload` throws inside the async function, so a refused upload reaches the caller as a
    // rejection.
    upload: async (picked) => (await assets.upload(asUpload(picked))).id,
    keepUploads: (ids) => assets.retain(ids),
    describe(id) {
      const asset = assets.get(id);
      return asset ? { name: asset.name, url: asset.url } : null;
    },
  };
}
