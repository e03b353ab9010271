import type { Readable } from 'node:stream';

/**
 * Splits a byte stream into text lines, refusing a line longer than `maxLine` characters
 * as soon as it grows past the cap, before its newline arrives.
 */
export class LineSplitter {
  private partial = '';
  private failed = false;

  constructor(
    private readonly maxLine: number,
    private readonly onLine: (line: string) => void,
    private readonly onOverflow: () => void,
  ) {}

  push(chunk: string): void {
    if (this.failed) return;
    let text = this.partial + chunk;
    let newline = text.indexOf('\n');
    while (newline !== -1) {
      const line = text.slice(0, newline).replace(/\r$/, '');
      text = text.slice(newline + 1);
      if (line.length > this.maxLine) return this.overflow();
      this.onLine(line);
      if (this.failed) return;
      newline = text.indexOf('\n');
    }
    if (text.length > this.maxLine) return this.overflow();
    this.partial = text;
  }

  /** Stops delivering lines; later input is ignored. */
  stop(): void {
    this.failed = true;
    this.partial = '';
  }

  private overflow(): void {
    this.stop();
    this.onOverflow();
  }
}

export function splitLines(stream: Readable, maxLine: number, onLine: (line: string) => void, onOverflow: () => void): LineSplitter {
  const splitter = new LineSplitter(maxLine, onLine, onOverflow);
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => splitter.push(chunk));
  return splitter;
}

/** Parses one line as a JSON object with a text `type`, or answers undefined. */
export function parseTypedLine(line: string): ({ type: string } & Record<string, unknown>) | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  return typeof record.type === 'string' ? (record as { type: string } & Record<string, unknown>) : undefined;
}
