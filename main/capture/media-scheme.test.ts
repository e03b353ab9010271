/*
 * Checks who may read the capture image and registered media, at three levels. A table sends
 * single requests to a handler built over real files, each with a new registry, and compares
 * status, body and headers. A second table pins which development addresses are accepted. The last
 * group starts the main process and confirms that the page address and the permitted origin change
 * together.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureShown, settle, startMain } from '../../test/main-harness';
import { captureImageURL, MediaRegistry, mediaSchemeHandler, type ActiveCapture } from './media-scheme';
import { developmentURL } from '../core/secured-window';
import { MemoryShell, type MemoryWindow } from '../shell/memory';

const ID = '6f1d2c3b-1111-4222-8333-444455556666';
/**
 * Has the same shape as the first id and differs in one group, so a refusal must come from
 * comparing the whole address, not from its format.
 */
const OTHER_ID = '6f1d2c3b-9999-4222-8333-444455556666';
const DEV = 'http://127.0.0.1:5173';

let folder: string;
let png: Buffer;
/** 1000 bytes whose value is their offset modulo 251, so any slice is recognisable. */
const clip = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'media-scheme-'));
  png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#ff0000' } }).png().toBuffer();
  // The capture and the preview hold the same bytes, which is why a case serving the preview can
  // expect the `capture` body. The capture's file name is fixed by the handler, while the other
  // two are reached through registration.
  await writeFile(join(folder, 'capture.png'), png);
  await writeFile(join(folder, 'recording.mp4'), clip);
  await writeFile(join(folder, 'preview.png'), png);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

interface Scene {
  handler: (request: Request) => Promise<Response>;
  media: MediaRegistry;
  recording: string;
  preview: string;
  state: { active: ActiveCapture | undefined };
}

function scene(developmentOrigin?: string): Scene {
  const shell = new MemoryShell();
  const media = new MediaRegistry();
  const state: { active: ActiveCapture | undefined } = { active: { id: ID, folder } };
  const recording = media.register(join(folder, 'recording.mp4'));
  const preview = media.register(join(folder, 'preview.png'));
  // `active` reads the state at request time, so a case can end or replace the session after the
  // handler is made.
  const handler = mediaSchemeHandler({ net: shell.net, media, active: () => state.active, developmentOrigin });
  return { handler, media, recording, preview, state };
}

/**
 * `url` is a function because registered addresses are random and exist only once the scene does.
 * `before` changes the scene just ahead of the request. A null or omitted `origin` sends no Origin
 * header.
 */
type Ask = { url: (s: Scene) => string; method?: string; origin?: string | null; range?: string; before?: (s: Scene) => void };
/**
 * `empty` means a body of zero bytes, unlike the text `Not found`. The difference tells which
 * check refused a request when both answer 404.
 */
type Answer = { status: number; body: 'capture' | 'clip' | 'empty' | 'Not found' | Buffer; headers?: Record<string, string | null> };

/**
 * Takes the scene to fit the type of `url` but ignores it, as the capture address depends on the
 * fixed id alone.
 */
const CAPTURE = (s: Scene) => (void s, captureImageURL(ID));
const RECORDING = (s: Scene) => s.recording;

const SERVED_CAPTURE: Answer = {
  status: 200,
  body: 'capture',
  headers: { 'content-type': 'image/png', 'cache-control': 'no-store', 'access-control-allow-origin': 'file://' },
};

/**
 * The expected answers follow the order of the checks. For the capture image, method and exact
 * address come first (404), then the origin (403). For media, the id is looked up first, so an
 * unknown one gets `Not found`, while a known one by POST gets an empty 404. Ranges are inclusive:
 * 100-199 is 100 bytes, or `subarray(100, 200)`, and the last 10 of 1000 start at offset 990,
 * where the byte is 990 mod 251 = 237.
 */
const CASES: Array<[string, Ask, Answer]> = [
  ['the capture image to our page', { url: CAPTURE, origin: 'file://' }, SERVED_CAPTURE],
  ['the capture image to another origin', { url: CAPTURE, origin: 'https://example.com' }, { status: 403, body: 'empty' }],
  ['the capture image to the development origin in a packaged build', { url: CAPTURE, origin: DEV }, { status: 403, body: 'empty' }],
  ['the capture image without an Origin (a plain image)', { url: CAPTURE, origin: null }, { status: 403, body: 'empty' }],
  ['the capture image of another session id', { url: () => captureImageURL(OTHER_ID), origin: 'file://' }, { status: 404, body: 'empty' }],
  ['the capture image with a query added', { url: () => `${captureImageURL(ID)}?v=2`, origin: 'file://' }, { status: 404, body: 'empty' }],
  ['the capture image with a path added', { url: () => `${captureImageURL(ID)}/x`, origin: 'file://' }, { status: 404, body: 'empty' }],
  ['the capture image by POST', { url: CAPTURE, method: 'POST', origin: 'file://' }, { status: 404, body: 'empty' }],
  ['the capture image by HEAD', { url: CAPTURE, method: 'HEAD', origin: 'file://' }, { status: 404, body: 'empty' }],
  ['the capture image after the session ended', { url: CAPTURE, origin: 'file://', before: (s) => (s.state.active = undefined) }, { status: 404, body: 'empty' }],
  [
    'the capture image whose file is missing',
    { url: CAPTURE, origin: 'file://', before: (s) => (s.state.active = { id: ID, folder: join(folder, 'gone') }) },
    { status: 404, body: 'empty' },
  ],
  ['a registered file to our page', { url: RECORDING, origin: 'file://' }, { status: 200, body: 'clip', headers: { 'access-control-allow-origin': 'file://' } }],
  [
    'a range of a registered file',
    { url: RECORDING, origin: 'file://', range: 'bytes=100-199' },
    { status: 206, body: clip.subarray(100, 200), headers: { 'content-range': 'bytes 100-199/1000', 'access-control-allow-origin': 'file://' } },
  ],
  ['a range from the end of a registered file', { url: RECORDING, origin: 'file://', range: 'bytes=-10' }, { status: 206, body: clip.subarray(990) }],
  ['a registered file to another origin', { url: RECORDING, origin: 'https://example.com' }, { status: 403, body: 'empty' }],
  ['a registered file without an Origin', { url: RECORDING, origin: null }, { status: 403, body: 'empty' }],
  ['a registered file by POST', { url: RECORDING, method: 'POST', origin: 'file://' }, { status: 404, body: 'empty' }],
  ['an id that was never registered', { url: () => 'velk-media://media/not-an-id', origin: 'file://' }, { status: 404, body: 'Not found' }],
  ['a revoked id', { url: RECORDING, origin: 'file://', before: (s) => s.media.revoke(s.recording) }, { status: 404, body: 'Not found' }],
  ['another id of the same session after one was revoked', { url: (s) => s.preview, origin: 'file://', before: (s) => s.media.revoke(s.recording) }, { status: 200, body: 'capture' }],
  ['any id once the registry was cleared', { url: RECORDING, origin: 'file://', before: (s) => s.media.clear() }, { status: 404, body: 'Not found' }],
  ['a registered id under another host', { url: (s) => s.recording.replace('//media/', '//files/'), origin: 'file://' }, { status: 404, body: 'Not found' }],
];

describe('the velk-media scheme', () => {
  it.each(CASES)('%s', async (_name, ask, answer) => {
    const s = scene();
    // Must run after the scene is built and before the address is used, since some cases revoke
    // the very id they then ask for.
    ask.before?.(s);
    const headers = new Headers();
    if (ask.origin) headers.set('Origin', ask.origin);
    if (ask.range) headers.set('Range', ask.range);
    const response = await s.handler(new Request(ask.url(s), { method: ask.method ?? 'GET', headers }));
    expect(response.status).toBe(answer.status);
    const body = Buffer.from(await response.arrayBuffer());
    // Turns the short names into bytes; a Buffer, as in the range cases, is compared as it is.
    const expected = answer.body === 'capture' ? png : answer.body === 'clip' ? clip : answer.body === 'empty' ? Buffer.alloc(0) : typeof answer.body === 'string' ? Buffer.from(answer.body) : answer.body;
    expect(body.equals(expected)).toBe(true);
    // Only the headers a case lists are compared, so extra ones in the response do not fail it.
    for (const [name, value] of Object.entries(answer.headers ?? {})) expect(response.headers.get(name)).toBe(value);
  });

  it('under a development server expects that origin instead of file://', async () => {
    const s = scene(DEV);
    const ask = (url: string, origin: string) => s.handler(new Request(url, { headers: { Origin: origin } }));
    const image = await ask(captureImageURL(ID), DEV);
    expect(image.status).toBe(200);
    expect(image.headers.get('access-control-allow-origin')).toBe(DEV);
    expect((await ask(captureImageURL(ID), 'file://')).status).toBe(403);
    expect((await ask(s.recording, DEV)).headers.get('access-control-allow-origin')).toBe(DEV);
    expect((await ask(s.recording, 'file://')).status).toBe(403);
  });

  // The same path is registered twice on purpose. Two ids mean that revoking one address leaves
  // the other working. The 36 characters are the 32 hex digits and 4 hyphens of a UUID.
  it('gives each registered file a fresh address', () => {
    const media = new MediaRegistry();
    const a = media.register('/tmp/a.mp4');
    const b = media.register('/tmp/a.mp4');
    expect(a).toMatch(/^velk-media:\/\/media\/[0-9a-f-]{36}$/);
    expect(b).not.toBe(a);
  });
});

describe('developmentURL', () => {
  // Accepted are http and https on `localhost`, `[::1]` and 127.x.x.x addresses, and then only
  // when not packaged. The `127.0.0.1.example.com` and `localhost.example.com` rows show that
  // matching the start of the host name is not enough. Comparing origins drops the path, so
  // `/app/` disappears from the second row.
  it.each<[string | undefined, boolean, string | undefined]>([
    ['http://127.0.0.1:5173', false, 'http://127.0.0.1:5173'],
    ['http://127.4.5.6:8080/app/', false, 'http://127.4.5.6:8080'],
    ['http://localhost:5173', false, 'http://localhost:5173'],
    ['https://localhost', false, 'https://localhost'],
    ['http://[::1]:5173', false, 'http://[::1]:5173'],
    ['http://127.0.0.1:5173', true, undefined],
    ['http://localhost:5173', true, undefined],
    ['http://192.168.1.20:5173', false, undefined],
    ['http://10.0.0.1:5173', false, undefined],
    ['http://example.com', false, undefined],
    ['http://127.0.0.1.example.com', false, undefined],
    ['http://localhost.example.com', false, undefined],
    ['http://[::2]:5173', false, undefined],
    ['file:///tmp/ui', false, undefined],
    ['ftp://127.0.0.1', false, undefined],
    ['javascript:alert(1)', false, undefined],
    ['not an address', false, undefined],
    ['', false, undefined],
    [undefined, false, undefined],
  ])('%j (packaged %s) → %s', (value, packaged, origin) => {
    // A refused address gives undefined, and the optional chaining passes that on to the
    // comparison.
    expect(developmentURL(value, packaged)?.origin).toBe(origin);
  });
});

describe('the development server in the running process', () => {
  // Looks the window up at each call, because it is read only after a capture has been shown.
  const captureWindow = (h: Awaited<ReturnType<typeof startMain>>) => h.app.sessions.captureWindow as MemoryWindow;

  it('loads the pages from it and serves the capture image to its origin only', async () => {
    // The setting ends in a slash, and the page address below must still have just one before its
    // query.
    const h = await startMain({ env: { VELK_DEV_URL: `${DEV}/` } });
    await settle();
    const { id } = await captureShown(h);
    expect(captureWindow(h).webContents.getURL()).toBe(`${DEV}/?view=capture`);
    // Fetched through the running application's shell, not a handler built by `scene`, so the test
    // also covers how the process passes its development origin on.
    const ours = await h.shell.net.fetch(captureImageURL(id), { headers: { Origin: DEV } });
    expect(ours.status).toBe(200);
    expect(ours.headers.get('access-control-allow-origin')).toBe(DEV);
    expect((await h.shell.net.fetch(captureImageURL(id), { headers: { Origin: 'file://' } })).status).toBe(403);
  });

  // The two rows reach the same fallback for different reasons: the first address would be
  // acceptable if the build were not packaged, the second is not a loopback address.
  it.each<[string, { isPackaged?: boolean; env: Record<string, string> }]>([
    ['a packaged build', { isPackaged: true, env: { VELK_DEV_URL: DEV } }],
    ['an address off this machine', { env: { VELK_DEV_URL: 'http://192.168.1.20:5173' } }],
  ])('is ignored in %s: pages come from the bundle beside the application, with file://', async (_name, options) => {
    const h = await startMain(options);
    await settle();
    const { id } = await captureShown(h);
    expect(captureWindow(h).webContents.getURL()).toBe(`file://${h.shell.app.getAppPath()}/dist/ui/index.html?view=capture`);
    expect((await h.shell.net.fetch(captureImageURL(id), { headers: { Origin: 'file://' } })).status).toBe(200);
    // The ignored address must not count as a permitted origin either. `new URL(...).origin` gives
    // it the form a browser would send.
    expect((await h.shell.net.fetch(captureImageURL(id), { headers: { Origin: new URL(options.env.VELK_DEV_URL!).origin } })).status).toBe(403);
  });
});
