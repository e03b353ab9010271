// A capture from the command line to its close, with the capture page running in Chromium.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageHost } from '../test/page-host';
import { folderGone, startMain, type Harness } from '../test/main-harness';
import type { MemoryWindow } from '../main/shell/memory';

// The application folder holds the built bundle under dist/ui, as a packaged one would.
const APP_DIR = fileURLToPath(new URL('..', import.meta.url));

let h: Harness;
let host: PageHost;

async function eventually(test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What the capture page shows: its picture's size, the session it names, and a pixel read back from the canvas. */
async function shownImage(win: MemoryWindow) {
  const page = host.page(win);
  await page.waitForFunction(() => document.querySelector('canvas[data-image-size]') !== null);
  return page.evaluate(() => {
    const canvas = document.querySelector('canvas[data-image-size]') as HTMLCanvasElement;
    // Reading pixels throws for a tainted canvas: the picture must have come as a CORS answer.
    const pixel = [...canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data];
    return { size: canvas.dataset.imageSize, session: canvas.dataset.session, pixel };
  });
}

const captureWindows = () => h.shell.windows.getAllWindows().filter((w) => (w as MemoryWindow).options.title === 'Sorvik · 捕捉') as MemoryWindow[];

beforeAll(async () => {
  h = await startMain({ argv: [`${APP_DIR}Sorvik`, '--capture'], appPath: APP_DIR, notReady: true });
  host = await PageHost.start(h.shell);
  h.shell.app.emitReady();
  // The start-up awaits the capture it begins.
  await h.app.started;
});

afterAll(async () => {
  await host?.close();
});

describe('a capture in Chromium', () => {
  let first: { win: MemoryWindow; id: string; folder: string };

  it('--capture loads the session and its image through velk-media, reports ready and shows the window', async () => {
    expect(h.shell.dialog.calls).toEqual([]);
    expect(h.app.phase.current).toBe('capture');
    const win = h.app.sessions.captureWindow as MemoryWindow;
    const id = h.app.sessions.current!.id;
    first = { win, id, folder: h.app.sessions.temporary! };
    expect(win.isVisible()).toBe(true);
    expect(await shownImage(win)).toEqual({ size: '4x3', session: id, pixel: [0x20, 0x80, 0x40, 255] });
    expect(h.traces).toEqual(expect.arrayContaining(['session-requested', 'session-delivered', 'ready-ipc-received', 'first-frame-accepted', 'show-visible']));
    expect(h.traces.indexOf('ready-ipc-received')).toBeLessThan(h.traces.indexOf('show-request'));
  });

  it('closing from the page removes the folder, returns to idle and warms the next window', async () => {
    const page = host.page(first.win);
    // The close destroys the page that asked, so its answer never arrives.
    await page.evaluate(() => void window.velk!.closeCapture());
    await eventually(() => first.win.isDestroyed() && !h.app.sessions.ending);
    expect(folderGone(first.folder)).toBe(true);
    expect(h.app.phase.current).toBe('idle');
    const old = await h.shell.net.fetch(`velk-media://capture/${first.id}`, { headers: { Origin: 'file://' } });
    expect(old.status).toBe(404);
    // The next window loads hidden; its page asks for a session, is answered none and waits.
    await eventually(() => captureWindows().length === 1 && h.app.sessions.emptyCaptureReaders.has(captureWindows()[0]!.webContents));
    expect(captureWindows()[0]!.isVisible()).toBe(false);
  });

  it('the next capture reaches the waiting warm page by one capture event', async () => {
    const [warm] = captureWindows();
    await h.app.sessions.beginCapture('shot');
    const id = h.app.sessions.current!.id;
    expect(id).not.toBe(first.id);
    expect(h.app.sessions.captureWindow).toBe(warm);
    expect(warm!.isVisible()).toBe(true);
    expect(warm!.webContents.sentOn('velk:event').map(([event]) => (event as { type: string }).type)).toEqual(['capture']);
    expect(await shownImage(warm!)).toEqual({ size: '4x3', session: id, pixel: [0x20, 0x80, 0x40, 255] });
    await h.app.sessions.closeCapture();
    expect(h.app.phase.current).toBe('idle');
  });
});
