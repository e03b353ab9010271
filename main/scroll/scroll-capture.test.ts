import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { CaptureDisplay } from '../../shared/capture-session';
import type { Rect } from '../../shared/geometry';
import { grayToRgba, texturePage } from '../../test/scroll-fixtures';
import { spawnStandIn } from '../../test/stand-ins';
import { expectSavedOver, olderFile, OVER_AN_OLDER_FILE, UNWRITABLE, unwritableDisk, useSmallDisks } from '../../test/small-disk';
import { failureText } from '../../ui/lib/failure-text';
import type { CaptureSession } from '../capture/capture-session';
import { MediaRegistry } from '../capture/media-scheme';
import { ScrollCaptureController, type ScrollCaptureOwner, type ScrollCaptureState } from './scroll-capture';
import { securedWindow } from '../core/secured-window';
import { MemoryNativeImage, MemoryShell, type MemoryWindow } from '../shell/memory';
import type { Display } from '../shell/types';

/**
 * Scale factor 1 makes points and pixels equal, so region sizes can be compared directly with
 * picture sizes. The work area starts 25 points down.
 */
const DISPLAY: Display = { id: 7, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 1 };
/**
 * Exactly the smallest region the controller accepts, 80 × 120. The first frame therefore gives a
 * joined height of 120.
 */
const REGION: Rect = { x: 300, y: 200, width: 80, height: 120 };

interface SetupOptions {
  platform?: string;
  /** Stand-in misbehaviours. */
  mode?: string;
  /** Rows the stand-in page scrolls per frame; left out: a flat grey that never matches. */
  scroll?: number;
  /**
   * Set to false, it keeps the four windows from reporting that they have drawn, so a start can
   * only time out.
   */
  ready?: boolean;
  chromeTimeoutMs?: number;
  /**
   * Replaces the controller's clock, so the five-minute limit can be reached without waiting.
   */
  now?: () => number;
  display?: Display;
  /** The session folder the job's folder is made in; a temporary folder of the test's own when left out. */
  directory?: string;
}

const smallDisk = useSmallDisks();
/**
 * Cleanups registered by `setup`. The list is emptied before they run, so a cleanup that throws is
 * not run again after the next test.
 */
const running: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of running.splice(0)) await stop();
});

/**
 * Builds one controller with its own shell, folder and capture window, and registers its own
 * cleanup. The returned functions read live state, so a test can call them again after each step.
 */
function setup(options: SetupOptions = {}) {
  const display = options.display ?? DISPLAY;
  const shell = new MemoryShell({ platform: options.platform ?? 'darwin', displays: [display] });
  const folder = options.directory ?? mkdtempSync(join(tmpdir(), 'scroll-capture-'));
  const win = shell.windows.create({ show: true }) as MemoryWindow;
  // The display as the session knows it, with its size in pixels as well. At scale factor 5 the
  // 1440 × 900 display becomes 7200 × 4500.
  const captureDisplay: CaptureDisplay = {
    id: display.id,
    bounds: { ...display.bounds },
    scaleFactor: display.scaleFactor,
    pixelWidth: Math.round(display.bounds.width * display.scaleFactor),
    pixelHeight: Math.round(display.bounds.height * display.scaleFactor),
  };
  // Only the id and the display are filled in; the cast hides the other session fields from the
  // type check.
  const capture = { id: 'session-1', display: captureDisplay } as CaptureSession;
  const media = new MediaRegistry();
  // What the callbacks change and record. Tests also write to it before a start, to take the owner
  // away or mark it busy.
  const world = {
    owner: { win, capture, directory: folder, available: true } as ScrollCaptureOwner | undefined,
    phase: 'capture' as 'capture' | 'scroll',
    log: [] as string[],
    closed: [] as boolean[],
    edits: [] as Buffer[],
    views: [] as string[],
    traced: [] as Array<[string, unknown]>,
  };
  const controller: ScrollCaptureController = new ScrollCaptureController({
    shell,
    // A function rather than a value, so the controller sees the owner as it is at the time of
    // asking, including after `close` has removed it.
    owner: () => world.owner,
    binary: '/Applications/Sorvik.app/Contents/Resources/velk-capture',
    pid: 4242,
    // Shares one log with `spawn` below, so the tests can check that the release comes before the
    // process starts.
    beforeNativeStart: () => void world.log.push('release'),
    create: (o) => securedWindow(shell, o, 'velkScroll'),
    // Stands in for the page of each scroll window. The readiness call is not awaited and its
    // rejection is dropped, because the start may already have failed and removed the window.
    load: async (w, view) => {
      world.views.push(view);
      await w.loadURL(`file:///app/index.html?view=${view}`);
      // The page draws its first state and says so.
      if (options.ready !== false) void (w as MemoryWindow).webContents.mainFrame.invoke('velk:scroll-chrome-ready', capture.id).catch(() => {});
    },
    phase: (active) => void (world.phase = active ? 'scroll' : 'capture'),
    media: (file) => media.register(file),
    revoke: (url) => media.revoke(url),
    // Records whether the close followed a copy, then clears the owner, disposes the controller
    // and destroys the capture window. Tests read `[true]` as closed with the toast and `[false]`
    // as closed without it.
    close: async (copied) => {
      world.closed.push(copied);
      // What the session's cleanup does.
      world.owner = undefined;
      await controller.dispose();
      win.destroy();
    },
    edit: async (png, assertCurrent) => {
      // Called before the picture is recorded, so an edit whose session is no longer current
      // throws and leaves `edits` empty.
      assertCurrent();
      world.edits.push(png);
    },
    now: options.now,
    trace: (stage, error) => void world.traced.push([stage, error]),
    chromeTimeoutMs: options.chromeTimeoutMs ?? 3000,
    native: {
      killMs: 200,
      spawn: (_file, args) => {
        world.log.push('spawn');
        const env: Record<string, string> = { STAND_IN_MODE: options.mode ?? '', STAND_IN_LOG: join(folder, 'stand-in.log') };
        if (options.scroll !== undefined) env.STAND_IN_SCROLL = String(options.scroll);
        return spawnStandIn('stand-in-velk-scroll.ts', args, env);
      },
    },
  });
  controller.installIPC();
  // Disposes the controller before removing the folder, so the capture is not still running in a
  // folder that is being deleted.
  running.push(async () => {
    await controller.dispose();
    rmSync(folder, { recursive: true, force: true });
  });
  // Calls a channel as the capture window's main frame. Tests that need another sender invoke on
  // that window's or frame's own object.
  const invoke = (channel: string, ...args: unknown[]) => win.webContents.mainFrame.invoke(`velk:${channel}`, ...args);
  // The list keeps the order of creation: outline, toolbar, preview, mode window. Tests pick
  // windows by these indexes, 0 to 3.
  const scrollWindows = () => shell.windows.getAllWindows().filter((w) => w.bridge === 'velkScroll');
  const state = () => controller.getState();
  const events = () => win.webContents.sentOn('velk:event').map(([event]) => event as { type: string; state?: ScrollCaptureState; mode?: string; region?: Rect });
  return { shell, controller, world, win, folder, media, invoke, scrollWindows, state, events, start: (region = REGION) => invoke('scroll-start', { sessionId: capture.id, region }) };
}

/**
 * Polls every 10 ms on the real clock, since frames come from a child process or an asynchronous
 * grab. A condition that is never met fails with its own name after 15 seconds.
 */
async function until(test: () => boolean, what = 'condition') {
  const deadline = Date.now() + 15_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} not met in 15 s`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Reads a PNG as RGBA rows. */
async function rgba(png: Buffer) {
  // Decoding to raw pixels makes the comparisons independent of how the PNG was compressed.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The stand-in's page, rows `top` .. `bottom`. */
function pageRows(step: number, top: number, bottom: number, width = 80, height = 120): Buffer {
  // Rebuilds the page the frames were taken from. Width, height and step must be those of the
  // capture under test: for step 30 and height 120 the page has 120 + 30 × 400 = 12,120 rows.
  const page = grayToRgba(texturePage(width, height + step * 400, 7));
  // At 80 pixels a row takes 320 bytes, so rows 10 to 100 are bytes 3,200 to 32,000. `bottom`
  // itself is not included.
  return Buffer.from(page.subarray(top * width * 4, bottom * width * 4));
}

async function clipboardPNG(shell: MemoryShell): Promise<Buffer> {
  // With no PNG on the clipboard the lookup gives undefined and the next line throws, which fails
  // the test.
  const item = (await shell.clipboard.read()).find((entry) => entry.types.includes('image/png'))!;
  return Buffer.from(await (await item.getType('image/png')).arrayBuffer());
}

// A start either reaches the capturing stage or undoes what it set up. The failing cases check the
// windows, the phase and the Escape shortcut as well as the message.
describe('starting a scrolling capture', () => {
  // Each row gives a name, a change made before the start, the expected message, and optionally a
  // region and display. The numbers sit just past the limits: 79.5 is half a point too narrow,
  // 1361 + 80 = 1441 is one point beyond the display, and 7200 × 4500 is 32.4 million pixels.
  it.each([
    ['no session', (t: ReturnType<typeof setup>): void => void (t.world.owner = undefined), '滚动截屏请求来源无效'],
    ['another operation', (t: ReturnType<typeof setup>): void => void (t.world.owner!.available = false), '请先结束当前操作'],
    ['a region below 80 × 120', () => {}, '请框选至少 80 × 120 的滚动内容区域', { x: 0, y: 0, width: 79.5, height: 120 }],
    ['a region past the display', () => {}, '请框选至少 80 × 120 的滚动内容区域', { x: 1361, y: 0, width: 80, height: 120 }],
    ['a disconnected display', (t: ReturnType<typeof setup>): void => void t.shell.screen.setDisplays([{ ...DISPLAY, id: 8 }]), '显示器已断开，请重新截屏'],
    ['a region of over 32 million pixels', () => {}, '选区过大，请缩小滚动内容范围', { x: 0, y: 0, width: 1440, height: 900 }, { ...DISPLAY, scaleFactor: 5 }],
    ['Escape held by another program', (t: ReturnType<typeof setup>): void => void t.shell.globalShortcut.hold('Escape'), '暂时无法启用 Esc 退出，请重新尝试'],
  ] as const)('refuses %s and leaves nothing behind', async (_name, arrange, message, region: Rect = REGION, display?: Display) => {
    const t = setup({ display });
    // Applied after the controller exists but before the start, so the refusal comes from checks
    // made at start time.
    arrange(t);
    await expect(t.invoke('scroll-start', { sessionId: 'session-1', region })).rejects.toThrow(message);
    expect(t.scrollWindows()).toEqual([]);
    expect(t.controller.active).toBe(false);
    expect(t.world.phase).toBe('capture');
    expect(t.shell.globalShortcut.isRegistered('Escape')).toBe(false);
    // The job's own folder has a name beginning with `scroll-`; a refused start must not leave one
    // in the session folder.
    expect(readdirSync(t.folder).filter((name) => name.startsWith('scroll-'))).toEqual([]);
  });

  it('refuses Linux', async () => {
    const t = setup({ platform: 'linux' });
    await expect(t.start()).rejects.toThrow('滚动截屏当前支持 macOS 和 Windows 桌面版');
  });

  it('runs on macOS: scroll phase, Escape, four windows awaited, capture window hidden, frames joined', async () => {
    const t = setup({ scroll: 30 });
    await t.start();
    expect(t.world.phase).toBe('scroll');
    expect(t.shell.globalShortcut.isRegistered('Escape')).toBe(true);
    expect(t.world.views).toEqual(['scroll-outline', 'scroll-bar', 'scroll-preview-live', 'scroll-mode']);
    expect(t.world.log).toEqual(['release', 'spawn']);
    const windows = t.scrollWindows();
    // The positions follow from the region and the display. The toolbar is centred under the
    // region (340 − 114 = 226) and 4 points below it (320 + 4), the preview starts 12 points right
    // of it (380 + 12), and the mode window is centred on the display ((1440 − 396) / 2 = 522).
    expect(windows.map((w) => [w.title, w.getBounds()])).toEqual([
      ['Sorvik · 滚动范围', DISPLAY.bounds],
      ['Sorvik · 长截屏', { x: 226, y: 324, width: 228, height: 110 }],
      ['Sorvik · 长图预览', { x: 392, y: 200, width: 184, height: 286 }],
      ['Sorvik · 捕捉模式', { x: 522, y: 73, width: 396, height: 76 }],
    ]);
    for (const w of windows) {
      // The windows are shown without taking focus, so the program being scrolled can keep it.
      expect(w.isVisible() && !w.isFocused()).toBe(true);
      expect(w.contentProtection).toBe(true);
      expect(w.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver' });
      expect(w.visibleOnAllWorkspaces).toMatchObject({ visible: true, visibleOnFullScreen: true });
      expect(w.options).toMatchObject({ frame: false, transparent: true, focusable: false, resizable: false, skipTaskbar: true, show: false });
      expect(w.movable).toBe(w.title === 'Sorvik · 长图预览');
    }
    // The outline covers the whole display, so it has to let mouse events through or the page
    // below could not be scrolled.
    expect(windows[0]!.ignoreMouseEvents.ignore).toBe(true);
    expect(t.win.isVisible()).toBe(false);
    expect(t.state()).toMatchObject({ stage: 'capturing', message: '在选区内缓慢向下滚动', height: 120, frames: 1, toolbarPlacement: 'below' });
    const logged = readFileSync(join(t.folder, 'stand-in.log'), 'utf8').split('\n')[0]!;
    expect(JSON.parse(logged).args).toEqual(expect.arrayContaining(['--display', '7', '--exclude-pid', '4242', '--pixels-wide', '80', '--pixels-high', '120']));

    // The first frame already counts as 1, so this waits for two more that added rows.
    await until(() => (t.state()?.frames ?? 0) >= 3, 'three joins');
    // Every window sees each state; the editor sees those after the start.
    const pushed = windows[1]!.webContents.sentOn('velk:scroll-change').map(([s]) => (s as ScrollCaptureState).stage);
    expect(pushed[0]).toBe('starting');
    expect(pushed).toContain('capturing');
    // Events to the capture window begin only after the start has succeeded, whereas the scroll
    // windows also receive the starting state.
    expect(t.events().every((e) => e.type === 'scroll-capture' && e.state!.stage !== 'starting')).toBe(true);
    expect(t.state()!.preview).toMatchObject({ width: 80 });
    await expect(t.start()).rejects.toThrow('滚动截屏正在进行');
  });

  it('copies the whole joined page from the toolbar and closes the session with the toast', async () => {
    const t = setup({ scroll: 30 });
    await t.start();
    // At 30 rows a step this is six steps past the first 120 rows, so the copy covers several
    // seams.
    await until(() => (t.state()?.height ?? 0) >= 300, '300 rows');
    const bar = t.scrollWindows()[1]!;
    await bar.webContents.mainFrame.invoke('velk:scroll-command', 'copy');
    expect(t.world.closed).toEqual([true]);
    const png = await rgba(await clipboardPNG(t.shell));
    expect(png.width).toBe(80);
    // The capture goes on until the copy takes effect, so the exact height is unknown. It must
    // still be 120 plus a multiple of the step.
    expect((png.height - 120) % 30).toBe(0);
    expect(png.data.equals(pageRows(30, 0, png.height))).toBe(true);
    expect(t.scrollWindows()).toEqual([]);
    expect(t.shell.globalShortcut.isRegistered('Escape')).toBe(false);
    expect(readdirSync(t.folder).filter((name) => name.startsWith('scroll-'))).toEqual([]);
  });

  // The failure comes after the windows were made and the process was started, so more has to be
  // undone here than in the refusals above.
  it('fails the start cleanly when the frame source reports an error', async () => {
    const t = setup({ mode: 'error-on-sample' });
    await expect(t.start()).rejects.toThrow('无法捕捉滚动画面');
    expect(t.scrollWindows()).toEqual([]);
    expect(t.world.phase).toBe('capture');
    expect(t.win.isVisible()).toBe(true);
    expect(t.shell.globalShortcut.isRegistered('Escape')).toBe(false);
    expect(t.controller.active).toBe(false);
  });

  it('times out when the windows never report ready, and refuses readiness that matches nothing', async () => {
    const t = setup({ ready: false, chromeTimeoutMs: 300 });
    // Not awaited, because the windows have to be examined while the start is still waiting for
    // them.
    const start = t.start();
    await until(() => t.scrollWindows().length === 4, 'windows');
    const [outline] = t.scrollWindows();
    // Three calls that must not count as readiness: the right window with another session's id,
    // the right id from the capture window, and the right window with no id. If they were accepted
    // the start could go on instead of timing out.
    await expect(outline!.webContents.mainFrame.invoke('velk:scroll-chrome-ready', 'session-2')).rejects.toThrow('长截屏界面已失效');
    await expect(t.invoke('scroll-chrome-ready', 'session-1')).rejects.toThrow('长截屏界面已失效');
    await expect(outline!.webContents.mainFrame.invoke('velk:scroll-chrome-ready')).rejects.toThrow('长截屏界面已失效');
    await expect(start).rejects.toThrow('长截屏界面加载超时，请重新尝试');
    expect(t.scrollWindows()).toEqual([]);
    // The empty log shows that neither the release nor the process start was reached; both come
    // after the windows are ready.
    expect(t.world.log).toEqual([]);
  });
});

describe('a running capture', () => {
  it('cancels on Escape anywhere and ends the session; Escape is free afterwards', async () => {
    const t = setup({ scroll: 30 });
    await t.start();
    // The shortcut handler returns before the session has closed, so the test polls for the close
    // afterwards.
    expect(t.shell.globalShortcut.press('Escape')).toBe(true);
    await until(() => t.world.closed.length > 0, 'close');
    expect(t.world.closed).toEqual([false]);
    expect(t.world.phase).toBe('capture');
    expect(t.scrollWindows()).toEqual([]);
    expect(t.shell.globalShortcut.isRegistered('Escape')).toBe(false);
  });

  it.each(['shot', 'record'] as const)('switches to %s over the same region from the mode window', async (mode) => {
    const t = setup({ scroll: 30 });
    await t.start();
    await t.scrollWindows()[3]!.webContents.mainFrame.invoke('velk:scroll-command', mode);
    // The region goes back with the chosen mode, so the next operation can use the same selection.
    expect(t.events().at(-1)).toEqual({ type: 'scroll-mode', mode, region: REGION });
    expect(t.world.phase).toBe('capture');
    expect(t.win.isVisible()).toBe(true);
    // Switching mode ends the scroll job but not the session, so `close` must not have been
    // called.
    expect(t.world.closed).toEqual([]);
    expect(t.state()).toBeUndefined();
  });

  it('waits for matching frames when the last ones do not follow on, and retry clears the wait', async () => {
    const t = setup();
    await t.start();
    // More than two pushed states show that the capture has moved on from its start, and the
    // unmatched frames have had time to be noticed.
    await until(() => (t.scrollWindows()[0]?.webContents.sentOn('velk:scroll-change').length ?? 0) > 2, 'a few frames');
    // Finishing right after unmatched frames does not end the capture: it stays in the capturing
    // stage with `recovering` set until frames follow on again.
    await t.invoke('scroll-command', 'finish');
    expect(t.state()).toMatchObject({ stage: 'capturing', recovering: true, message: '正在等待连续画面，已截取内容已保留' });
    await t.invoke('scroll-command', 'retry');
    expect(t.state()).toMatchObject({ stage: 'capturing', recovering: false, message: '在选区内向下滚动' });
    await expect(t.invoke('scroll-command', 'zoom')).rejects.toThrow('滚动截屏操作无效');
  });

  it('pauses after five minutes and then finishes with what it has, taking no more frames', async () => {
    let clock = 0;
    const t = setup({ scroll: 30, now: () => clock });
    await t.start();
    // Moved only after the start, so the capture began at 0 and is now 301 seconds old, one second
    // over the limit.
    clock = 301_000;
    await until(() => t.state()?.stage === 'paused', 'pause');
    expect(t.state()!.message).toBe('已截取 5 分钟，可编辑、下载或复制已截取部分');
    // Read at the pause and compared with the result's height below. The two would differ if a
    // frame were still joined after the pause.
    const height = t.state()!.height;
    await t.invoke('scroll-command', 'finish');
    expect(t.state()).toMatchObject({ stage: 'done', message: '已保留成功拼接的部分，请检查末尾', result: { width: 80, height } });
    expect(t.world.phase).toBe('capture');
    expect(t.win.isVisible()).toBe(true);
  });

  // The start succeeds on a good first frame and a later one is damaged. The height of 120 and the
  // count of 1 show that nothing of the damaged frame was joined.
  it.each(['truncated-frame', 'garbage-frame'])('pauses on a %s with a plain message, keeping what was joined', async (mode) => {
    const t = setup({ scroll: 30, mode });
    await t.start();
    await until(() => t.state()?.stage === 'paused', 'pause');
    // The image library's own words are for the error's cause, never the screen.
    expect(t.state()).toMatchObject({ stage: 'paused', message: '无法捕捉，请取消后重试', height: 120, frames: 1 });
    // Exactly one trace entry: the failure pauses the capture and is not reported again by further
    // frames.
    expect(t.world.traced).toEqual([['scroll-frame-failed', expect.objectContaining({ cause: expect.anything() })]]);
    await t.invoke('scroll-command', 'finish');
    expect(t.state()).toMatchObject({ stage: 'done', message: '已保留成功拼接的部分，请检查末尾', result: { width: 80, height: 120 } });
  });

  it('says the disk is full when the joined picture cannot be written, keeping what was joined', async () => {
    const disk = smallDisk(4 * 1024 * 1024);
    // The session folder is put on the small disk, so the job's own files compete for its space.
    const t = setup({ scroll: 30, directory: mkdtempSync(join(disk.path, 'session-')) });
    await t.start();
    await until(() => (t.state()?.height ?? 0) >= 240, '240 rows');
    // Filled only after rows have been joined, so it is writing the result that fails and not the
    // start.
    disk.fill();
    await t.invoke('scroll-command', 'finish');
    // The capture goes to paused, not done, so the joined rows stay available for another try once
    // there is space.
    expect(t.state()).toMatchObject({ stage: 'paused', message: '磁盘空间不足，长图无法生成。请清理空间后重试。' });
    expect(t.state()!.height).toBeGreaterThanOrEqual(240);
  });

  it('says the disk is full when only part of the joined picture fits, the system error as the cause', async () => {
    const disk = smallDisk(4 * 1024 * 1024);
    // the second frame is cut short, so the capture stops at the first: 400 × 300 rows of texture
    const t = setup({ scroll: 30, mode: 'truncated-frame', directory: mkdtempSync(join(disk.path, 'session-')) });
    await t.start({ x: 300, y: 200, width: 400, height: 300 });
    // Also waits for the thumbnail, whose file is on the same disk. Filling the disk earlier could
    // make the thumbnail fail in place of the result.
    await until(() => t.state()?.stage === 'paused' && t.state()?.preview !== undefined, 'pause');
    // the picture is written from its rows first, some 35 KB: room for about half of it
    disk.fill(16 * 1024);
    await t.invoke('scroll-command', 'finish');
    expect(t.state()).toMatchObject({ stage: 'paused', message: '磁盘空间不足，长图无法生成。请清理空间后重试。', height: 300 });
    // The screen gets a plain sentence while the trace keeps the system's error code.
    expect(t.world.traced.find(([stage]) => stage === 'scroll-finish-failed')![1]).toMatchObject({ cause: { code: 'ENOSPC' } });
  });

  it('disposes mid-run: windows, process, folder and shortcut go', async () => {
    const t = setup({ scroll: 30 });
    await t.start();
    await t.controller.dispose();
    expect(t.scrollWindows()).toEqual([]);
    expect(t.shell.globalShortcut.isRegistered('Escape')).toBe(false);
    expect(readdirSync(t.folder).filter((name) => name.startsWith('scroll-'))).toEqual([]);
    const lines = readFileSync(join(t.folder, 'stand-in.log'), 'utf8');
    // The process is asked to stop through its input, and it logs the line it received.
    expect(lines).toContain('"line":"stop"');
    // A cancel that arrives after disposal resolves without an error and does not close the
    // session.
    await t.invoke('scroll-command', 'cancel');
    expect(t.world.closed).toEqual([]);
  });
});

describe('the result dialog export', () => {
  // Brings a capture to the done stage with at least 240 rows, four steps past the first 120. The
  // crops used below therefore lie inside the picture.
  async function finished(region?: Rect) {
    const t = setup({ scroll: 30 });
    await t.start(region);
    await until(() => (t.state()?.height ?? 0) >= 240, '240 rows');
    await t.invoke('scroll-command', 'finish');
    expect(t.state()).toMatchObject({ stage: 'done', message: '拖动上下边缘裁剪，或直接复制、保存' });
    expect(t.world.phase).toBe('capture');
    return t;
  }
  // The default crop keeps rows 10 to 99, which is 90 rows.
  const request = (action: string, top = 10, bottom = 100) => ({ sessionId: 'session-1', top, bottom, action });

  it('copies the kept rows and closes with the toast', async () => {
    const t = await finished();
    // The last part of the URL is the registry's key, and looking it up must lead to the result
    // file.
    expect(t.media.lookup(t.state()!.result!.url.split('/').pop()!)).toMatch(/result\.png$/);
    expect(await t.invoke('scroll-export', request('copy'))).toBe(true);
    const png = await rgba(await clipboardPNG(t.shell));
    expect([png.width, png.height]).toEqual([80, 90]);
    expect(png.data.equals(pageRows(30, 10, 100))).toBe(true);
    expect(t.world.closed).toEqual([true]);
  });

  it('reports a failed copy when the write did not take and an older picture of the same size is still there', async () => {
    const t = await finished();
    // The older picture has the same 80 × 90 size as the crop, so comparing sizes alone would take
    // it for a successful copy.
    t.shell.clipboard.set('image/png', await sharp({ create: { width: 80, height: 90, channels: 4, background: '#ff0000' } }).png().toBuffer());
    t.shell.clipboard.readBack = 'stale';
    await expect(t.invoke('scroll-export', request('copy'))).rejects.toThrow('复制失败，请重试');
    expect(t.world.closed).toEqual([]);
    expect(t.state()!.stage).toBe('done');
  });

  it('keeps the dialog after a cancelled save, then saves the crop and closes without the toast', async () => {
    const t = await finished();
    // No answer has been set for the save dialog, which counts as a cancel. That resolves to false
    // and is not an error.
    expect(await t.invoke('scroll-export', request('save'))).toBe(false);
    expect(t.state()!.stage).toBe('done');
    const call = t.shell.dialog.calls.at(-1)!;
    expect(call.window).toBe(t.win);
    expect(call.options).toMatchObject({ defaultPath: expect.stringMatching(/^长截屏-\d+\.png$/), filters: [{ name: 'PNG 图片', extensions: ['png'] }] });
    const path = join(t.folder, 'saved.png');
    t.shell.dialog.answerSave(path);
    expect(await t.invoke('scroll-export', request('save', 0, 50))).toBe(true);
    expect((await rgba(readFileSync(path))).data.equals(pageRows(30, 0, 50))).toBe(true);
    // A save closes the session with `false`, because the toast belongs to copying.
    expect(t.world.closed).toEqual([false]);
  });

  it.each(UNWRITABLE)('keeps the dialog after a save to a %s disk fails in words the user can act on, writing nothing', async (kind, message) => {
    const t = await finished();
    const path = join(unwritableDisk(smallDisk, kind).path, 'long.png');
    t.shell.dialog.answerSave(path);
    // The rejection is turned into the text a user would see, so the comparison covers the wording
    // as well as the failure.
    expect(await t.invoke('scroll-export', request('save')).catch(failureText)).toBe(message);
    expect(existsSync(path)).toBe(false);
    expect(t.state()!.stage).toBe('done');
    expect(t.world.closed).toEqual([]);
  });

  it.each(OVER_AN_OLDER_FILE)('saves over an existing file %s, the old one kept until the new one is whole', async (_case, room, message) => {
    // wide enough that the saved rows take several pages
    const t = await finished({ x: 300, y: 200, width: 400, height: 300 });
    // The older file is made only after the capture has finished, so the room left for the save is
    // what the case specifies.
    const older = olderFile(smallDisk, 'long.png', room);
    t.shell.dialog.answerSave(older.path);
    const saved = expectSavedOver(older, await t.invoke('scroll-export', request('save', 0, 300)).catch(failureText), message);
    if (saved) expect((await rgba(saved)).data.equals(pageRows(30, 0, 300, 400, 300))).toBe(true);
    // A case with a message expects the save to fail and the dialog to stay open; one without
    // expects the session to close.
    expect(t.world.closed).toEqual(message ? [] : [false]);
  });

  it('opens the crop on the free canvas', async () => {
    const t = await finished();
    expect(await t.invoke('scroll-export', request('edit', 5, 25))).toBe(true);
    // Rows 5 to 25 make a picture of 20 rows, so the canvas receives the crop and not the whole
    // result.
    expect((await rgba(t.world.edits[0]!)).height).toBe(20);
  });

  // The five rows cover another session's id, an unknown action, an empty range, a range past the
  // bottom, and a value that is not an object. The last is answered with the not-ready message
  // even though a result exists.
  it.each([
    [{ ...request('copy'), sessionId: 'session-2' }, '长图导出参数无效'],
    [request('print'), '长图导出参数无效'],
    [request('copy', 50, 50), '长图裁剪范围无效'],
    [request('copy', 0, 100_000), '长图裁剪范围无效'],
    ['copy', '长图尚未就绪'],
  ])('refuses %j', async (value, message) => {
    const t = await finished();
    await expect(t.invoke('scroll-export', value)).rejects.toThrow(message);
    expect(t.world.closed).toEqual([]);
  });
});

describe('request senders', () => {
  it('accepts the four windows for state and commands only, never a sub-frame', async () => {
    const t = setup({ scroll: 30 });
    // A sub-frame of the capture window is refused although the window itself may start a capture,
    // so the check looks at the frame as well as the window.
    await expect(t.win.webContents.addFrame().invoke('velk:scroll-start', { sessionId: 'session-1', region: REGION })).rejects.toThrow('滚动截屏请求来源无效');
    await expect(t.invoke('scroll-start')).rejects.toThrow('参数无效');
    await expect(t.invoke('scroll-state', 1)).rejects.toThrow('参数无效');
    // The sender and the request are valid here; it is refused because no capture has produced a
    // result yet.
    await expect(t.invoke('scroll-export', request())).rejects.toThrow('长图尚未就绪');
    await t.start();
    const bar = t.scrollWindows()[1]!;
    expect(await bar.webContents.mainFrame.invoke('velk:scroll-state')).toMatchObject({ sessionId: 'session-1' });
    await expect(bar.webContents.addFrame().invoke('velk:scroll-state')).rejects.toThrow('滚动截屏请求来源无效');
    // The toolbar may read state and send commands, but exporting is left to the capture window.
    await expect(bar.webContents.mainFrame.invoke('velk:scroll-export', request())).rejects.toThrow('滚动截屏请求来源无效');
    // A main frame in an unrelated window of the same application is refused too.
    const stranger = t.shell.windows.create() as MemoryWindow;
    await expect(stranger.webContents.mainFrame.invoke('velk:scroll-command', 'cancel')).rejects.toThrow('滚动截屏请求来源无效');
  });
  // Declared after the test that uses it, which works because the test body runs only after the
  // whole describe block has been evaluated.
  const request = () => ({ sessionId: 'session-1', top: 0, bottom: 10, action: 'copy' });
});

describe('on Windows', () => {
  const WIN_DISPLAY: Display = { ...DISPLAY, scaleFactor: 1 };

  /** Each grab shows the page scrolled 25 rows further, under the region. */
  function scrollingScreen(shell: MemoryShell) {
    // 80 columns by 120 + 25 × 400 = 10,120 rows. The same call builds the expected picture in the
    // test below, so both must use the same numbers.
    const page = grayToRgba(texturePage(80, 120 + 25 * 400, 7));
    let grabs = 0;
    // Runs ahead of a grab and replaces the screen image, so each grab sees the page 25 rows
    // further on.
    shell.desktopCapturer.before = async () => {
      const screen = Buffer.alloc(1440 * 900 * 4, 255);
      // The first grab shows row 0. The step stops at 400, where the view starts at row 10,000 and
      // ends with the page's last row.
      const top = Math.min(grabs++, 400) * 25;
      for (let row = 0; row < 120; row++) {
        // Copies one row of 80 pixels, 320 bytes, into the 1440-pixel-wide screen. The region's
        // corner at (300, 200) makes the first target byte (200 × 1440 + 300) × 4 = 1,153,200.
        Buffer.from(page.subarray((top + row) * 320, (top + row + 1) * 320)).copy(screen, ((200 + row) * 1440 + 300) * 4);
      }
      shell.desktopCapturer.setScreenImage(7, MemoryNativeImage.fromRGBA(screen, 1440, 900));
    };
  }

  it('joins frames cropped from the display grab and copies them whole', async () => {
    const t = setup({ platform: 'win32', display: WIN_DISPLAY });
    scrollingScreen(t.shell);
    await t.start();
    // Only the release is logged: on Windows the frames come from the display grab and no process
    // is spawned.
    expect(t.world.log).toEqual(['release']);
    await until(() => (t.state()?.frames ?? 0) >= 4, 'four joins');
    await t.invoke('scroll-command', 'copy');
    const png = await rgba(await clipboardPNG(t.shell));
    expect(png.data.equals(Buffer.from(grayToRgba(texturePage(80, 120 + 25 * 400, 7)).subarray(0, png.height * 320)))).toBe(true);
    // Four counted frames are the first 120 rows plus at least three steps of 25, which gives 195.
    expect(png.height).toBeGreaterThanOrEqual(195);
  });

  it('pauses with the grab failure when the display changes, keeping what was joined', async () => {
    const t = setup({ platform: 'win32', display: WIN_DISPLAY });
    scrollingScreen(t.shell);
    await t.start();
    // The display keeps its id and bounds but doubles its scale, so its pixel size no longer
    // matches the one the capture started with.
    t.shell.screen.setDisplays([{ ...WIN_DISPLAY, scaleFactor: 2 }]);
    await until(() => t.state()?.stage === 'paused', 'pause');
    expect(t.state()!.message).toBe('显示器已断开或尺寸已变化，请重新截屏');
    // A few frames may have been joined before the change was noticed, so only the first frame's
    // 120 rows are certain.
    expect(t.state()!.height).toBeGreaterThanOrEqual(120);
    expect(existsSync(t.folder)).toBe(true);
  });
});
