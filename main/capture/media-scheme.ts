// The `velk-media` scheme: the current capture image and registered media files, for our own pages only.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ShellNet } from '../shell/types';

export const MEDIA_SCHEME = 'velk-media';
export const SCHEME_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true };
const PACKAGED_ORIGIN = 'file://';

export const captureImageURL = (id: string) => `${MEDIA_SCHEME}://capture/${id}`;

export interface ActiveCapture {
  id: string;
  folder: string;
}

/** Files registered for the pages, each under a random id; cleared with the session. */
export class MediaRegistry {
  private readonly files = new Map<string, string>();

  register(file: string): string {
    const id = randomUUID();
    this.files.set(id, file);
    return `${MEDIA_SCHEME}://media/${id}`;
  }

  /** Forgets the entry named by the address's last path segment. */
  revoke(address: string): void {
    const id = address.split('/').pop() ?? '';
    this.files.delete(id);
  }

  lookup(id: string): string | undefined {
    return this.files.get(id);
  }

  clear(): void {
    this.files.clear();
  }
}

const expectedOrigin = (developmentOrigin: string | undefined) => developmentOrigin ?? PACKAGED_ORIGIN;

/** A request from a page of ours: GET with our pages' Origin. */
function refusal(request: Request, developmentOrigin: string | undefined): Response | undefined {
  if (request.method !== 'GET') return new Response(null, { status: 404 });
  if (request.headers.get('Origin') !== expectedOrigin(developmentOrigin)) return new Response(null, { status: 403 });
  return undefined;
}

export async function serveCaptureImage(request: Request, active: ActiveCapture | undefined, developmentOrigin: string | undefined, net: ShellNet): Promise<Response> {
  if (!active || request.method !== 'GET' || request.url !== captureImageURL(active.id)) return new Response(null, { status: 404 });
  const denied = refusal(request, developmentOrigin);
  if (denied) return denied;
  try {
    const file = await net.fetch(pathToFileURL(join(active.folder, 'capture.png')).href);
    if (!file.ok) return new Response(null, { status: 404 });
    return new Response(file.body, {
      status: 200,
      headers: {
        'Content-Type': 'image/png',
        'Access-Control-Allow-Origin': expectedOrigin(developmentOrigin),
        'Cache-Control': 'no-store',
      },
    });
  } catch {
    return new Response(null, { status: 404 });
  }
}

export interface MediaSchemeOptions {
  net: ShellNet;
  media: MediaRegistry;
  active(): ActiveCapture | undefined;
  developmentOrigin?: string;
}

/** The scheme handler. Registered media obey the same method and Origin rule as the capture image. */
export function mediaSchemeHandler({ net, media, active, developmentOrigin }: MediaSchemeOptions): (request: Request) => Promise<Response> {
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return new Response('Not found', { status: 404 });
    }
    if (url.host === 'capture') return serveCaptureImage(request, active(), developmentOrigin, net);
    const file = url.host === 'media' ? media.lookup(url.pathname.replace(/^\//, '')) : undefined;
    if (!file) return new Response('Not found', { status: 404 });
    const denied = refusal(request, developmentOrigin);
    if (denied) return denied;
    const answer = await net.fetch(pathToFileURL(file).href, { headers: request.headers });
    // Media are read with the page's Origin, so let the page read what it asked for.
    const headers = new Headers(answer.headers);
    headers.set('Access-Control-Allow-Origin', expectedOrigin(developmentOrigin));
    return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers });
  };
}
