/*
 * Checks where the copied toast sits, how its window is set up, and when it goes away. Most tests
 * build a ClipboardToast on a MemoryShell and find its window by title; the time-based ones use
 * fake timers to step to the exact end of its life. The last ones start the whole app, to see a
 * new capture remove a toast and a copy followed by a close bring one up on the captured display.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureShown, startMain } from '../../test/main-harness';
import { ClipboardToast, TOAST_DURATION_MS, TOAST_TITLE, toastBounds, toastHTML } from './clipboard-toast';
import { MemoryShell, type MemoryWindow } from '../shell/memory';

// Fake timers left on would give the next test a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

const toasts = (shell: MemoryShell) => shell.windows.getAllWindows().filter((w) => w.options.title === TOAST_TITLE);

describe('toastBounds', () => {
  // Centring gives x = 0 + (1440 - 280) / 2 = 580, and y = 25 + 12 = 37. On the left display -1001
  // + 360.5 = -640.5 becomes the whole pixel -640. In 95 px, 12 + 88 does not fit, so the toast
  // moves up to 95 - 88 = 7, and a side larger than the area shrinks to it.
  it.each([
    ['a wide work area', { x: 0, y: 25, width: 1440, height: 875 }, { x: 580, y: 37, width: 280, height: 88 }],
    ['a second display to the left', { x: -1001, y: -200, width: 1001, height: 700 }, { x: -640, y: -188, width: 280, height: 88 }],
    ['a work area 60 px high', { x: 10, y: 0, width: 400, height: 60 }, { x: 70, y: 0, width: 280, height: 60 }],
    ['a work area 95 px high and narrow', { x: 0, y: 0, width: 200, height: 95 }, { x: 0, y: 7, width: 200, height: 88 }],
  ])('on %s', (_name, workArea, expected) => {
    expect(toastBounds(workArea)).toEqual(expected);
  });
});

describe('ClipboardToast', () => {
  it('shows an unfocusable, click-through, protected pill without a bridge, and removes it after 1.8 s', async () => {
    vi.useFakeTimers();
    const shell = new MemoryShell();
    // Shown first so that it holds the focus, which the toast must not take.
    const other = shell.windows.create({ title: 'other' }) as MemoryWindow;
    other.show();
    const toast = new ClipboardToast(shell);
    await toast.show({ x: 0, y: 25, width: 1440, height: 875 });
    const [win] = toasts(shell) as MemoryWindow[];
    expect(win!.isVisible()).toBe(true);
    expect(win!.isFocused()).toBe(false);
    expect(other.isFocused()).toBe(true);
    expect(win!.bridge).toBeNull();
    expect(win!.options).toMatchObject({ focusable: false, frame: false, transparent: true, hasShadow: false, skipTaskbar: true, resizable: false, movable: false });
    // ClipboardToast itself passes only spellcheck and webviewTag, so the first three settings
    // must be added on the way to the window.
    expect(win!.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: false });
    expect(win!.ignoreMouseEvents.ignore).toBe(true);
    expect(win!.contentProtection).toBe(true);
    expect(win!.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
    // show asks for this only when the platform is darwin, which the default MemoryShell therefore
    // reports.
    expect(win!.visibleOnAllWorkspaces).toMatchObject({ visible: true, visibleOnFullScreen: true });
    expect(win!.webContents.getURL()).toBe(`data:text/html;charset=utf-8,${encodeURIComponent(toastHTML)}`);
    expect(win!.webContents.navigate('https://example.com/')).toBe(false);
    expect(win!.webContents.openWindow('https://example.com/')).toBe(false);
    // One millisecond before the end the toast must still stand; the next one removes it.
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
    expect(win!.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win!.isDestroyed()).toBe(true);
    expect(toast.window).toBeUndefined();
  });

  it('leaves one toast, the later one, when two follow quickly', async () => {
    vi.useFakeTimers();
    const shell = new MemoryShell();
    const toast = new ClipboardToast(shell);
    // Not awaited, so its page is still loading when the second call dismisses its window. It must
    // then resolve quietly, without showing anything or starting a timer.
    const first = toast.show({ x: 0, y: 0, width: 800, height: 600 });
    vi.advanceTimersByTime(500);
    await toast.show({ x: 100, y: 0, width: 800, height: 600 });
    await first;
    const alive = toasts(shell) as MemoryWindow[];
    expect(alive).toHaveLength(1);
    // 100 + (800 - 280) / 2 = 360, so the survivor belongs to the second call.
    expect(alive[0]!.bounds.x).toBe(360);
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
    expect(alive[0]!.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toasts(shell)).toHaveLength(0);
  });

  it('shows nothing and reports nothing when its page fails to load', async () => {
    const shell = new MemoryShell();
    // Makes loadURL reject; show catches that and destroys the hidden window.
    shell.pageLoader = async () => ({ errorCode: -2, errorDescription: 'ERR_FAILED' });
    const toast = new ClipboardToast(shell);
    await expect(toast.show({ x: 0, y: 0, width: 800, height: 600 })).resolves.toBeUndefined();
    expect(toasts(shell)).toHaveLength(0);
    expect(toast.window).toBeUndefined();
  });

  it('takes its window away when the page process dies', async () => {
    const shell = new MemoryShell();
    const toast = new ClipboardToast(shell);
    await toast.show({ x: 0, y: 0, width: 800, height: 600 });
    const [win] = toasts(shell) as MemoryWindow[];
    win!.webContents.crash();
    expect(win!.isDestroyed()).toBe(true);
    expect(toast.window).toBeUndefined();
    // The timer was already running at the crash, so it has to be cleared along with the window.
    expect(toast.timer).toBeUndefined();
  });

  it('is dismissed at once by a new capture', async () => {
    const h = await startMain({ realSurfaces: true, runNative: async () => [{ type: 'screen-permission', granted: true }] });
    const toast = h.app.surfaces.toast as ClipboardToast;
    await toast.show({ x: 0, y: 0, width: 800, height: 600 });
    expect(toasts(h.shell)).toHaveLength(1);
    await captureShown(h);
    expect(toasts(h.shell)).toHaveLength(0);
  });
});

describe('the copied toast after a capture', () => {
  it('appears on the work area of the display that was captured', async () => {
    const displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 },
      { id: 2, bounds: { x: 1440, y: 0, width: 1000, height: 700 }, workArea: { x: 1440, y: 0, width: 1000, height: 660 }, scaleFactor: 1 },
    ];
    const h = await startMain({ displays, realSurfaces: true, runNative: async () => [{ type: 'screen-permission', granted: true }] });
    // x = 1900 lies between 1440 and 2440, so the second display is the one captured.
    h.shell.screen.setCursor({ x: 1900, y: 300 });
    const { win } = await captureShown(h);
    // 4 wide x 3 high x 4 bytes a pixel makes the 48 bytes.
    const png = h.shell.nativeImage.createFromBitmap(Buffer.alloc(4 * 4 * 3, 200), { width: 4, height: 3 }).toPNG();
    await win.webContents.mainFrame.invoke('velk:copy', `data:image/png;base64,${png.toString('base64')}`);
    await win.webContents.mainFrame.invoke('velk:close');
    // The close request may be answered before the toast window exists, so this polls for it.
    await vi.waitFor(() => expect(toasts(h.shell)).toHaveLength(1));
    // x = 1440 + (1000 - 280) / 2 = 1800 and y = 0 + 12.
    expect((toasts(h.shell)[0] as MemoryWindow).bounds).toEqual({ x: 1800, y: 12, width: 280, height: 88 });
  });
});
