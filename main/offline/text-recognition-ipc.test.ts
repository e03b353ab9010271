/*
 * Drives the recognize, cancel and copy channels through an in-memory shell, calling them as a
 * page would. The recognizer is replaced by promises that wait in a list until a test resolves
 * them or their signal aborts, which lets a test change the session, close the window or send
 * another request while one is running. Copied text goes to a list too, so refusals can be checked
 * by their message and by the absence of side effects.
 */
import { describe, expect, it } from 'vitest';
import { headerPNG } from '../../test/png-header';
import { PNG_DATA_URL_PREFIX } from '../lib/png-header';
import type { TextRecognitionResult } from '../../shared/text-recognition';
import type { CaptureSession } from '../capture/capture-session';
import type { CaptureContext } from '../core/request-table';
import { MemoryShell, type MemoryWindow } from '../shell/memory';
import {
  COPY_TEXT_INVALID,
  TEXT_ARGUMENT_INVALID,
  TEXT_CANCELED,
  TEXT_IMAGE_INVALID,
  TEXT_IMAGE_TOO_LARGE,
  TEXT_IMAGE_UNREADABLE,
  TEXT_PLATFORM_UNSUPPORTED,
  TEXT_REQUEST_INVALID,
  TEXT_SENDER_REFUSED,
  TEXT_STALE,
  installTextRecognitionIPC,
  inspectTextImage,
} from './text-recognition-ipc';

const IMAGE = headerPNG(4, 4);
const result = (text: string): TextRecognitionResult => ({ lines: [{ text, confidence: 0.9, bounds: { x: 0, y: 0, width: 1, height: 1 } }], text });

/**
 * One recognition held open: the test ends it through resolve, while an abort of signal rejects
 * it.
 */
interface PendingRun {
  image: string;
  signal: AbortSignal;
  resolve(result: TextRecognitionResult): void;
}

function setup(platform = 'darwin') {
  const shell = new MemoryShell();
  // Tests change this object after setup to simulate a window or capture that changes.
  const state: { win: MemoryWindow | undefined; capture: CaptureSession | undefined; active: boolean } = {
    win: shell.createWindow({}),
    capture: { id: 'session-1' } as CaptureSession,
    active: true,
  };
  const runs: PendingRun[] = [];
  const copied: string[] = [];
  // Spreads state anew on each call, so the handlers see the values of that moment and not those
  // at installation.
  const context = (): CaptureContext => ({ ...state, blocked: false });
  installTextRecognitionIPC(
    shell.ipc,
    context,
    (image, signal) =>
      new Promise((resolve, reject) => {
        runs.push({ image, signal, resolve });
        // Without this an aborted run would stay pending until the test resolved it.
        signal.addEventListener('abort', () => reject(new Error(TEXT_CANCELED)));
      }),
    (text) => void copied.push(text),
    platform,
  );
  const page = () => state.win!.webContents.mainFrame;
  return { shell, state, runs, copied, page };
}

const job = (requestId: string, sessionId = 'session-1') => ({ sessionId, requestId, image: IMAGE });
/**
 * Waits 5 ms of real time so that an invoked handler can reach the recognizer; runs[0] may not
 * exist before that.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('text recognition requests', () => {
  it('runs the newest request once the displaced one has ended', async () => {
    const h = setup();
    const first = h.page().invoke('velk:recognize-text', job('a'));
    await tick();
    expect(h.runs).toHaveLength(1);
    const second = h.page().invoke('velk:recognize-text', job('b'));
    // The first request must have ended before the second run is expected in the list; its signal
    // shows that it was aborted and did not finish by itself.
    await expect(first).rejects.toThrow(TEXT_CANCELED);
    await tick();
    expect(h.runs).toHaveLength(2);
    expect(h.runs[0].signal.aborted).toBe(true);
    h.runs[1].resolve(result('你好'));
    await expect(second).resolves.toEqual(result('你好'));
  });

  it('cancels only the running job of the current session', async () => {
    const h = setup();
    const running = h.page().invoke('velk:recognize-text', job('a'));
    await tick();
    // A request id that isn't running is ignored without an error, while another session is
    // refused as stale. Repeating the cancel after the job has ended also resolves, so a late
    // cancel does no harm.
    await expect(h.page().invoke('velk:cancel-text-recognition', { sessionId: 'session-1', requestId: 'other' })).resolves.toBeUndefined();
    expect(h.runs[0].signal.aborted).toBe(false);
    await expect(h.page().invoke('velk:cancel-text-recognition', { sessionId: 'session-2', requestId: 'a' })).rejects.toThrow(TEXT_STALE);
    await h.page().invoke('velk:cancel-text-recognition', { sessionId: 'session-1', requestId: 'a' });
    await expect(running).rejects.toThrow(TEXT_CANCELED);
    await expect(h.page().invoke('velk:cancel-text-recognition', { sessionId: 'session-1', requestId: 'a' })).resolves.toBeUndefined();
  });

  it('ends a recognition with the cancel text when the capture window closes', async () => {
    const h = setup();
    const running = h.page().invoke('velk:recognize-text', job('a'));
    await tick();
    // Nothing resolves the run here, so closing the window has to be what ends it.
    h.state.win!.destroy();
    await expect(running).rejects.toThrow(TEXT_CANCELED);
  });

  it('turns the answer of a capture that changed meanwhile into the stale text', async () => {
    const h = setup();
    const running = h.page().invoke('velk:recognize-text', job('a'));
    await tick();
    h.state.capture = { id: 'session-2' } as CaptureSession;
    // The recognizer succeeds, but the session was replaced while it worked, so its text must not
    // reach the page. The request after it names the old session and is refused too.
    h.runs[0].resolve(result('旧的'));
    await expect(running).rejects.toThrow(TEXT_STALE);
    await expect(h.page().invoke('velk:recognize-text', job('b', 'session-1'))).rejects.toThrow(TEXT_STALE);
  });

  // The third entry uses a comma expression: it first sets active to false, then returns the
  // otherwise valid capture page.
  it.each([
    ['a sub-frame of the capture page', (h: ReturnType<typeof setup>) => h.state.win!.webContents.addFrame()],
    ['another window', (h: ReturnType<typeof setup>) => h.shell.createWindow({}).webContents.mainFrame],
    ['the capture page outside the capture phase', (h: ReturnType<typeof setup>) => ((h.state.active = false), h.page())],
  ])('refuses %s on every channel', async (_name, sender) => {
    const h = setup();
    const frame = sender(h);
    // The arguments are well formed and name the current session, so the sender is the one thing
    // left to refuse.
    for (const [channel, arg] of [
      ['velk:recognize-text', job('a')],
      ['velk:cancel-text-recognition', { sessionId: 'session-1', requestId: 'a' }],
      ['velk:copy-recognized-text', { sessionId: 'session-1', text: 'x' }],
    ] as const) {
      await expect(frame.invoke(channel, arg)).rejects.toThrow(TEXT_SENDER_REFUSED);
    }
    expect(h.runs).toHaveLength(0);
    expect(h.copied).toEqual([]);
  });

  // Each inner array is spread into invoke: the first row passes two arguments, the second a
  // single argument that is itself an array. The size rows go one past a limit each: 101 id
  // characters, 32,000,001 pixels, 40,000,001 bytes and 54,000,001 characters of text.
  it.each([
    [[job('a'), job('b')], TEXT_ARGUMENT_INVALID],
    [[[job('a')]], TEXT_ARGUMENT_INVALID],
    [[job('x'.repeat(101))], TEXT_REQUEST_INVALID],
    [[job('with_underscore')], TEXT_REQUEST_INVALID],
    [[{ ...job('a'), image: 'data:image/png;base64,AAAA' }], TEXT_IMAGE_UNREADABLE],
    [[{ ...job('a'), image: headerPNG(32_000_001, 1) }], TEXT_IMAGE_TOO_LARGE],
    [[{ ...job('a'), image: headerPNG(100, 100, 40_000_001) }], TEXT_IMAGE_TOO_LARGE],
    [[{ ...job('a'), image: PNG_DATA_URL_PREFIX + 'A'.repeat(54_000_001 - PNG_DATA_URL_PREFIX.length) }], TEXT_IMAGE_INVALID],
  ])('refuses the arguments %#', async (args, message) => {
    const h = setup();
    await expect(h.page().invoke('velk:recognize-text', ...args)).rejects.toThrow(message);
    // The refusal has to come before the recognizer is started.
    expect(h.runs).toHaveLength(0);
  });

  it('accepts an image of exactly the pixel limit, the byte limit and the text limit', () => {
    // 8000 × 4000 is exactly 32,000,000 pixels.
    expect(inspectTextImage(headerPNG(8000, 4000))).toMatchObject({ width: 8000, height: 4000 });
    // In base64, 40,000,000 bytes take 53,333,336 characters, so an image at the byte limit still
    // fits within the text limit.
    expect(inspectTextImage(headerPNG(100, 100, 40_000_000)).bytes.length).toBe(40_000_000);
    // 54,000,000 characters are read (and this text is no PNG); one more is refused unread
    expect(() => inspectTextImage(PNG_DATA_URL_PREFIX + 'A'.repeat(54_000_000 - PNG_DATA_URL_PREFIX.length))).toThrow(new Error(TEXT_IMAGE_UNREADABLE));
  });

  it('refuses a current request on another platform', async () => {
    // The session and image are valid, so the platform given to setup is the sole reason for the
    // refusal.
    const h = setup('linux');
    await expect(h.page().invoke('velk:recognize-text', job('a'))).rejects.toThrow(TEXT_PLATFORM_UNSUPPORTED);
  });

  // Covers text of whitespace alone, one character over the 200,000 limit, an embedded NUL, and
  // exactly the limit. The title uses the row index, which keeps the long strings out of the test
  // names.
  it.each([
    [' \n ', false],
    ['x'.repeat(200_001), false],
    ['a\0b', false],
    ['x'.repeat(200_000), true],
  ])('copies %# only when the text is within the rules', async (text, copied) => {
    const h = setup();
    const copy = h.page().invoke('velk:copy-recognized-text', { sessionId: 'session-1', text });
    if (copied) {
      await copy;
      // The text must arrive once and unchanged.
      expect(h.copied).toEqual([text]);
    } else {
      await expect(copy).rejects.toThrow(COPY_TEXT_INVALID);
      expect(h.copied).toEqual([]);
    }
  });

  it('refuses a copy for another session', async () => {
    const h = setup();
    // The text itself would be accepted, so the stale message shows that the session is checked
    // for copies as well.
    await expect(h.page().invoke('velk:copy-recognized-text', { sessionId: 'session-0', text: 'x' })).rejects.toThrow(TEXT_STALE);
  });
});
