/*
 * Exercises a capture from start-up to quitting on an in-memory shell. startMain boots the main
 * process with replaceable ports and returns the app, the shell and two records: `log` holds calls
 * such as recording.stopRecording, `traces` the steps of beginning a capture. A capture reaches
 * its phase only after the page reports a painted frame, so tests use captureShown or play the
 * page themselves before awaiting. Several then set the phase by hand to jump to a state, empty
 * the log and look at what follows.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureShown, folderGone, paintCapturePage, settle, startMain, waitFor, writeGrab, type Harness } from '../../test/main-harness';
import type { AppPhase } from '../core/app-phase';
import type { MemoryWindow } from '../shell/memory';

// Restores the clock even when the test that fakes it fails halfway, so later tests do not hang on
// frozen timers.
afterEach(() => {
  vi.useRealTimers();
});

/** Polls through real event-loop turns, which fake timers leave alone. */
async function until(test: () => boolean) {
  // Works under the faked clock because that test replaces just setTimeout and clearTimeout;
  // Date.now and setImmediate stay real.
  const deadline = Date.now() + 10_000;
  while (!test() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  if (!test()) throw new Error('condition never held');
}

/**
 * Finds capture windows by title. Tests that count live ones filter out destroyed windows
 * themselves.
 */
const captureWindows = (h: Harness) => h.shell.windows.getAllWindows().filter((w) => (w as MemoryWindow).options.title === 'Sorvik · 捕捉');

describe('start-up', () => {
  it('quits at once without a window when another instance holds the lock', async () => {
    const h = await startMain({ lockHeld: true });
    expect(h.shell.app.quitRequests).toBe(1);
    expect(h.shell.windows.getAllWindows()).toHaveLength(0);
  });

  it('warms a hidden capture window after start-up', async () => {
    const h = await startMain();
    // Warming happens after start-up has finished, so the test lets pending work run before
    // looking for the window.
    await settle();
    const [win] = captureWindows(h) as MemoryWindow[];
    expect(win).toBeDefined();
    expect(win!.isVisible()).toBe(false);
    expect(win!.webContents.getURL()).toMatch(/dist\/ui\/index\.html\?view=capture$/);
  });

  it('with --settings and --capture opens the settings first, then begins a capture', async () => {
    // The flags stand in the opposite order to the expected one, so the sequence cannot come from
    // argv. notReady holds the start back until emitReady.
    const h = await startMain({ argv: ['/app/Sorvik', '--capture', '--settings'], notReady: true });
    h.shell.app.emitReady();
    await waitFor(() => h.app.sessions.captureWindow !== undefined && h.app.sessions.current !== undefined);
    // `started` includes the capture asked for by the flag, which waits for its page. Awaiting it
    // before painting would stall until the first-frame limit.
    await paintCapturePage(h.app.sessions.captureWindow as MemoryWindow);
    await h.app.started;
    expect(h.log.indexOf('settings.open')).toBeLessThan(h.log.indexOf('settings.hide'));
    expect(h.app.phase.current).toBe('capture');
  });

  // Build 19044 is one short of Windows 10 22H2, which is 19045. The second build is new enough,
  // so there the processor type is the sole reason to refuse.
  it.each([
    ['10.0.19044', 'x64', 'Sorvik需要 Windows 10 22H2 或 Windows 11，请更新系统后再使用。'],
    ['10.0.22631', 'arm64', '当前 Windows 预览版支持 Intel／AMD 64 位电脑。'],
  ])('refuses Windows %s on %s with the start failure box', async (osVersion, arch, text) => {
    const h = await startMain({ platform: 'win32', osVersion, arch });
    expect(h.shell.dialog.errorBoxes).toEqual([{ title: 'Sorvik 启动失败', content: text }]);
    expect(h.shell.app.quitRequests).toBe(1);
  });

  it('sweeps session folders a crashed run left behind', async () => {
    // The app is held before ready so that the leftovers exist by the time the sweep runs.
    const first = await startMain({ notReady: true });
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const temp = first.shell.app.getPath('temp');
    mkdirSync(`${temp}/velk-tools-old1/frames`, { recursive: true });
    // One true leftover with contents, then two decoys: a plain file that has the prefix and a
    // folder that lacks it. Both decoys must survive, as the temp folder is shared with other
    // programs.
    writeFileSync(`${temp}/velk-tools-old1/capture.png`, 'x');
    writeFileSync(`${temp}/velk-tools-not-a-folder`, 'x');
    mkdirSync(`${temp}/other-program`, { recursive: true });
    first.shell.app.emitReady();
    await first.app.started;
    expect(existsSync(`${temp}/velk-tools-old1`)).toBe(false);
    expect(existsSync(`${temp}/velk-tools-not-a-folder`)).toBe(true);
    expect(existsSync(`${temp}/other-program`)).toBe(true);
  });
});

describe('second launch and reactivation', () => {
  it('begins a capture when idle and shows the running one otherwise', async () => {
    const h = await startMain();
    h.shell.app.secondInstance(['/app/Sorvik']);
    await waitFor(() => h.app.sessions.current !== undefined);
    const win = h.app.sessions.captureWindow as MemoryWindow;
    await paintCapturePage(win);
    await waitFor(() => h.app.phase.current === 'capture');
    // Hidden by hand, so the second launch has to show this very window again. The count below
    // proves that it did not open another.
    win.hide();
    h.shell.app.secondInstance(['/app/Sorvik']);
    expect(win.isVisible()).toBe(true);
    expect(captureWindows(h).filter((w) => w.isVisible())).toHaveLength(1);
  });

  it('never quits when every window closes', async () => {
    const h = await startMain();
    const { win } = await captureShown(h);
    await h.app.sessions.closeCapture();
    expect(win.isDestroyed()).toBe(true);
    expect(h.shell.app.quitRequests).toBe(0);
  });
});

describe('beginCapture', () => {
  // With the stack busy, a begin in the idle phase rejects with the stack's message. During a
  // capture the same call resolves quietly, which shows that the phase is tested first.
  it('ignores a shortcut during a capture, before the busy stack can complain', async () => {
    const h = await startMain({ ports: { stack: { busy: true, suspend() {}, resume() {}, show() {}, recoverDisplays() {}, dispose() {} } } });
    h.app.phase.set('capture');
    await expect(h.app.sessions.beginCapture()).resolves.toBeUndefined();
    expect(h.traces).toContain('begin-ignored-busy');
    h.app.phase.set('idle');
    await expect(h.app.sessions.beginCapture()).rejects.toThrow('截图堆正在保存，请稍候再截屏');
  });

  it('refuses a bad mode', async () => {
    const h = await startMain();
    await expect(h.app.sessions.beginCapture('video')).rejects.toThrow('捕捉模式无效');
  });

  it('builds the session with the display, its pixels and the pointer clamped', async () => {
    // The numbers exercise two conversions. 1000 x 800 at scale 1.5 gives 1500 x 1200 pixels. The
    // pointer at 2000 lies 1900 from the display's left edge at 100 and is clamped to 999, the
    // last column inside it; y stays 10.
    const h = await startMain({ displays: [{ id: 9, bounds: { x: 100, y: 0, width: 1000, height: 800 }, workArea: { x: 100, y: 0, width: 1000, height: 780 }, scaleFactor: 1.5 }] });
    h.shell.screen.setCursor({ x: 2000, y: 10 });
    const { id } = await captureShown(h);
    const session = h.app.sessions.current!;
    expect(session).toMatchObject({
      id,
      image: `velk-media://capture/${id}`,
      mode: 'shot',
      platform: 'darwin',
      display: { id: 9, scaleFactor: 1.5, pixelWidth: 1500, pixelHeight: 1200 },
      cursor: { x: 999, y: 10 },
    });
    expect(session.preferences).toEqual(h.app.preferences!.value);
  });

  it('gives the page its 15 s after a 20 s grab, then ends the capture when it never paints', async () => {
    // Just the two timer functions are faked, so file work and promises keep running on the real
    // event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let grabbing = false;
    const h = await startMain({
      grab: (folder) =>
        new Promise((resolve) => {
          grabbing = true;
          setTimeout(() => resolve(writeGrab(folder)), 20_000);
        }),
    });
    // The rejection is turned into a value at once, so it counts as handled while the test is
    // still moving the clock.
    const begun = h.app.sessions.beginCapture().catch((error: Error) => error);
    // The grab's timer must exist before the clock moves, or the 20 seconds would pass without it.
    await until(() => grabbing);
    await vi.advanceTimersByTimeAsync(20_000);
    await until(() => h.app.sessions.current !== undefined);
    const folder = h.app.sessions.temporary!;
    // The page's limit starts after the grab: at 14.9 s the capture is still waiting, and 200 ms
    // more takes it past 15 s. A clock started together with the grab would have run out before
    // the session existed.
    await vi.advanceTimersByTimeAsync(14_900);
    expect(h.app.phase.current).toBe('starting');
    await vi.advanceTimersByTimeAsync(200);
    expect(((await begun) as Error).message).toBe('捕捉画面未能及时显示，请重新捕捉。');
    vi.useRealTimers();
    await settle();
    expect(folderGone(folder)).toBe(true);
    expect(h.app.phase.current).toBe('idle');
    // The window that never painted does not pile up: one live capture window is left, ready for
    // the next attempt.
    expect(captureWindows(h).filter((w) => !w.isDestroyed())).toHaveLength(1);
  });

  it('serves a warm page that asked early exactly one capture event', async () => {
    const h = await startMain();
    await settle();
    const [warm] = captureWindows(h) as MemoryWindow[];
    // The warm page asks before any session exists and gets undefined, so the session has to be
    // pushed to it later as an event.
    expect(await warm!.webContents.mainFrame.invoke('velk:session')).toBeUndefined();
    const begun = h.app.sessions.beginCapture();
    await waitFor(() => warm!.webContents.sentOn('velk:event').length > 0);
    const [[event]] = warm!.webContents.sentOn('velk:event') as [[{ type: string; session: { id: string } }]];
    expect(event.type).toBe('capture');
    // Plays the page's report of its first frame; beginCapture stays pending until this arrives
    // with the right id.
    await warm!.webContents.mainFrame.invoke('velk:capture-ready', event.session.id);
    await begun;
    // Counted again after the capture has begun, to catch a second delivery made while showing the
    // window.
    expect(warm!.webContents.sentOn('velk:event')).toHaveLength(1);
    expect(warm!.isVisible()).toBe(true);
  });

  it('answers a page that asks after the claim by the request, without an event', async () => {
    const h = await startMain();
    await settle();
    const { win } = await captureShown(h);
    // Here the page fetches the session by request, so an event as well would deliver it twice.
    expect(win.webContents.sentOn('velk:event')).toHaveLength(0);
    expect(h.traces).toEqual(expect.arrayContaining(['session-requested', 'session-delivered', 'first-frame-accepted', 'show-visible']));
  });

  it('creates and loads a window on demand when none is warm', async () => {
    // The capture flag starts a capture during start-up, before warming has made a window.
    const h = await startMain({ argv: ['/app/Sorvik', '--capture'], notReady: true });
    h.shell.app.emitReady();
    await waitFor(() => h.app.sessions.captureWindow !== undefined && h.app.sessions.current !== undefined);
    expect(captureWindows(h)).toHaveLength(1);
    await paintCapturePage(h.app.sessions.captureWindow as MemoryWindow);
    await h.app.started;
    expect(h.app.phase.current).toBe('capture');
  });

  it('cleans up after a failed grab, and the folder is gone', async () => {
    let folder = '';
    const h = await startMain({
      // Keeps the folder's path, since the session is gone by the time the test looks for it.
      grab: async (f) => {
        folder = f;
        throw new Error('系统捕捉失败');
      },
    });
    await expect(h.app.sessions.beginCapture()).rejects.toThrow('系统捕捉失败');
    expect(folderGone(folder)).toBe(true);
    expect(h.app.phase.current).toBe('idle');
    expect(h.traces).toContain('begin-failed');
  });

  it('shows one capture error dialog at a time and ignores captures meanwhile', async () => {
    const h = await startMain();
    // Keeps the first box open, so the second error and the new capture both arrive while it is
    // showing.
    h.shell.dialog.holdMessageBoxes();
    const first = h.app.sessions.showCaptureError(new Error('一'));
    const second = h.app.sessions.showCaptureError(new Error('二'));
    // The same promise is returned, not a new one, so both callers wait for the one dialog. The
    // second error's text is never shown, as the recorded calls confirm.
    expect(second).toBe(first);
    await h.app.sessions.beginCapture();
    expect(h.traces).toContain('begin-ignored-busy');
    h.shell.dialog.closeMessageBoxes();
    await first;
    expect(h.shell.dialog.calls.map((c) => [c.kind, c.options.title, (c.options as { message: string }).message, (c.options as { buttons?: string[] }).buttons])).toEqual([
      ['message', '暂时无法开始捕捉', '一', ['关闭']],
    ]);
  });
});

describe('cleanup and close', () => {
  it('ends the session in order, removes the folder and warms the next window', async () => {
    const h = await startMain();
    const { win, folder, id } = await captureShown(h);
    // Emptied so that the exact list below covers the close alone and not the calls that opened
    // the capture.
    h.log.length = 0;
    await h.app.sessions.closeCapture();
    // Compared as a whole, so an added, missing or reordered step fails. The stack resumes last,
    // after the recorder and the other helpers have been let go.
    expect(h.log).toEqual(['scroll.dispose', 'recording.disposeRecorder', 'estimator.cancel', 'recording.stopDiskTimer', 'recording.clear', 'tray.rebuild', 'stack.resume']);
    expect(win.isDestroyed()).toBe(true);
    expect(folderGone(folder)).toBe(true);
    await settle();
    expect(captureWindows(h).filter((w) => !w.isDestroyed())).toHaveLength(1);
    // The ended session's address must stop serving its image, even to an allowed page.
    const old = await h.shell.net.fetch(`velk-media://capture/${id}`, { headers: { Origin: 'file://' } });
    expect(old.status).toBe(404);
  });

  it('shows the copied toast on the captured display after a copy, not otherwise', async () => {
    const h = await startMain();
    const { id } = await captureShown(h);
    // The toast depends on this id matching the session being closed. The second capture is never
    // marked as copied, so it must end without one.
    h.app.sessions.copiedSession = id;
    await h.app.sessions.closeCapture();
    expect(h.log).toContain('toast.show');
    await settle();
    h.log.length = 0;
    await captureShown(h);
    // A truthy value that is not `true` must close without quitting, which the count of quit
    // requests confirms.
    await h.app.sessions.closeCapture('yes');
    expect(h.log).not.toContain('toast.show');
    expect(h.shell.app.quitRequests).toBe(0);
  });

  it('refuses to close while a recording runs', async () => {
    const h = await startMain();
    await captureShown(h);
    // Set by hand; no recording has to run for the phase check to refuse.
    h.app.phase.set('recording');
    await expect(h.app.sessions.closeCapture()).rejects.toThrow('请先结束当前录制或等待生成完成');
  });

  it('quits after a close with quit', async () => {
    const h = await startMain();
    await captureShown(h);
    // Contrast with the 'yes' case above: the boolean itself does quit.
    await h.app.sessions.closeCapture(true);
    expect(h.shell.app.quitted).toBe(true);
  });
});

describe('close and quit requests by phase', () => {
  // Unpacks the first argument of each event sent to the page, so it can be compared as a plain
  // object.
  const notices = (win: MemoryWindow) => (win.webContents.sentOn('velk:event') as [{ type: string; message?: string; quit?: boolean }][]).map(([e]) => e);

  // Columns are phase, request, whether the page is down, and outcome. Busy phases answer with a
  // notice and keep the window, and recording or paused stops the recording first. Preview asks
  // the page before closing; with the page down nobody could answer, so it closes or quits
  // directly.
  it.each<[AppPhase, 'close' | 'quit', boolean, string]>([
    ['exporting', 'close', false, 'notice:正在生成，请完成后再退出。'],
    ['exporting', 'quit', false, 'notice:正在生成，请完成后再退出。'],
    ['starting', 'close', false, 'notice:正在处理录制，请稍候。'],
    ['stopping', 'quit', false, 'notice:正在处理录制，请稍候再退出。'],
    ['recording', 'close', false, 'stop'],
    ['paused', 'quit', false, 'stop'],
    ['preview', 'close', false, 'request-close'],
    ['preview', 'quit', false, 'request-close:quit'],
    ['preview', 'close', true, 'closed'],
    ['preview', 'quit', true, 'quit'],
    ['capture', 'close', false, 'closed'],
    ['capture', 'quit', false, 'quit'],
    ['scroll', 'close', false, 'scroll-cancel'],
  ])('%s + %s (crashed page: %s) → %s', async (phase, request, crashed, outcome) => {
    const h = await startMain();
    const { win } = await captureShown(h);
    h.app.phase.set(phase);
    // Marks the page as down without a real crash, which would set off a reload.
    if (crashed) h.app.sessions.pageDown = true;
    // Clears the calls made while opening the capture, so that a stop or scroll command found
    // later belongs to this request.
    h.log.length = 0;
    if (request === 'close') h.app.sessions.requestClose();
    else h.app.sessions.requestQuit();
    await settle();
    // Closing goes on after the request returns. Waiting for `ending` to clear as well gives the
    // quit that follows the close time to be recorded.
    if (outcome === 'closed' || outcome === 'quit') await waitFor(() => win.isDestroyed() && !h.app.sessions.ending);
    const events = notices(win);
    switch (outcome) {
      case 'stop':
        expect(h.log).toContain('recording.stopRecording');
        break;
      case 'scroll-cancel':
        expect(h.log).toContain('scroll.command');
        break;
      case 'closed':
        expect(win.isDestroyed()).toBe(true);
        expect(h.shell.app.quitted).toBe(false);
        break;
      case 'quit':
        expect(win.isDestroyed()).toBe(true);
        expect(h.shell.app.quitted).toBe(true);
        break;
      case 'request-close':
        expect(events).toEqual([{ type: 'request-close' }]);
        break;
      case 'request-close:quit':
        expect(events).toEqual([{ type: 'request-close', quit: true }]);
        break;
      default:
        expect(events).toEqual([{ type: 'notice', message: outcome.slice('notice:'.length) }]);
        // A notice alone must not close anything.
        expect(win.isDestroyed()).toBe(false);
    }
  });

  it('turns a quit from the system during a recording into a quit request', async () => {
    const h = await startMain();
    await captureShown(h);
    h.app.phase.set('recording');
    // Comes in through the app, as a system shutdown or menu quit would, and not through
    // requestQuit. It has to be held back while the recording is stopped.
    h.shell.app.quit();
    expect(h.log).toContain('recording.stopRecording');
    expect(h.shell.app.quitted).toBe(false);
  });

  it('shuts the model manager down once, then quits', async () => {
    // Reported as pending work until shutdown finishes, which is what holds the quit back.
    let work = true;
    let shutdowns = 0;
    const h = await startMain({
      ports: {
        offlineModels: {
          hasWork: () => work,
          shutdown: async () => {
            shutdowns++;
            // The delay keeps the shutdown running, so the second quit lands inside it and must
            // not start another.
            await new Promise((resolve) => setTimeout(resolve, 20));
            work = false;
          },
          disposeWorkers() {},
        },
      },
    });
    h.shell.app.quit();
    h.shell.app.quit();
    expect(h.shell.app.quitted).toBe(false);
    // Nobody asks again after the two calls above, so the quit that succeeds must be issued by the
    // app itself once the work is done.
    await waitFor(() => h.shell.app.quitted);
    expect(shutdowns).toBe(1);
  });
});

describe('a crashed capture page', () => {
  it('before its first frame ends the capture with the crash message', async () => {
    const h = await startMain();
    const begun = h.app.sessions.beginCapture().catch((e: Error) => e.message);
    // Waits until session and window both exist but paints nothing, which places the crash before
    // the first frame.
    await waitFor(() => h.app.sessions.current !== undefined && h.app.sessions.captureWindow !== undefined);
    (h.app.sessions.captureWindow as MemoryWindow).webContents.crash();
    expect(await begun).toBe('捕捉界面意外退出，请重新捕捉。');
    expect(h.app.phase.current).toBe('idle');
  });

  it.each<AppPhase>(['preview', 'exporting', 'stopping', 'starting'])('in %s is loaded again and quitting stays possible', async (phase) => {
    const h = await startMain();
    const { win } = await captureShown(h);
    h.app.phase.set(phase);
    const loads = win.webContents.getURL();
    let release!: () => void;
    // Holds the reload open, so pageDown can be seen as true before it finishes. `release` is
    // assigned inside the loader, so calling it without a reload having started would throw.
    h.shell.pageLoader = () => new Promise((resolve) => (release = () => resolve(null)));
    win.webContents.crash();
    expect(h.app.sessions.pageDown).toBe(true);
    release();
    await settle();
    expect(h.app.sessions.pageDown).toBe(false);
    // The same address means that the page was loaded again in the same window.
    expect(win.webContents.getURL()).toBe(loads);
    h.app.phase.set('preview');
    // Sets up a page that is down once more: a quit in preview must then go through without asking
    // it.
    h.app.sessions.pageDown = true;
    h.app.sessions.requestQuit();
    await waitFor(() => h.shell.app.quitted);
  });

  it('in capture closes the capture', async () => {
    const h = await startMain();
    const { win } = await captureShown(h);
    // Nothing is painted again here; unlike the phases above, a crash while selecting ends the
    // session.
    win.webContents.crash();
    // The phase returns to idle only once the session folder is gone.
    await waitFor(() => win.isDestroyed() && h.app.phase.current === 'idle');
    expect(h.app.sessions.current).toBeUndefined();
  });
});

describe('the Escape shortcut', () => {
  it('is held only while recording, paused or stopping', async () => {
    const h = await startMain();
    await captureShown(h);
    // The shortcut follows the phase by itself. It is global, so holding it longer would take
    // Escape away from other programs.
    h.app.phase.set('recording');
    expect(h.shell.globalShortcut.isRegistered('Escape')).toBe(true);
    h.app.phase.set('stopping');
    expect(h.shell.globalShortcut.isRegistered('Escape')).toBe(true);
    // Pressed while already stopping, it still reaches the recorder's stop call.
    h.shell.globalShortcut.press('Escape');
    expect(h.log).toContain('recording.stopRecording');
    h.app.phase.set('preview');
    expect(h.shell.globalShortcut.isRegistered('Escape')).toBe(false);
  });
});
