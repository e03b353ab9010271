/*
 * Runs the real recording page in headless Chromium and checks what it answers, which events it
 * sends and what video it produces. A script injected before the page loads plays the host: it
 * hands commands to the page's handler and collects replies, events and file slices on the window
 * object. Tests send commands through that bridge, then join the slices into a WebM file and
 * examine it with ffprobe. Browser and server are shared by the tests, while open() gives a test
 * its own page, so it must come before any command.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium, isRoot } from '../../test/chromium';
import { probeVideo } from '../../test/media-clips';
import { serveStatic, type StaticServer } from '../../test/static-server';
import { finalizeWebM } from './webm-finalize';
import { buildRecordingPage } from '../../tools/build-recording-page';

let browser: Browser;
let server: StaticServer;
/**
 * Replaced by open(); the helpers below all act on whichever page was opened last, so the tests
 * cannot run side by side.
 */
let page: Page;

// Stands in for the host: records events and slices, answers slices (or refuses them after a count).
const FAKE_BRIDGE = `
  window.__events = []; window.__chunks = []; window.__replies = {}; window.__refuseAfter = Infinity;
  window.captureWorker = {
    onCommand(handler) { window.__handler = handler; },
    reply(id, result, error) { window.__replies[id] = { result, error }; },
    async chunk(bytes, endsBlob) {
      if (window.__chunks.length >= window.__refuseAfter) throw new Error('磁盘没有接受录像数据');
      window.__chunks.push({ bytes: Array.from(bytes), endsBlob });
    },
    event(record) { window.__events.push(record); },
  };
  window.__command = (action, payload) => new Promise((resolve) => {
    const id = Math.random().toString(36).slice(2);
    window.__handler({ id, action, payload });
    const wait = () => (window.__replies[id] ? resolve(window.__replies[id]) : setTimeout(wait, 10));
    wait();
  });
  // Plain Chromium has no desktop source: the fake camera plays the display.
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (constraints) =>
    constraints.video && constraints.video.mandatory ? original({ video: { width: 640, height: 480, frameRate: 30 } }) : original(constraints);
`;

beforeAll(async () => {
  // The page is built into a fresh temporary folder and served over HTTP, so the tests run against
  // the current sources.
  const dir = await buildRecordingPage(mkdtempSync(join(tmpdir(), 'recording-page-')));
  server = await serveStatic(dir);
  // The flags supply fake cameras and microphones and accept the permission prompt, which nobody
  // could click in a headless run. Chromium refuses to run its sandbox as root, so it is switched
  // off for that user.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    chromiumSandbox: !isRoot(),
  });
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either one unset, and a second error here
  // would hide the first.
  await browser?.close();
  await server?.close();
});

async function open(init = ''): Promise<void> {
  page = await browser.newPage();
  // The extra script is appended to the bridge, so it runs after it and can override what the
  // bridge has set up, such as getUserMedia.
  await page.addInitScript(FAKE_BRIDGE + init);
  await page.goto(server.url);
  // The page registers its command handler from its own script; a command sent before that would
  // find no handler to call.
  await page.waitForFunction(() => typeof (window as unknown as { __handler?: unknown }).__handler === 'function');
}

/**
 * Resolves with the reply in both cases: a refused command shows in the error field and does not
 * reject.
 */
const command = (action: string, payload?: unknown) =>
  page.evaluate(([a, p]) => (window as unknown as { __command(a: unknown, p: unknown): Promise<{ result: unknown; error: string | null }> }).__command(a, p), [action, payload] as const);
const events = () => page.evaluate(() => (window as unknown as { __events: Array<Record<string, unknown>> }).__events);
/**
 * Waits for at least the given number of events of one type, for recordings that end without a
 * command from the test.
 */
const waitForEvent = (type: string, count = 1) =>
  page.waitForFunction(([t, n]) => (window as unknown as { __events: Array<{ type: string }> }).__events.filter((e) => e.type === t).length >= n, [type, count] as const, { timeout: 20_000 });
const sleep = (ms: number) => page.waitForTimeout(ms);

/**
 * The region is the middle quarter of a 640 by 480 display and is encoded at half its size, 320 by
 * 240 to 160 by 120. Cropping and scaling are thus both exercised.
 */
const payload = (extra: Record<string, unknown> = {}) => ({
  sourceId: 'screen:0:0',
  region: { x: 160, y: 120, width: 320, height: 240 },
  outputWidth: 160,
  outputHeight: 120,
  displayWidth: 640,
  displayHeight: 480,
  pixelWidth: 640,
  pixelHeight: 480,
  microphone: 'none',
  ...extra,
});

async function savedRecording(): Promise<string> {
  // The slices are stored as plain number arrays, because the result of evaluate has to be
  // serialised on its way out of the browser.
  const chunks = await page.evaluate(() => (window as unknown as { __chunks: Array<{ bytes: number[] }> }).__chunks);
  const dir = mkdtempSync(join(tmpdir(), 'recording-page-out-'));
  const path = join(dir, 'recording.webm');
  writeFileSync(path, Buffer.concat(chunks.map((c) => Buffer.from(c.bytes))));
  return path;
}

/**
 * Gives the kind of each stream in the file, in file order, such as video and audio.
 */
const streams = (path: string) =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'json', path]).toString()).streams.map(
    (s: { codec_type: string }) => s.codec_type,
  );

describe('hidden recording page', () => {
  it('records the region to WebM at the output size, pauses once, and the file fixes up for the preview', async () => {
    await open();
    expect(await page.title()).toBe('Sorvik捕捉');
    expect(await command('start', payload())).toEqual({ result: null, error: null });
    expect((await events())[0]).toEqual({ type: 'started' });
    await sleep(1300);
    await command('pause');
    // The second pause must have no effect; the event list further down contains a single
    // 'paused'.
    await command('pause');
    // A paused recording still counts as running, so another start is refused, and it adds no
    // second 'started' event.
    expect((await command('start', payload())).error).toBe('录制已在进行中');
    await command('resume');
    await sleep(1300);
    const stop = await command('stop');
    expect(stop.error).toBeNull();
    const result = stop.result as { duration: number; width: number; height: number };
    expect(result).toMatchObject({ width: 160, height: 120 });
    expect(result.duration).toBeGreaterThan(0.1);
    expect((await events()).map((e) => e.type)).toEqual(['started', 'paused', 'resumed', 'finished']);
    const chunks = await page.evaluate(() => (window as unknown as { __chunks: Array<{ endsBlob: boolean }> }).__chunks);
    // The last slice has to carry the end mark, which tells the host that a blob is complete.
    expect(chunks.at(-1)!.endsBlob).toBe(true);

    const raw = await savedRecording();
    // Uses the same finalize step as the main process, so the page's raw output is shown to be
    // something that step accepts.
    const fixed = await finalizeWebM(raw, 'ffmpeg');
    expect(probeVideo(fixed.path)).toMatchObject({ width: 160, height: 120 });
    expect(fixed.duration).toBeGreaterThan(0.1);
    // With the microphone set to 'none' the file has no audio track at all, unlike the silent
    // track used when a chosen device fails.
    expect(streams(raw)).toEqual(['video']);
    // After a stop the page is idle again and refuses a further one.
    expect((await command('stop')).error).toBe('当前没有录制');
    await page.close();
  });

  it('authorises a real microphone, refuses an unidentifiable default, and records with the chosen one', async () => {
    await open();
    const list = (await command('microphones')).result as Array<{ id: string; name: string }>;
    expect(list.map((m) => m.name)).toEqual(['Fake Audio Input 1', 'Fake Audio Input 2']);
    // The fake default input shares no group with a real one, so it cannot be identified.
    expect(await command('authorize', { id: 'default' })).toEqual({ result: null, error: '无法确认麦克风设备，请重新选择' });
    // An empty result is how the page says it cannot name the device; authorizeMicrophone in the
    // flow answers false to it.
    expect((await command('resolved-microphone', { id: 'default' })).result).toBe('');
    // The start applies the same rule as the authorisation, so the alias cannot be recorded by
    // skipping that step.
    expect((await command('start', payload({ microphone: 'default' }))).error).toBe('请重新选择并授权麦克风，以确认实际设备');
    expect(await command('authorize', { id: list[1]!.id })).toEqual({ result: true, error: null });
    expect((await command('resolved-microphone', { id: list[1]!.id })).result).toBe(list[1]!.id);

    expect((await command('start', payload({ microphone: list[1]!.id }))).error).toBeNull();
    await sleep(1300);
    expect((await command('stop')).error).toBeNull();
    // No notice means the chosen microphone really opened; a failed one would also yield an audio
    // track, so the streams alone do not prove it.
    expect((await events()).filter((e) => e.type === 'notice')).toEqual([]);
    // Sorted because the order of the tracks in the file is not part of what is tested.
    expect(streams(await savedRecording()).sort()).toEqual(['audio', 'video']);
    await page.close();
  });

  it('records a silent track when the chosen microphone fails to open, with one notice', async () => {
    await open();
    // The missing device does not fail the start: the picture is worth keeping without sound.
    expect((await command('start', payload({ microphone: 'no-such-microphone' }))).error).toBeNull();
    await sleep(1300);
    expect((await command('stop')).error).toBeNull();
    const notices = (await events()).filter((e) => e.type === 'notice').map((e) => e.message);
    expect(notices).toEqual(['原麦克风不可用，继续录制无声画面。']);
    // The audio track is there even so, filled with silence.
    expect(streams(await savedRecording()).sort()).toEqual(['audio', 'video']);
    await page.close();
  });

  it('a refused slice stops the recording and keeps the time of the last written piece', async () => {
    await open();
    // The first slice is stored and the second one throws, so exactly one written piece remains to
    // be kept.
    await page.evaluate(() => ((window as unknown as { __refuseAfter: number }).__refuseAfter = 1));
    await command('start', payload());
    // No stop command is sent: the page has to end the recording by itself after the refusal.
    await waitForEvent('finished');
    const all = await events();
    // The user reads what happened; the host's reason rides along for the trace.
    expect(all.find((e) => e.type === 'notice')).toEqual({ type: 'notice', message: '录像写入失败，正在保留最后成功写入的内容。', detail: '磁盘没有接受录像数据' });
    const finished = all.find((e) => e.type === 'finished')!;
    expect(finished.duration as number).toBeGreaterThan(0.1);
    // The duration must cover only what was written, not the time up to the failure being noticed.
    expect(finished.duration as number).toBeLessThan(2);
    await page.close();
  });

  // The browser's refusals name their kind in English: the host gets the page's words and, for its
  // trace, the browser's.
  it.each([
    [
      'the display source cannot be opened',
      // plain Chromium, not the desktop shell, has no desktop sources
      'navigator.mediaDevices.getUserMedia = (c) => MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, c);',
      '屏幕采集暂不可用，请解锁或确认显示器后重试',
    ],
    [
      'the media recorder refuses its settings',
      'const Real = MediaRecorder; window.MediaRecorder = class extends Real { constructor(stream, options) { super(stream, { ...options, mimeType: "video/x-unsupported" }); } };',
      '录制失败，请重试。',
    ],
  ])('a start fails in plain words when %s, the browser\'s words as the reply\'s detail', async (_name, init, message) => {
    await open(init);
    const reply = await command('start', payload());
    expect(reply.error).toBe(message);
    // The detail starts with the browser's error name, as in 'NotSupportedError: ' followed by its
    // text, while the user's message stays free of it.
    expect((reply.result as { detail: string }).detail).toMatch(/^[A-Za-z]+Error: ./);
    // A failed start is told through the reply alone; an extra 'error' event would report it
    // twice.
    expect(await events()).toEqual([]);
    await page.close();
  });

  it('a stop right after the start fails and reports the error', async () => {
    // The page's clock stands still, so however slowly the two commands arrive on a busy
    // machine, no recording time passes between them.
    await open('const frozen = performance.now(); performance.now = () => frozen;');
    await command('start', payload());
    const stop = await command('stop');
    // With the clock frozen the measured time is 0, below the 0.1 seconds a recording needs.
    expect(stop.error).toBe('没有成功保存至少 0.1 秒的录像，请检查磁盘空间后重试');
    // Here the failure comes both as the reply and as an event, since the recording had already
    // been announced as started.
    expect((await events()).at(-1)).toEqual({ type: 'error', message: '没有成功保存至少 0.1 秒的录像，请检查磁盘空间后重试' });
    // Only a screen can be the source; a window id is refused as a bad parameter. That this start
    // gets as far as the parameter check also shows the failed stop left the page idle.
    expect((await command('start', { ...payload(), sourceId: 'window:1:0' })).error).toBe('录制参数无效');
    expect((await command('dance')).error).toBe('未知录制操作');
    await page.close();
  });
});
