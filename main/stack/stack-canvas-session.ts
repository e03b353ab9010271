// One free canvas of the stack: its source images as files in the stack storage, and the last
// document the editor sent.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import {
  CANVAS_MAX_ASSETS,
  CANVAS_MAX_NODES,
  EMPTY_CANVAS,
  appendCanvasImages,
  validateCanvasDocument,
  type CanvasAssetInfo,
  type CanvasDocument,
  type CanvasSnapshot,
} from '../../shared/canvas-document';
import type { NativeImageFactory } from '../shell/types';
import { limits as pictureLimits, outputLimit } from './raster-import';
import type { StackEntry } from './stack-host';
import type { StackStorage } from './stack-storage';

export const CANVAS_CLOSED = '画布已关闭，请重新打开';
export const CANVAS_STALE = '画布会话已失效';
const CAPACITY = '画布最多保留 50 张原图、200 个对象，请清空截图堆后开始新画布';
const TOO_MANY_BYTES = '画布原图缓存超过 1 GB，请减少图片';
const TOO_LARGE = '图片尺寸或体积过大，请换一张图片';

/**
 * The sum of recorded asset sizes may reach exactly this many bytes, since the check refuses only
 * what goes above it.
 */
const MAX_ASSET_BYTES = 1_000_000_000;
const PREVIEW_SIDE = 1600;

/** One source image of a canvas; never sent to a page. */
export interface CanvasAsset {
  file: string;
  metadata: CanvasAssetInfo;
  /**
   * Taken from the stack entry's metadata for an included image and from the written file's size
   * for an import; it counts only toward the byte limit.
   */
  bytes: number;
}

/** Writes a PNG of the picture at `output`. */
export interface CanvasPicturePreparer {
  prepare(input: string, output: string): Promise<{ width: number; height: number }>;
}

/**
 * Refuses NaN, fractions, zero and negatives as well as values over `max`, so a passing width or
 * height can be multiplied and divided by.
 */
const whole = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max;

/**
 * Owns the files behind `assets`: `include` and `import` add them only once a whole batch has
 * passed, and `dispose` removes them.
 */
export class StackCanvasSession {
  readonly storage: StackStorage;
  readonly id = randomUUID();
  assets: CanvasAsset[] = [];
  /**
   * Ids of stack entries already taken in. An image the user deletes from the document stays
   * listed here, so the next `include` does not bring it back.
   */
  seen = new Set<string>();
  document: CanvasDocument = EMPTY_CANVAS;
  closed = false;
  private readonly images: NativeImageFactory;

  constructor(storage: StackStorage, images: NativeImageFactory) {
    this.storage = storage;
    this.images = images;
  }

  active(): void {
    if (this.closed) throw new Error(CANVAS_CLOSED);
  }

  check(id: unknown): void {
    this.active();
    if (id !== this.id) throw new Error(CANVAS_STALE);
  }

  /**
   * Hands out copies, so a caller that changes the snapshot leaves the session's own document and
   * metadata alone.
   */
  snapshot(): CanvasSnapshot {
    this.active();
    return { id: this.id, assets: this.infos(), document: structuredClone(this.document) };
  }

  /**
   * Changes nothing and throws if the batch does not fit. Each picture needs both an asset slot
   * and a node, so `count` is added to both: 49 assets and 3 more make 52, over the limit of 50.
   */
  capacity(count: number, bytes: number): void {
    if (this.assets.length + count > CANVAS_MAX_ASSETS || this.document.nodes.length + count > CANVAS_MAX_NODES) throw new Error(CAPACITY);
    if (this.assets.reduce((sum, asset) => sum + asset.bytes, 0) + bytes > MAX_ASSET_BYTES) throw new Error(TOO_MANY_BYTES);
  }

  async include(entries: readonly StackEntry[]): Promise<void> {
    this.active();
    const fresh = entries.filter((entry) => !this.seen.has(entry.metadata.id));
    if (fresh.length === 0) return;
    this.capacity(
      fresh.length,
      fresh.reduce((sum, entry) => sum + entry.metadata.bytes, 0),
    );
    const staged: CanvasAsset[] = [];
    try {
      for (const entry of fresh) {
        const id = randomUUID();
        const file = await this.storage.lease(entry.file, id);
        staged.push({ file, metadata: { id, width: entry.metadata.width, height: entry.metadata.height }, bytes: entry.metadata.bytes });
        // The session may have been disposed during the lease. The file is already in `staged`, so
        // the catch below removes it; `dispose` could not have known of it.
        this.active();
      }
      const infos = [...this.infos(), ...staged.map((asset) => ({ ...asset.metadata }))];
      const laid = appendCanvasImages(
        this.document,
        staged.map((asset) => asset.metadata),
        () => randomUUID(),
      );
      const document = validateCanvasDocument(laid, infos);
      // Nothing is awaited from here on, so assets, document and seen ids change together or,
      // after an earlier throw, not at all.
      this.assets.push(...staged);
      this.document = document;
      for (const entry of fresh) this.seen.add(entry.metadata.id);
    } catch (error) {
      for (const asset of staged) void this.storage.remove(asset.file);
      throw error;
    }
  }

  /**
   * Adds assets but leaves the document as it is; the editor places the pictures from the returned
   * infos.
   */
  async import(paths: readonly string[], preparer: CanvasPicturePreparer, assertCurrent: () => void): Promise<CanvasAssetInfo[]> {
    this.active();
    // The sizes in bytes are unknown until the files are written, so only the count can be refused
    // this early.
    this.capacity(paths.length, 0);
    const allocated: string[] = [];
    const staged: CanvasAsset[] = [];
    try {
      for (const path of paths) {
        const id = randomUUID();
        const file = await this.storage.allocate(`canvas-${id}`);
        // Noted before `prepare` runs, so a file left by a failed preparation is removed too.
        allocated.push(file);
        const { width, height } = await preparer.prepare(path, file);
        const { size } = await stat(file);
        this.active();
        assertCurrent();
        if (!whole(width, pictureLimits.maxEdge) || !whole(height, pictureLimits.maxEdge) || width * height > pictureLimits.maxPixels || size > outputLimit) {
          throw new Error(TOO_LARGE);
        }
        staged.push({ file, metadata: { id, width, height }, bytes: size });
        // Checked again with real sizes, because assets or nodes may have been added during the
        // awaits.
        this.capacity(
          staged.length,
          staged.reduce((sum, asset) => sum + asset.bytes, 0),
        );
      }
      // The editor lays the pictures out below its document; pictures that would leave it invalid
      // are refused here, before they take slots the canvas could not use.
      const infos = staged.map((asset) => asset.metadata);
      // A trial layout whose result is thrown away.
      try {
        validateCanvasDocument(
          appendCanvasImages(this.document, infos, () => randomUUID()),
          [...this.infos(), ...infos],
        );
      } catch {
        throw new Error(TOO_LARGE);
      }
    } catch (error) {
      for (const file of allocated) void this.storage.remove(file);
      throw error;
    }
    this.assets.push(...staged);
    return staged.map((asset) => ({ ...asset.metadata }));
  }

  async image(assetId: unknown, preview: unknown): Promise<string> {
    this.active();
    if (typeof preview !== 'boolean') throw new Error('画布图片参数无效');
    const asset = this.assets.find((a) => a.metadata.id === assetId);
    if (!asset) throw new Error('画布图片不存在');
    const bytes = await this.storage.read(asset.file);
    this.active();
    if (!preview) return `data:image/png;base64,${bytes.toString('base64')}`;
    const decoded = this.images.createFromBuffer(bytes);
    if (decoded.isEmpty()) throw new Error('图片无法读取');
    const { width, height } = asset.metadata;
    const scale = Math.min(1, PREVIEW_SIDE / width, PREVIEW_SIDE / height);
    // A 4000 x 1000 asset has scale 0.4 and becomes 1600 x 400. For 1 x 5000 the width rounds to
    // 0, so the floor of 1 keeps the preview valid.
    const resized = decoded.resize({
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
      quality: 'best',
    });
    return `data:image/png;base64,${resized.toPNG().toString('base64')}`;
  }

  validate(value: unknown): CanvasDocument {
    this.active();
    return validateCanvasDocument(value, this.infos());
  }

  update(value: unknown): void {
    // An invalid value throws before the assignment, so the last good document stays.
    this.document = this.validate(value);
  }

  dispose(): void {
    // Set first, so work still waiting on a file stops at its next `active()` call.
    this.closed = true;
    for (const asset of this.assets) void this.storage.remove(asset.file);
    this.assets = [];
    this.document = EMPTY_CANVAS;
    this.seen.clear();
  }

  /**
   * Leaves out file paths and byte counts, which stay in the main process.
   */
  private infos(): CanvasAssetInfo[] {
    return this.assets.map((asset) => ({ ...asset.metadata }));
  }
}
