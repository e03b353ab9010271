// Custom schemes and fetches in the in-memory shell: a scheme's handler answers first, file: URLs are
// streamed from disk (ranges included), http(s) goes to a replaceable network.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SchemePrivileges, ShellNet, ShellProtocol } from './types';

/**
 * Keys are lowercase and include the dot, because fetchFile lowercases the extension before
 * looking it up; an extension not listed here is served as application/octet-stream.
 */
const FILE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.html': 'text/html',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
};

/**
 * A URL that maps to no path, a missing file and a directory all answer 404 instead of rejecting,
 * so callers must look at the status.
 */
async function fetchFile(request: Request): Promise<Response> {
  let path: string;
  try {
    path = fileURLToPath(request.url);
  } catch {
    return new Response(null, { status: 404 });
  }
  let size: number;
  try {
    const info = await stat(path);
    // stat also succeeds for directories, which have no bytes to stream.
    if (!info.isFile()) return new Response(null, { status: 404 });
    size = info.size;
  } catch {
    return new Response(null, { status: 404 });
  }
  const type = FILE_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  // Both ends are inclusive, as in Content-Range and createReadStream: a whole 1000-byte file runs
  // from 0 to 999.
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = request.headers.get('range');
  if (range) {
    // One range per request is understood; a list such as bytes=0-1,5-6 does not match and answers
    // 416, as does a bare bytes=-.
    const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (!match || (match[1] === '' && match[2] === '')) return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
    if (match[1] === '') {
      // A suffix range counts back from the end: bytes=-200 of 1000 bytes gives 800-999, and a
      // suffix longer than the file starts at 0.
      start = Math.max(0, size - Number(match[2]));
    } else {
      start = Number(match[1]);
      // An end past the file is cut to the last byte, so bytes=900-5000 of 1000 bytes becomes
      // 900-999.
      if (match[2] !== '') end = Math.min(end, Number(match[2]));
    }
    // Checked after clamping. An empty file has no satisfiable range, so a Range header on it
    // lands here.
    if (start >= size || start > end) return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
    status = 206;
  }
  // An empty file has end -1 and so length 0, which keeps the body null and opens no stream.
  const length = end - start + 1;
  // Read as the body is taken, as the desktop shell does: a long recording is not held whole.
  const body = request.method === 'HEAD' || length <= 0 ? null : (Readable.toWeb(createReadStream(path, { start, end })) as ReadableStream<Uint8Array>);
  const headers: Record<string, string> = { 'Content-Type': type, 'Content-Length': String(length), 'Accept-Ranges': 'bytes' };
  if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  return new Response(body, { status, headers });
}

export class MemoryProtocol implements ShellProtocol {
  readonly privileged = new Map<string, SchemePrivileges>();
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();

  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges?: SchemePrivileges }>): void {
    for (const { scheme, privileges } of schemes) this.privileged.set(scheme, { ...privileges });
  }

  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (this.handlers.has(scheme)) throw new Error(`The scheme '${scheme}' is already handled`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

export class MemoryNet implements ShellNet {
  /** Answers http(s) requests; the real network by default, replace it in tests. */
  network: (request: Request) => Promise<Response> = (request) => fetch(request);

  constructor(private readonly protocol: MemoryProtocol) {}

  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init);
    const scheme = new URL(request.url).protocol.slice(0, -1);
    // Looked up on each fetch and before the built-in schemes, so a handler registered for file or
    // https takes over from the disk or the network.
    const handler = this.protocol.handlers.get(scheme);
    if (handler) return handler(request);
    if (scheme === 'file') return fetchFile(request);
    if (scheme === 'http' || scheme === 'https') return this.network(request);
    throw new TypeError(`net::ERR_UNKNOWN_URL_SCHEME ${request.url}`);
  }
}
