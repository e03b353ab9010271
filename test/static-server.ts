/*
 * Answers HTTP requests from the files of one folder, unless the path starts with a registered
 * prefix, in which case that handler writes the whole response. The returned url is built after
 * listening, because the system picks the port.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export interface StaticServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** Answers the requests under one path prefix in place of the folder. */
export type PrefixHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** Serves a folder on 127.0.0.1; paths outside it are refused. */
export async function serveStatic(root: string, handlers: Record<string, PrefixHandler> = {}): Promise<StaticServer> {
  // The trailing separator makes the later prefix check stop at a folder boundary: with root
  // /a/site, the path /a/site-old/x does not start with /a/site/.
  const base = normalize(root + sep);
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    // The first matching key in insertion order wins, and it is compared with the path before
    // percent-decoding.
    const prefix = Object.keys(handlers).find((start) => pathname.startsWith(start));
    if (prefix) return handlers[prefix]!(req, res);
    const path = decodeURIComponent(pathname);
    const file = normalize(join(base, path.endsWith('/') ? path + 'index.html' : path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    // A missing file makes statSync throw, and a folder throws by hand, so both end as 404.
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    // Resolves once open connections have ended; a close error is dropped, so closing twice also
    // resolves.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
