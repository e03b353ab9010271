// The in-memory clipboard: keeps every format written, and can be told to fail a write or to lie on read-back.
import type { ClipboardItemData, ShellClipboard, ShellClipboardItem } from './types';

export type ClipboardReadBack = 'honest' | 'empty' | 'stale';

export class MemoryClipboardItem implements ShellClipboardItem {
  readonly types: string[];

  constructor(private readonly data: ClipboardItemData) {
    this.types = Object.keys(data);
  }

  async getType(type: string): Promise<Blob> {
    if (!(type in this.data)) throw new DOMException(`The type '${type}' was not found`, 'NotFoundError');
    const value = await this.data[type]!;
    return typeof value === 'string' ? new Blob([value], { type }) : value;
  }
}

export class MemoryClipboard implements ShellClipboard {
  /** What the clipboard really holds, by MIME type. */
  contents = new Map<string, Buffer>();
  /** Fails the next write (then cleared). */
  writeError: Error | null = null;
  /**
   * How reads answer: `honest`; `empty` (as if another program cleared it right after
   * each write); `stale` (reads keep answering what was there before the faults began).
   */
  readBack: ClipboardReadBack = 'honest';
  private staleContents: Map<string, Buffer> | null = null;
  /** Every write, in order. */
  readonly writes: Array<Map<string, Buffer>> = [];

  private view(): Map<string, Buffer> {
    if (this.readBack === 'empty') return new Map();
    if (this.readBack === 'stale') return (this.staleContents ??= new Map(this.contents));
    this.staleContents = null;
    return this.contents;
  }

  private put(entries: Map<string, Buffer>): void {
    if (this.readBack === 'stale') this.view();
    this.contents = entries;
    this.writes.push(new Map(entries));
  }

  private takeError(): Error | null {
    const error = this.writeError;
    this.writeError = null;
    return error;
  }

  /** Sets contents directly, as another program would. */
  set(type: string, bytes: Buffer | string): void {
    this.contents = new Map([[type, Buffer.from(bytes)]]);
  }

  /** The bytes of one format as really held (not through the read-back faults). */
  held(type: string): Buffer | undefined {
    return this.contents.get(type);
  }

  createItem(data: ClipboardItemData): MemoryClipboardItem {
    return new MemoryClipboardItem(data);
  }

  async has(mimetype: string): Promise<boolean> {
    return this.view().has(mimetype);
  }

  async read(): Promise<ShellClipboardItem[]> {
    const view = this.view();
    if (view.size === 0) return [];
    const data: ClipboardItemData = {};
    for (const [type, bytes] of view) data[type] = new Blob([new Uint8Array(bytes)], { type });
    return [new MemoryClipboardItem(data)];
  }

  async readText(): Promise<string> {
    return this.view().get('text/plain')?.toString('utf8') ?? '';
  }

  async write(items: ShellClipboardItem[]): Promise<void> {
    const error = this.takeError();
    if (error) throw error;
    const entries = new Map<string, Buffer>();
    for (const item of items) {
      for (const type of item.types) entries.set(type, Buffer.from(await (await item.getType(type)).arrayBuffer()));
    }
    this.put(entries);
  }

  async writeText(text: string): Promise<void> {
    const error = this.takeError();
    if (error) throw error;
    this.put(new Map([['text/plain', Buffer.from(text, 'utf8')]]));
  }

  clear(): void {
    this.put(new Map());
  }
}
