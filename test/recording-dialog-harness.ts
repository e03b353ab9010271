/*
 * Runs a loopback HTTP server that hands a fixed list of media files to one page origin. Each
 * request passes the Origin check, then the name lookup, then the range handling, and ends in a
 * 403, 404, 416, 206 or 200. The returned object reads the refusal count the request handler
 * keeps, and holds the port until it is closed.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, extname } from 'node:path';

const MEDIA_TYPES: Record<string, string> = { '.mp4': 'video/mp4', '.webm': 'video/webm', '.gif': 'image/gif' };

export interface MediaServer {
  /** Address of a served file by its name. */
  url(name: string): string;
  /** Requests that were refused for a missing or foreign Origin. */
  refused: number;
  close(): Promise<void>;
}

/**
 * Serves media files from another origin, as the media scheme does: only to requests that carry
 * the page's Origin, with byte ranges so that the video can seek.
 */
export async function serveMedia(files: string[], pageOrigin: string): Promise<MediaServer> {
  // Of two files with the same base name, the later one wins.
  const byName = new Map(files.map((file) => [basename(file), file]));
  const state = { refused: 0 };
  const server = createServer((req, res) => {
    const file = byName.get(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname.slice(1)));
    // Comes before the lookup's 404, so an unknown name without the right Origin counts as refused
    // too.
    if (req.headers.origin !== pageOrigin) {
      state.refused += 1;
      res.writeHead(403).end();
      return;
    }
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const size = statSync(file).size;
    const headers: Record<string, string | number> = {
      'content-type': MEDIA_TYPES[extname(file)] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'access-control-allow-origin': pageOrigin,
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range) {
      // For 1000 bytes, `bytes=-200` gives 800-999, and `bytes=900-5000` is cut to 900-999, a
      // length of 100.
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(size - 1, Number(range[2])) : size - 1;
      if (start >= size || start > end) {
        res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': size });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/${encodeURIComponent(name)}`,
    // A getter, because a number copied here would stay at 0 while the handler counts on.
    get refused() {
      return state.refused;
    },
    close: () =>
      new Promise((resolve) => {
        // `server.close` calls back only once no connection is left, so a half-read video would
        // hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
