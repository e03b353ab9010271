import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureShown, startMain, waitFor, type Harness } from '../../test/main-harness';
import { makeClip } from '../../test/media-clips';
import { fakeRecordingPage, type CommandAnswer, type FakePage } from '../../test/recording-fake-page';
import { spawnStandIn } from '../../test/stand-ins';
import { expectSavedOver, olderFile, OVER_AN_OLDER_FILE, UNWRITABLE, unwritableDisk, useSmallDisks } from '../../test/small-disk';
import { failureText } from '../../ui/lib/failure-text';
import type { SubsystemPorts } from '../app/app';
import { NativeRecorder } from './native-recorder';
import { createRecording, MIN_RUNNING_BYTES, MIN_START_BYTES, previewBounds, type RecordingFlow } from './recording-flow';
import type { RecordingInfo } from '../../shared/recording';
import type { MemoryWindow } from '../shell/memory';
import { blankPNG } from '../../test/png-header';

const MiB = 1024 * 1024;
const smallDisk = useSmallDisks();
let clips: { mp4: string; webm: string };

// The clips are made once for all tests. Both last one second at 200 x 160, which is where the
// durations and sizes expected further down come from.
beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'recording-flow-clips-'));
  clips = {
    mp4: makeClip(dir, { video: 'testsrc=size=200x160:rate=30', seconds: 1, name: 'clip.mp4' }),
    webm: makeClip(dir, { video: 'testsrc=size=200x160:rate=30', seconds: 1, name: 'clip.webm' }),
  };
});

interface Rig {
  h: Harness;
  flow: RecordingFlow;
  win: MemoryWindow;
  /**
   * An object and not a bare number, so that a test can change the free space after the flow has
   * been wired; the flow's freeSpace callback reads it on each call.
   */
  free: { bytes: number };
  page?: FakePage;
  /** Every trace line: its stage and what it recorded of a failure. */
  traced: Array<[string, unknown]>;
  /**
   * Builds a fresh list from what the window was sent so far, so call it again after waiting
   * instead of keeping an old result.
   */
  events(): Array<Record<string, unknown>>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

const rigs: Rig[] = [];
afterEach(async () => {
  // Taking the rigs out with splice empties the list as well, so a rig is not disposed again after
  // the next test. The disk timer is stopped before the recorder is disposed.
  for (const rig of rigs.splice(0)) {
    rig.flow.stopDiskTimer();
    await rig.flow.disposeRecorder();
  }
});

/**
 * What a test may vary; anything left out gives a macOS rig that records and stops normally.
 */
interface RigOptions {
  platform?: 'darwin' | 'win32';
  env?: Record<string, string>;
  finalize?: (path: string) => Promise<{ path: string; duration: number }>;
  webmDuration?: number;
  /** The Windows page's answer to a start, instead of starting. */
  startReply?: CommandAnswer;
  ffmpeg?: string;
}

/**
 * Builds the app and the flow, which need each other. The app is started but held before ready,
 * the flow is created on its shell, and only then is ready emitted. A test gets its rig once the
 * capture window is shown.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  const traced: Array<[string, unknown]> = [];
  const platform = options.platform ?? 'darwin';
  const free = { bytes: 300 * MiB };
  const released: string[] = [];
  // Filled in near the end of the function. The flow's host callback reads it when called, so
  // nothing may ask for the host before that.
  let app: Harness['app'] | undefined;
  const shellRef: { page?: FakePage } = {};
  // A test's own variables come last and can therefore replace the default clip.
  const env = { STAND_IN_CLIP: clips.mp4, ...options.env };
  const wiring = (shell: Harness['shell']) =>
    createRecording({
      shell,
      host: () => app!,
      trace: (stage, error) => void traced.push([stage, error]),
      nativeProgram: 'velk-capture',
      releaseScreenshotWorker: async () => void released.push('release'),
      ffmpegPath: () => options.ffmpeg ?? 'ffmpeg',
      freeSpace: async () => free.bytes,
      diskWatchMs: 20,
      createNativeRecorder: (program) => new NativeRecorder(program, { spawn: (_p, args) => spawnStandIn('./stand-in-velk-record.mjs', args, env) }),
      runNative: async () => [{ type: 'microphones', devices: [{ id: 'mic-1', name: '内置麦克风' }] }],
      ...(options.finalize ? { finalize: options.finalize } : {}),
      windowsOptions: { loadPage: async () => {} },
      pid: 4242,
    });
  let wired: ReturnType<typeof createRecording> | undefined;
  // Handed to the app while still empty and filled in place later; assigning a new object would
  // leave the app holding the empty one.
  const features: SubsystemPorts['features'] = {};
  const h = await startMain({
    platform,
    ports: {
      recording: new Proxy({} as RecordingFlow, {
        // The app wants a flow before one exists, so this proxy forwards each read to the flow
        // wired later. Methods are bound to the real flow, so that inside them `this` is the flow
        // and not the proxy. A read before the wiring would throw.
        get: (_t, key) => {
          const value = Reflect.get(wired!.flow, key);
          return typeof value === 'function' ? value.bind(wired!.flow) : value;
        },
        // Writes are forwarded too, otherwise they would land on the empty proxy target and the
        // flow would not see them.
        set: (_t, key, value) => Reflect.set(wired!.flow, key, value),
      }),
      estimator: { cancel: () => wired!.flow.exports.cancel() },
      features,
      recordingHost: { page: () => wired!.windows.page(), dispose: () => wired!.windows.dispose() },
    },
    notReady: true,
  });
  // Has to happen before ready is emitted, since from then on the app may use the proxy and the
  // features.
  wired = wiring(h.shell);
  Object.assign(features, wired.features);
  if (platform === 'win32') {
    // Plays the hidden recording page: it answers commands and raises the events a real page would
    // send.
    shellRef.page = fakeRecordingPage(h.shell, async (command, page) => {
      if (command.action === 'start') {
        // A prepared reply goes back without a started event, so the start counts as failed.
        if (options.startReply) return options.startReply;
        page.event({ type: 'started' });
        return { result: null };
      }
      // The order matters to what is simulated: the data arrives first, in two chunks with the
      // second marked as last, then the finished event, then the command's answer. Rounding down
      // loses nothing, as 101 bytes would split into 50 and 51.
      if (command.action === 'stop') {
        const data = readFileSync(clips.webm);
        const half = Math.floor(data.length / 2);
        await page.chunk(data.subarray(0, half), false);
        await page.chunk(data.subarray(half), true);
        const size = { duration: options.webmDuration ?? 1, width: 200, height: 160 };
        page.event({ type: 'finished', ...size });
        return { result: size };
      }
      if (command.action === 'microphones') return { result: [] };
      return { result: null };
    });
  }
  // Set before ready, because the host callback gives this app to the flow.
  app = h.app;
  h.shell.app.emitReady();
  await h.app.started;
  const shown = await captureShown(h);
  const r: Rig = {
    h,
    flow: wired.flow,
    win: shown.win,
    free,
    page: shellRef.page,
    traced,
    events: () => shown.win.webContents.sentOn('velk:event').map((args) => args[0] as Record<string, unknown>),
    invoke: (channel, ...args) => shown.win.webContents.mainFrame.invoke(`velk:${channel}`, ...args),
  };
  rigs.push(r);
  return r;
}

/**
 * A valid start request. The display has two pixels to a point, so this region of 100 x 80 gives
 * an output of 200 x 160, the size of the clips.
 */
const request = (extra: Record<string, unknown> = {}) => ({ region: { x: 10, y: 10, width: 100, height: 80 }, microphone: 'none', quality: 1280, ...extra });
const types = (r: Rig) => r.events().map((e) => e.type);
const phase = (r: Rig) => r.h.app.phase.current;

/**
 * Waits for either phase, because a recording that is too short goes back to capture instead of
 * the preview. The result is undefined if no recording-stopped event was sent.
 */
async function recordAndStop(r: Rig): Promise<RecordingInfo> {
  await r.invoke('record', request());
  expect(phase(r)).toBe('recording');
  await r.invoke('stop');
  await waitFor(() => phase(r) === 'preview' || phase(r) === 'capture');
  return r.events().find((e) => e.type === 'recording-stopped')?.recording as RecordingInfo;
}

/**
 * A transparent overlay with a single opaque pixel: the data holds four bytes a pixel, so index 3
 * is the first pixel's alpha.
 */
function watermark(width: number, height: number): string {
  const png = new PNG({ width, height });
  png.data.fill(0);
  png.data[3] = 255;
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

describe('recording on macOS', () => {
  it('records, lets the mouse through, stops into the preview window', async () => {
    const r = await rig();
    await r.invoke('record', request({ watermark: watermark(200, 160) }));
    expect(phase(r)).toBe('recording');
    // While recording, clicks have to reach the programs beneath the overlay window, yet the
    // window still hears of mouse moves.
    expect(r.win.ignoreMouseEvents).toEqual({ ignore: true, forward: true });
    expect(r.h.shell.globalShortcut.isRegistered('Escape')).toBe(true);
    const folder = r.h.app.sessions.temporary!;
    const config = JSON.parse(readFileSync(join(folder, 'recording-config.json'), 'utf8'));
    // Compares the key list in order, so a setting added, dropped or moved in the recorder's
    // configuration fails here.
    expect(Object.keys(config)).toEqual(['displayId', 'region', 'outputWidth', 'outputHeight', 'outputPath', 'microphone', 'excludePid', 'fps']);
    expect(config).toMatchObject({ displayId: 1, outputWidth: 200, outputHeight: 160, microphone: 'none', excludePid: 4242, fps: 30 });
    expect(basename(config.outputPath)).toMatch(/^recording-[0-9a-f-]{36}\.mp4$/);
    expect(existsSync(join(folder, 'watermark.png'))).toBe(true);

    await r.invoke('stop');
    await waitFor(() => phase(r) === 'preview');
    const info = r.events().find((e) => e.type === 'recording-stopped')!.recording as RecordingInfo;
    expect(info).toMatchObject({ duration: 1, width: 200, height: 160, watermark: expect.stringMatching(/^data:image\/png/) });
    expect(info.url).toMatch(/^velk-media:\/\/media\//);
    // The preview undoes what recording changed: the window takes the mouse again, and further
    // down Escape is given back to the system.
    expect(r.win.ignoreMouseEvents.ignore).toBe(false);
    expect(r.win.title).toBe('Sorvik · 预览与导出');
    expect(r.win.getBounds()).toEqual(previewBounds(r.h.shell.screen.getPrimaryDisplay().workArea));
    expect(r.win.skipTaskbar).toBe(false);
    expect(r.h.shell.globalShortcut.isRegistered('Escape')).toBe(false);
    // The complete list of events, so an extra notice in an ordinary macOS recording would fail
    // too.
    expect(types(r)).toEqual(['recording-started', 'recording-stopped']);
  });

  // The free-space check passes, and the files the recorder is handed cannot be written all the same.
  it.each([
    ['full', { watermark: true }, '磁盘可用空间不足，请先清理空间再录制。'],
    ['read-only', { watermark: false }, '无法写入临时文件夹，无法开始录制。'],
  ] as const)('a start on a %s temporary disk says so in plain words and leaves nothing half-written', async (kind, { watermark: withMark }, message) => {
    const r = await rig();
    const disk = unwritableDisk(smallDisk, kind);
    // The folder is swapped only after the app has started, so the failing writes are those of the
    // recording start.
    r.h.app.sessions.temporary = disk.path;
    const extra = withMark ? { watermark: watermark(200, 160) } : {};
    // A rejection is turned into the text a user would read. A start that wrongly succeeded would
    // yield some other value and fail the comparison.
    expect(await r.invoke('record', request(extra)).catch(failureText)).toBe(message);
    expect(phase(r)).toBe('capture');
    expect(existsSync(join(disk.path, 'watermark.png')) || existsSync(join(disk.path, 'recording-config.json'))).toBe(false);
    // The user's message stays plain, while the system's error code is kept as the cause of the
    // traced error.
    expect(r.traced.find(([stage]) => stage === 'record-start-failed')![1]).toMatchObject({ cause: { code: kind === 'full' ? 'ENOSPC' : 'EROFS' } });
  });

  it('pauses and resumes on the recorder\'s word; stop while paused ends it; a pause while paused does nothing', async () => {
    const r = await rig({ env: { STAND_IN_CLIP: clips.mp4 } });
    await r.invoke('record', request());
    await r.invoke('pause');
    await waitFor(() => phase(r) === 'paused');
    // Already paused, so this must add no event; the list at the end holds one recording-paused
    // for each of the two real pauses.
    await r.invoke('pause');
    await r.invoke('resume');
    await waitFor(() => phase(r) === 'recording');
    // A pause by the system also tells the user why, which is the notice that precedes the second
    // recording-paused event.
    r.flow.pauseOnSystemEvent('屏幕已锁定，录制暂停。解锁后请手动继续。');
    await waitFor(() => phase(r) === 'paused');
    await r.invoke('stop');
    await waitFor(() => phase(r) === 'preview');
    // A stop in the preview is accepted and does nothing: the phase stays and the event list does
    // not grow.
    await r.invoke('stop');
    expect(phase(r)).toBe('preview');
    expect(types(r)).toEqual(['recording-started', 'recording-paused', 'recording-resumed', 'notice', 'recording-paused', 'recording-stopped']);
  });

  it('refuses to resume while the display is gone', async () => {
    const r = await rig();
    await r.invoke('record', request());
    await r.invoke('pause');
    await waitFor(() => phase(r) === 'paused');
    // Before the removal event arrives, which would stop the recording.
    r.h.shell.screen.getAllDisplays = () => [];
    // The refusal comes from asking the shell for its displays at the moment of resuming, not from
    // an event.
    await expect(r.invoke('resume')).rejects.toThrow('原显示器不可用，请重新连接后继续或停止录制。');
  });

  // The display is 1440 points wide, so a region from 1340.6 with width 100 ends at 1440.6, more
  // than the tolerated 0.5 past the edge. The last watermark has the right prefix, but what
  // follows it is no PNG.
  it.each([
    [{ region: { x: 0, y: 0, width: 1.5, height: 100 } }, '录制选区超出屏幕范围或过小'],
    [{ region: { x: 1340.6, y: 0, width: 100, height: 100 } }, '录制选区超出屏幕范围或过小'],
    [{ region: { x: 0, y: -1, width: 100, height: 100 } }, '录制选区超出屏幕范围或过小'],
    [{ quality: 720 }, '录屏设置不正确'],
    [{ microphone: 3 }, '录屏设置不正确'],
    [{ watermark: 'data:image/jpeg;base64,AAAA' }, '图片数据无效'],
    [{ watermark: 'data:image/png;base64,AAAA' }, '图片数据无效'],
  ])('refuses %j', async (patch, text) => {
    const r = await rig();
    await expect(r.invoke('record', { ...request(), ...patch })).rejects.toThrow(text);
    // A refused request leaves the app where it was, ready for another start.
    expect(phase(r)).toBe('capture');
  });

  // The overlay is drawn at the output size, at most the quality (1280) a side; a 0.57 MB overlay
  // claiming 12000 x 12000 was decoded and encoded again whole, seconds and gigabytes on the main thread.
  it.each([
    ['claims 12000 x 12000 pixels', () => blankPNG(12000, 12000)],
    ['is wider than the quality', () => blankPNG(1281, 1)],
    ['is taller than the quality', () => blankPNG(1, 1281)],
  ])('refuses a watermark that %s before decoding it, and writes nothing', async (_name, make) => {
    const r = await rig();
    const overlay = `data:image/png;base64,${(await make()).toString('base64')}`;
    await expect(r.invoke('record', request({ watermark: overlay }))).rejects.toThrow('图片数据无效');
    expect(phase(r)).toBe('capture');
    expect(existsSync(join(r.h.app.sessions.temporary!, 'watermark.png'))).toBe(false);
  });

  it('accepts a region that ends 0.5 beyond the display edge', async () => {
    const r = await rig();
    // 1340.5 + 100 = 1440.5, exactly the tolerated overshoot; 1340.6 is refused above.
    await r.invoke('record', request({ region: { x: 1340.5, y: 0, width: 100, height: 100 } }));
    expect(phase(r)).toBe('recording');
  });

  it('refuses a start with 250 MiB free before the phase moves; a running recording is stopped below 192 MiB', async () => {
    const r = await rig();
    r.free.bytes = 250 * MiB;
    const phases: string[] = [];
    // The original setter is bound first, as the wrapper on the next line records each phase and
    // then has to call it.
    const set = r.h.app.phase.set.bind(r.h.app.phase);
    r.h.app.phase.set = (p) => void (phases.push(p), set(p));
    await expect(r.invoke('record', request())).rejects.toThrow('磁盘可用空间不足，请先清理空间再录制。');
    // An empty list shows that the space check came before any phase change, so the window did not
    // flicker into recording and back.
    expect(phases).toEqual([]);
    expect(MIN_START_BYTES).toBe(256 * MiB);
    r.free.bytes = 300 * MiB;
    await r.invoke('record', request());
    // One byte under the running limit. The disk check repeats every 20 ms here, so the drop is
    // noticed soon, and the recording is kept and previewed, not thrown away.
    r.free.bytes = MIN_RUNNING_BYTES - 1;
    await waitFor(() => phase(r) === 'preview');
    expect(r.events().find((e) => e.type === 'notice')).toEqual({ type: 'notice', message: '磁盘空间不足，正在停止并保留录像。' });
  });

  it('a failing start returns to capture with the recorder\'s message; the user may start again', async () => {
    const r = await rig({ env: { STAND_IN_MODE: 'error-before-start' } });
    // the permission in plain words, so the editor offers the settings; the program's own in the trace
    expect(await r.invoke('record', request()).catch(failureText)).toBe('需要屏幕录制权限，请在系统设置中开启后重试。');
    expect(r.traced.find(([stage]) => stage === 'record-start-failed')![1]).toMatchObject({ cause: expect.stringContaining('(-3801)') });
    expect(phase(r)).toBe('capture');
    expect(r.win.ignoreMouseEvents.ignore).toBe(false);
    // No recorder is left behind, so the next start does not meet the failed one.
    expect(r.flow.nativeRecorder).toBeNull();
  });

  it('a record request while recording or in the preview is refused and leaves the recording alone', async () => {
    const r = await rig();
    await r.invoke('record', request());
    await expect(r.invoke('record', request())).rejects.toThrow('已有任务正在进行');
    expect(phase(r)).toBe('recording');
    await r.invoke('stop');
    await waitFor(() => phase(r) === 'preview');
    // The preview refuses as well, because a new recording would replace the one the user has not
    // saved yet.
    await expect(r.invoke('record', request())).rejects.toThrow('已有任务正在进行');
  });

  it('a recording of 0.05 s returns to capture without a preview', async () => {
    // 0.05 s is below 0.1 s, the shortest stretch an export accepts, so a preview of it could not
    // be exported.
    const r = await rig({ env: { STAND_IN_CLIP: clips.mp4, STAND_IN_DURATION: '0.05' } });
    await recordAndStop(r);
    expect(phase(r)).toBe('capture');
    expect(r.events().at(-1)).toEqual({ type: 'error', message: '录制不足 0.1 秒，请重新录制。' });
    expect(r.flow.recording).toBeNull();
  });

  it('a recorder error after the start returns to capture with its message', async () => {
    const r = await rig({ env: { STAND_IN_MODE: 'error-after-start' } });
    // The recorder's error may arrive before or after this call settles, so a rejection is ignored
    // here and the event is awaited instead.
    await r.invoke('record', request()).catch(() => {});
    await waitFor(() => r.events().some((e) => e.type === 'error'));
    expect(phase(r)).toBe('capture');
    expect(r.events().at(-1)).toEqual({ type: 'error', message: '录制失败，请重试。' });
    expect(r.traced).toContainEqual(['record-error', 'AVAssetWriter failed: Cannot Encode (-11834)']);
  });

  it('a quit while recording stops it, then asks the page to close after the preview appears', async () => {
    const r = await rig();
    await r.invoke('record', request());
    // The quit does not end the app at once: it stops the recording first, so that the user can
    // still decide about it in the preview.
    r.h.shell.app.quit();
    await waitFor(() => phase(r) === 'preview');
    await waitFor(() => types(r).includes('request-close'));
    // The page must have the recording before it is asked to close, hence the check on the order
    // of the last two events.
    expect(types(r).slice(-2)).toEqual(['recording-stopped', 'request-close']);
    expect(r.events().at(-1)).toEqual({ type: 'request-close', quit: true });
    // The pending prompt is used up, so a later preview would not ask to close again.
    expect(r.flow.pendingQuitPrompt).toBe(false);
  });

  it('lists and authorises microphones, storing only real devices', async () => {
    const r = await rig();
    expect(await r.invoke('microphones')).toEqual([{ id: 'mic-1', name: '内置麦克风' }]);
    expect(await r.invoke('authorize-microphone', 'mic-1')).toBe(true);
    expect(r.h.app.preferences!.value.microphone).toBe('mic-1');
    // An empty id means no microphone and is stored as none, without asking for a device.
    expect(await r.invoke('authorize-microphone', '')).toBe(true);
    expect(r.h.app.preferences!.value.microphone).toBe('none');
    r.h.shell.systemPreferences.mediaAccess.microphone = 'denied';
    // Denied access answers false, whereas the oversized id on the next line is a malformed
    // request and throws.
    expect(await r.invoke('authorize-microphone', 'mic-1')).toBe(false);
    await expect(r.invoke('authorize-microphone', 'x'.repeat(1025))).rejects.toThrow('设备参数不正确');
  });

  it('cleanup forgets the recording and its exports and removes the folder', async () => {
    const r = await rig();
    await recordAndStop(r);
    // Read before the session closes, because the path is still needed afterwards to see that the
    // folder is gone.
    const folder = r.h.app.sessions.temporary!;
    await r.h.app.sessions.closeCapture();
    expect(r.flow.recording).toBeNull();
    expect(r.flow.hasRecording()).toBe(false);
    expect(existsSync(folder)).toBe(false);
  });
});

describe('recording on Windows', () => {
  it('records through the hidden page, fixes up the WebM and previews the fixed copy', async () => {
    const r = await rig({ platform: 'win32' });
    const info = await recordAndStop(r);
    expect(phase(r)).toBe('preview');
    const start = r.page!.commands.find((c) => c.action === 'start')!.payload as Record<string, unknown>;
    // The display measures 1440 x 900 points, or 2880 x 1800 pixels at a scale of two, and the
    // page is told both.
    expect(start).toMatchObject({ sourceId: 'screen:0:0', displayWidth: 1440, displayHeight: 900, pixelWidth: 2880, pixelHeight: 1800, outputWidth: 200, outputHeight: 160 });
    expect(basename(start.outputPath as string)).toMatch(/\.webm$/);
    // The prefix tells the two files apart: preview- is the fixed copy and recording- the raw
    // capture, which the next test expects after a failed fix-up.
    expect(basename(r.flow.recordingFile!)).toMatch(/^preview-.*\.webm$/);
    expect(info.duration).toBeGreaterThan(0.9);
    expect(r.events().filter((e) => e.type === 'notice').map((e) => e.message)).toEqual(['正在整理录像以支持预览和裁剪…']);
  });

  it('a failed fix-up still previews the raw file with the recorder\'s duration', async () => {
    // The reported 1.25 s differs on purpose from the clip's real second, so the duration expected
    // below can only have come from the page.
    const r = await rig({ platform: 'win32', webmDuration: 1.25, finalize: async () => Promise.reject(new Error('准备录像预览失败，原始录像已保留。坏了')) });
    const info = await recordAndStop(r);
    expect(phase(r)).toBe('preview');
    expect(info.duration).toBe(1.25);
    expect(basename(r.flow.recordingFile!)).toMatch(/^recording-.*\.webm$/);
    // The user reads what happened and what is left; the fix-up's own words go to the trace.
    expect(r.events().filter((e) => e.type === 'notice').at(-1)!.message).toBe('录像索引整理失败，原片已保留，仍可尝试导出。');
    expect(r.traced).toContainEqual(['record-finalize-failed', new Error('准备录像预览失败，原始录像已保留。坏了')]);
  });

  it('shows the page\'s notices and errors in plain words and traces their detail', async () => {
    const r = await rig({ platform: 'win32' });
    await r.invoke('record', request());
    r.page!.event({ type: 'notice', message: '录像写入失败，正在保留最后成功写入的内容。', detail: 'ENOSPC: no space left on device, write' });
    r.page!.event({ type: 'error', message: '录制失败，请重试。', detail: 'NotReadableError: Could not start video source' });
    await waitFor(() => r.events().some((e) => e.type === 'error'));
    const shown = r.events().filter((e) => e.type === 'notice' || e.type === 'error');
    // The comparison is exact, so an event that still carried its detail to the window would fail.
    expect(shown).toEqual([
      { type: 'notice', message: '录像写入失败，正在保留最后成功写入的内容。' },
      { type: 'error', message: '录制失败，请重试。' },
    ]);
    // Other trace lines may be present; these two must be among them.
    expect(r.traced).toEqual(
      expect.arrayContaining([
        ['record-notice', 'ENOSPC: no space left on device, write'],
        ['record-error', 'NotReadableError: Could not start video source'],
      ]),
    );
  });

  it('tells a start the page could not make in the page\'s plain words, the browser\'s in the trace', async () => {
    // The page's answer has two parts: the error is what the user reads, and the detail in the
    // result becomes the cause of the traced error.
    const r = await rig({ platform: 'win32', startReply: { error: '屏幕采集暂不可用，请解锁或确认显示器后重试', result: { detail: 'NotReadableError: Could not start video source' } } });
    expect(await r.invoke('record', request()).catch(failureText)).toBe('屏幕采集暂不可用，请解锁或确认显示器后重试');
    expect(phase(r)).toBe('capture');
    expect(r.traced.find(([stage]) => stage === 'record-start-failed')![1]).toMatchObject({ cause: 'NotReadableError: Could not start video source' });
  });

  it('answers the default microphone entry for an empty page list', async () => {
    const r = await rig({ platform: 'win32' });
    // The page lists no devices here, so the flow supplies an entry of its own and the user still
    // has something to choose.
    expect(await r.invoke('microphones')).toEqual([{ id: 'default', name: '默认麦克风（选择后授权）' }]);
  });
});

describe('export requests', () => {
  // Covers the whole one-second clip; tests override single fields.
  const exportRequest = (info: RecordingInfo, extra: Record<string, unknown> = {}) => ({ recordingId: info.id, format: 'mp4', start: 0, end: 1, wechatGif: false, ...extra });

  it('generates an MP4 with rising progress, returns to the preview, and saves it twice', async () => {
    const r = await rig();
    const info = await recordAndStop(r);
    const result = (await r.invoke('export', exportRequest(info, { start: 0.2 }))) as Record<string, unknown>;
    expect(phase(r)).toBe('preview');
    expect(result).toMatchObject({ format: 'mp4', width: 200, height: 160 });
    // From 0.2 to 1 leaves 0.8 s. One digit of precision allows a difference under 0.05 s, since a
    // cut falls on whole frames.
    expect(result.duration as number).toBeCloseTo(0.8, 1);
    expect(result.url).toMatch(/^velk-media:\/\/media\//);
    const progress = r.events().filter((e) => e.type === 'export-progress').map((e) => e.progress as number);
    expect(progress.length).toBeGreaterThan(1);
    // Equal to its own sorted copy, so the progress does not go backwards; repeated values are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    const target = mkdtempSync(join(tmpdir(), 'saved-'));
    const first = join(target, 'a.mp4');
    const second = join(target, 'b.mp4');
    // The answers are queued and used in order by the three saves below: two paths, then a closed
    // dialog.
    r.h.shell.dialog.answerSave(first);
    r.h.shell.dialog.answerSave(second);
    r.h.shell.dialog.answerSave(null);
    expect(await r.invoke('save-export', result.id)).toBe(true);
    expect(await r.invoke('save-export', result.id)).toBe(true);
    expect(await r.invoke('save-export', result.id)).toBe(false);
    // The size reported with the result must be the size of the saved file.
    expect(readFileSync(first).length).toBe(result.bytes);
    expect(readFileSync(second).equals(readFileSync(first))).toBe(true);
    const save = r.h.shell.dialog.calls.find((c) => c.kind === 'save')!;
    expect(save.options).toMatchObject({ title: '保存录像', filters: [{ name: 'MP4 视频', extensions: ['mp4'] }] });
    // The time is written with hyphens in place of colons, which Windows does not allow in file
    // names.
    expect(save.options.defaultPath).toMatch(/^录屏-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.mp4$/);
    await expect(r.invoke('save-export', 'unknown')).rejects.toThrow('生成结果已失效，请重新生成');
  });

  it.each(UNWRITABLE)('saving to a %s disk says so without the app\'s paths, leaves nothing there, and can be saved elsewhere', async (kind, message) => {
    const r = await rig();
    const info = await recordAndStop(r);
    const result = (await r.invoke('export', exportRequest(info, { format: 'gif' }))) as { id: string; bytes: number };
    const disk = unwritableDisk(smallDisk, kind);
    r.h.shell.dialog.answerSave(join(disk.path, 'a.gif'));
    // what the export dialog shows
    expect(await r.invoke('save-export', result.id).catch(failureText)).toBe(message);
    // the system's words, with the app's paths, go to the trace
    expect(r.traced.find(([stage]) => stage === 'export-save-failed')![1]).toMatchObject({ cause: { code: kind === 'full' ? 'ENOSPC' : 'EROFS' } });
    // A failed save must not leave a partial file that could be mistaken for the export.
    expect(existsSync(join(disk.path, 'a.gif'))).toBe(false);
    const elsewhere = join(mkdtempSync(join(tmpdir(), 'saved-')), 'b.gif');
    r.h.shell.dialog.answerSave(elsewhere);
    // The same id works again: the failure removed neither the entry nor the generated file.
    expect(await r.invoke('save-export', result.id)).toBe(true);
    expect(readFileSync(elsewhere).length).toBe(result.bytes);
  });

  it.each(OVER_AN_OLDER_FILE)('saves over an existing file %s, the old one kept until the new one is whole', async (_case, room, message) => {
    const r = await rig();
    const info = await recordAndStop(r);
    const result = (await r.invoke('export', exportRequest(info, { format: 'gif' }))) as { id: string; bytes: number };
    const older = olderFile(smallDisk, 'a.gif', room);
    r.h.shell.dialog.answerSave(older.path);
    // The save's outcome, true or the failure's text, is checked together with the older file. The
    // size is compared on the next line when new content was saved.
    const saved = expectSavedOver(older, await r.invoke('save-export', result.id).catch(failureText), message);
    if (saved) expect(saved.length).toBe(result.bytes);
  });

  // The dialog shows the message; ffmpeg's own words and the system's error go to the trace.
  it.each([
    ['a recording that ffmpeg cannot read', {}, true, '生成失败，原录像已保留。', /Invalid data found when processing input/],
    ['an encoder that cannot be started', { ffmpeg: '/nonexistent/ffmpeg' }, false, '无法启动视频编码器，请重新安装应用。', /ENOENT/],
  ])('tells of %s in plain words, the detail in the trace', async (_name, options, damaged, message, detail) => {
    const r = await rig(options);
    const info = await recordAndStop(r);
    // Damaged only after the preview has opened, so the recording itself succeeds and the failure
    // arises in the export.
    if (damaged) writeFileSync(r.flow.recordingFile!, 'not a recording');
    expect(await r.invoke('export', exportRequest(info)).catch(failureText)).toBe(message);
    // A failed export returns to the preview, where the user can try again.
    expect(phase(r)).toBe('preview');
    const traced = r.traced.find(([stage]) => stage === 'export-failed')![1] as Error;
    // The cause may be an Error or plain text, so both are brought to a string before matching.
    expect(String(traced.cause instanceof Error ? traced.cause.message : traced.cause)).toMatch(detail);
  });

  // With a one-second recording, 0.5 to 0.59 is only 0.09 s long, and an end of 1.01 passes the
  // duration by more than the allowed 0.001 s.
  it.each([
    [{ recordingId: 'another' }, '录像会话已失效'],
    [{ start: 0.5, end: 0.59 }, '裁剪区间不正确'],
    [{ format: 'webm' }, '裁剪区间不正确'],
    [{ wechatGif: 'yes' }, '裁剪区间不正确'],
    [{ end: 1.01 }, '裁剪区间不正确'],
  ])('refuses %j', async (patch, text) => {
    const r = await rig();
    const info = await recordAndStop(r);
    await expect(r.invoke('export', exportRequest(info, patch))).rejects.toThrow(text);
    await expect(r.invoke('estimate-export', exportRequest(info, patch))).rejects.toThrow(text);
  });

  it('accepts an end 0.0005 s past the duration; a second export or an estimate while generating is refused', async () => {
    const r = await rig();
    const info = await recordAndStop(r);
    // Left running on purpose, so that the requests below arrive while the phase is exporting. The
    // end of 1.0005 lies within the tolerance.
    const running = r.invoke('export', exportRequest(info, { end: 1.0005, format: 'gif' }));
    await waitFor(() => phase(r) === 'exporting');
    await expect(r.invoke('export', exportRequest(info))).rejects.toThrow('录像会话已失效');
    await expect(r.invoke('estimate-export', exportRequest(info))).rejects.toThrow('录像会话已失效');
    // The id is unknown, but the phase is checked before the id, so the answer is to wait and not
    // that the result has expired.
    await expect(r.invoke('save-export', 'any')).rejects.toThrow('请等待生成完成');
    // The refused requests must not have disturbed the export that was already running.
    await expect(running).resolves.toMatchObject({ format: 'gif' });
    expect(phase(r)).toBe('preview');
  });

  it('estimates the size of an export', async () => {
    const r = await rig();
    const info = await recordAndStop(r);
    const estimate = (await r.invoke('estimate-export', exportRequest(info))) as { minBytes: number; maxBytes: number; format: string };
    expect(estimate.format).toBe('mp4');
    // Exact bytes depend on the encoder, so only a positive lower bound and the order of the two
    // bounds are checked.
    expect(estimate.minBytes).toBeGreaterThan(0);
    expect(estimate.maxBytes).toBeGreaterThanOrEqual(estimate.minBytes);
  });
});
