import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How one served file misbehaves. */
export type ServeMode = 'ok' | 'extra-byte' | 'short' | 'stall' | 'missing';

export interface ServedFile {
  body: Buffer;
  mode?: ServeMode;
  /** Bytes per write, so the client sees several chunks. */
  chunk?: number;
}

export interface ModelDownloadServer {
  /** Address of `path` on the loopback server. */
  url(path: string): string;
  files: Map<string, ServedFile>;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** A file server on 127.0.0.1 only, for download tests. */
export async function startModelDownloadServer(files = new Map<string, ServedFile>()): Promise<ModelDownloadServer> {
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    requests.push(path);
    const file = files.get(path);
    if (!file || file.mode === 'missing') {
      response.writeHead(404).end();
      return;
    }
    let body = file.body;
    if (file.mode === 'extra-byte') body = Buffer.concat([body, Buffer.from([0x2a])]);
    if (file.mode === 'short') body = body.subarray(0, body.length - 1);
    const chunk = Math.max(1, file.chunk ?? 64);
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    if (file.mode === 'stall') {
      // Half the body, then silence with the connection held open.
      response.write(body.subarray(0, Math.floor(body.length / 2)));
      return;
    }
    let offset = 0;
    const pump = () => {
      while (offset < body.length) {
        const part = body.subarray(offset, offset + chunk);
        offset += part.length;
        if (!response.write(part)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    pump();
  });
  const requests: string[] = [];
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path.startsWith('/') ? path : `/${path}`}`,
    files,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
