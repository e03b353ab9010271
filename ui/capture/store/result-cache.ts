// What the editor's result caches share: entries held as object URLs, a generation that a clear moves on,
// a pixel budget over what is kept, and the canvas and image steps of making a result.

export interface ResultEntry {
  image: HTMLImageElement;
  url: string;
  /** Pixels this entry counts against the kept budget. */
  pixels: number;
}

export function decodeImage(url: string, failure: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(failure));
    image.src = url;
  });
}

export function encodeCanvasPNG(canvas: HTMLCanvasElement, failure: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(failure))), 'image/png');
    } catch {
      reject(new Error(failure));
    }
  });
}

/** Frees a canvas's pixels at once instead of at the next collection. */
export function shrinkCanvas(canvas: HTMLCanvasElement | undefined): void {
  if (!canvas) return;
  canvas.width = 1;
  canvas.height = 1;
}

export class ResultCache<E extends ResultEntry> {
  readonly entries = new Map<string, E>();
  generation = 0;

  get(id: string | undefined): HTMLImageElement | undefined {
    return id ? this.entries.get(id)?.image : undefined;
  }

  /** Keeps only the entries named, revoking the others' URLs. */
  retain(ids: Iterable<string | undefined>): void {
    const kept = new Set(ids);
    for (const [id, entry] of this.entries) {
      if (kept.has(id)) continue;
      URL.revokeObjectURL(entry.url);
      this.entries.delete(id);
    }
  }

  /** Drops every entry; a result still being made is then cancelled. */
  clear(): void {
    this.generation += 1;
    this.retain([]);
  }

  protected keptPixels(): number {
    let kept = 0;
    for (const entry of this.entries.values()) kept += entry.pixels;
    return kept;
  }

  /** A check that throws `aborted()` once `cancelled` says so or the cache was cleared since this call. */
  protected guard(cancelled: () => boolean, aborted: () => Error): () => void {
    const generation = this.generation;
    return () => {
      if (cancelled() || this.generation !== generation) throw aborted();
    };
  }

  /** Stores the encoded result under `id` as the entry `made` gives for its decoded image; the URL is revoked on failure. */
  protected async keep(id: string, blob: Blob, failure: string, check: () => void, made: (image: HTMLImageElement, url: string) => E): Promise<string> {
    const url = URL.createObjectURL(blob);
    try {
      const image = await decodeImage(url, failure);
      check();
      this.entries.set(id, made(image, url));
      return id;
    } catch (error) {
      URL.revokeObjectURL(url);
      throw error;
    }
  }
}
