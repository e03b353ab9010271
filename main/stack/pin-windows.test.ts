/*
 * Runs the pin windows end to end against an in-memory shell, with PNG pictures made by sharp and
 * saves that reach the disk. A test builds its own shell and PinWindows through setup, creates a
 * pin, then plays the page by invoking velk-pin channels on the window's main frame and checks
 * bounds, replies, dialogs and files. Creation waits for the page's ready call, so tests that need
 * to look at a half-made pin turn the automatic answer off and send it themselves. The capture
 * tests add a second window that asks for a pin over velk:pin-image. The picture cache and the
 * temporary folder are shared by the tests, while shell, preferences and saved patches are fresh
 * for each setup.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaults, type Preferences } from '../../shared/preferences';
import { loadUI, securedWindow } from '../core/secured-window';
import { MemoryShell, type MemoryWindow } from '../shell/memory';
import { PNG_DATA_URL_PREFIX } from '../lib/png-header';
import { blankPNG } from '../../test/png-header';
import { installPinImageIPC, nativeWindowId, pinFileName, PinWindows } from './pin-windows';
import { expectSavedOver, noisePNG, olderFile, OVER_AN_OLDER_FILE, UNWRITABLE, unwritableDisk, useSmallDisks } from '../../test/small-disk';
import { failureText } from '../../ui/lib/failure-text';

const smallDisk = useSmallDisks();
/**
 * The work area runs from y 25 to 875, since 25 + 850 = 875. The expected positions and limits
 * below follow from these edges, so changing them means recomputing those numbers.
 */
const display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 850 }, scaleFactor: 2 };
let dir: string;
const pngs = new Map<string, string>();

/**
 * Pictures are cached by size, so two calls with the same size give the same data URL. The save
 * test relies on that when it compares the written file with a second call's bytes.
 */
async function png(width: number, height: number): Promise<string> {
  const key = `${width}x${height}`;
  if (!pngs.has(key)) {
    const bytes = await sharp({ create: { width, height, channels: 4, background: '#3366cc' } }).png().toBuffer();
    pngs.set(key, `data:image/png;base64,${bytes.toString('base64')}`);
  }
  return pngs.get(key)!;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pins-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a shell, preferences and PinWindows that belong to one test. With autoReady off, a
 * creation stays pending until the test sends velk-pin:ready or readyMs runs out; prefs override
 * the defaults field by field.
 */
function setup({ autoReady = true, readyMs = 15_000, prefs = {} as Partial<Preferences> } = {}) {
  const shell = new MemoryShell({ platform: 'darwin', displays: [display] });
  let preferences: Preferences = { ...defaults(true), ...prefs };
  const saved: unknown[] = [];
  const pins = new PinWindows({
    shell,
    createWindow: (options) => securedWindow(shell, options, 'velkPin'),
    load: (win) => loadUI({ shell, development: undefined }, win, 'pin'),
    habits: {
      read: () => preferences,
      save: async (patch) => {
        // The patch is recorded as received, so a test can check that just the changed field was
        // sent.
        saved.push(patch);
        // Comparing with undefined rather than testing for truth lets shadow false and radius 0
        // through. The updated object is what the next read returns, which is how a later pin
        // picks up the change.
        preferences = { ...preferences, ...(patch.shadow !== undefined ? { pinShadow: patch.shadow } : {}), ...(patch.radius !== undefined ? { pinRadius: patch.radius } : {}) };
      },
    },
    readyMs,
    // A fixed clock makes the suggested file name predictable.
    now: () => new Date('2026-12-21T18:40:05.123Z'),
  });
  pins.installIPC();
  // The call is put off by a microtask, so it does not run inside the creation callback itself.
  // The empty catch keeps a refused ready call, such as one from a window that is not a pin, from
  // surfacing as an unhandled rejection.
  if (autoReady) shell.onWindowCreated((win) => queueMicrotask(() => void win.webContents.mainFrame.invoke('velk-pin:ready').catch(() => {})));
  return { shell, pins, saved, preferences: () => preferences };
}

/**
 * Picture and region are both 200 x 150, so the pin starts at scale 1. Overrides are spread last
 * and win, even when they are undefined.
 */
const request = async (over: Record<string, unknown> = {}) => ({ sessionId: 's1', image: await png(200, 150), region: { x: 100, y: 200, width: 200, height: 150 }, ...over });
/**
 * Takes the last listed window as the newest one, so a test that opens another window after its
 * pin must keep its own reference to the pin.
 */
const lastWindow = (shell: MemoryShell) => shell.windows.getAllWindows().at(-1) as MemoryWindow;

describe('PinWindows.create', () => {
  it('covers the selection exactly, with its bridge, on top and visible in screenshots', async () => {
    const { shell, pins } = setup();
    await pins.create(await request(), display, () => {});
    const win = lastWindow(shell);
    expect(win.getBounds()).toEqual({ x: 100, y: 200, width: 200, height: 150 });
    expect(win.bridge).toBe('velkPin');
    expect(win.options.title).toBe('Sorvik · 贴图');
    expect(win.alwaysOnTop).toEqual({ flag: true, level: 'floating' });
    expect(win.contentProtection).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(await win.webContents.mainFrame.invoke('velk-pin:image')).toMatchObject({ width: 200, height: 150, scale: 1, appearance: { shadow: true, radius: 0 } });
  });

  // For 40 x 30 the lower limit is 96 / 40 = 2.4, which gives 96 x 72. For 1440 x 900 the upper
  // limit is 850 / 900, about 0.944, which gives 1360 x 850; the height of the work area decides,
  // not its width.
  it.each([
    ['a 40 x 30 selection grows to the smallest side', { region: { x: 0, y: 30, width: 40, height: 30 } }, { width: 96, height: 72 }],
    ['a selection larger than the work area shrinks into it', { region: { x: 0, y: 0, width: 1440, height: 900 }, image: 'full' }, { width: 1360, height: 850 }],
  ])('%s', async (_name, over, size) => {
    const { shell, pins } = setup();
    // The value 'full' is just a marker: the key's presence picks the large picture, and the real
    // data URL then replaces it in the request.
    const image = 'image' in over ? await png(1440, 900) : await png(40, 30);
    await pins.create(await request({ ...over, image }), display, () => {});
    expect(lastWindow(shell).getBounds()).toMatchObject(size);
  });

  it('moves a pin that would cross the work area edge inside it, keeping its size', async () => {
    const { shell, pins } = setup();
    // The region ends at 1500 and 950, so it passes validation only because the display handed in
    // is enlarged. The shell still reports the usual work area, and the pin lands at x 1440 - 200
    // = 1240 and y 875 - 150 = 725.
    await pins.create(await request({ region: { x: 1300, y: 800, width: 200, height: 150 } }), { bounds: { ...display.bounds, width: 1500, height: 950 } }, () => {});
    expect(lastWindow(shell).getBounds()).toEqual({ x: 1240, y: 725, width: 200, height: 150 });
  });

  // A stored radius beats the one in the request, and 0 counts as stored; null means nothing is
  // stored, so the request's radius applies, or 0 without one. A string in the last column marks a
  // row that must be refused, here because 90 is above the limit of 80.
  it.each([
    [{ radius: 90 }, {}, '圆角范围为 0～80'],
    [{}, { pinRadius: null }, 0],
    [{ radius: 24 }, { pinRadius: null }, 24],
    [{ radius: 24 }, { pinRadius: 0 }, 0],
    [{}, { pinRadius: 12 }, 12],
  ])('request %o with preferences %o gives radius %s', async (over, prefs, expected) => {
    const { shell, pins } = setup({ prefs: prefs as Partial<Preferences> });
    const made = pins.create(await request(over), display, () => {});
    if (typeof expected === 'string') return void (await expect(made).rejects.toThrow(expected));
    await made;
    expect(((await lastWindow(shell).webContents.mainFrame.invoke('velk-pin:image')) as { appearance: { radius: number } }).appearance.radius).toBe(expected);
  });

  it('refuses a thirteenth pin and keeps a pin being created out of the grab list', async () => {
    const { shell, pins } = setup();
    for (let i = 0; i < 12; i++) await pins.create(await request(), display, () => {});
    await expect(pins.create(await request(), display, () => {})).rejects.toThrow('最多同时保留 12 张贴图，请先关闭一张');
    expect(pins.captureWindowIds()).toHaveLength(12);
    expect(new Set(pins.captureWindowIds()).size).toBe(12);
    lastWindow(shell).destroy();
    // The second setup never answers ready, so creation fails after 50 ms. The checks after the
    // rejection make sure that neither the window nor its entry stays behind, since a leftover
    // entry could count towards the limit of twelve.
    const { shell: other, pins: waiting } = setup({ autoReady: false, readyMs: 50 });
    const made = waiting.create(await request(), display, () => {});
    expect(waiting.captureWindowIds()).toEqual([]);
    await expect(made).rejects.toThrow('贴图加载超时，请重试');
    expect(other.windows.getAllWindows()).toHaveLength(0);
    expect(waiting.entries.size).toBe(0);
  });

  it('refuses an image that does not decode to its header size', async () => {
    const { pins } = setup();
    const real = await png(200, 150);
    // The prefix data:image/png;base64, is 22 characters long, so the slice leaves the bare base64
    // text.
    const bytes = Buffer.from(real.slice(22), 'base64');
    // In a PNG the width is a big-endian 32-bit number at byte 16, after the 8-byte signature and
    // the length and type of the first chunk. The header now claims 201 columns while the pixel
    // data still holds 200.
    bytes.writeUInt32BE(201, 16);
    await expect(pins.create(await request({ image: `data:image/png;base64,${bytes.toString('base64')}` }), display, () => {})).rejects.toThrow('贴图无法解码，请重试');
  });
});

describe('pin requests', () => {
  it('answers only the pin\'s own page in its main frame, with the exact argument count', async () => {
    const { shell, pins } = setup();
    await pins.create(await request(), display, () => {});
    const win = lastWindow(shell);
    const other = shell.windows.create({}) as MemoryWindow;
    await expect(other.webContents.mainFrame.invoke('velk-pin:image')).rejects.toThrow('贴图请求来源无效');
    await expect(win.webContents.addFrame().invoke('velk-pin:image')).rejects.toThrow('贴图请求来源无效');
    await expect(win.webContents.mainFrame.invoke('velk-pin:scale')).rejects.toThrow('贴图参数无效');
    // An explicit undefined still counts as an argument, so close is refused here just as scale is
    // refused without its number.
    await expect(win.webContents.mainFrame.invoke('velk-pin:close', undefined)).rejects.toThrow('贴图参数无效');
  });

  it('resizes from a corner with the pointer read by the main process', async () => {
    const { shell, pins } = setup();
    await pins.create(await request({ image: await png(400, 300), region: { x: 100, y: 200, width: 400, height: 300 } }), display, () => {});
    const frame = lastWindow(shell).webContents.mainFrame;
    shell.screen.setCursor({ x: 500, y: 500 });
    // A move with no drag started reports the current scale and changes nothing.
    expect(await frame.invoke('velk-pin:resize', 'move', 'se')).toBe(1);
    expect(await frame.invoke('velk-pin:resize', 'start', 'se')).toBe(1);
    // Naming another corner in mid-drag is refused, but the drag itself survives: the end call
    // below still works from the original start point.
    await expect(frame.invoke('velk-pin:resize', 'move', 'nw')).rejects.toThrow('缩放角点已改变');
    shell.screen.setCursor({ x: 550, y: 500 });
    // The pointer moved 50 to the right, so the scale grows by 50 * 400 / (400² + 300²) = 0.08.
    // That makes 432 x 324 with the top-left corner unmoved.
    expect(await frame.invoke('velk-pin:resize', 'end', 'se')).toBeCloseTo(1.08, 10);
    expect(lastWindow(shell).getBounds()).toEqual({ x: 100, y: 200, width: 432, height: 324 });
    shell.screen.setCursor({ x: 900, y: 900 });
    // The drag is over, so the pointer's new position must have no effect.
    expect(await frame.invoke('velk-pin:resize', 'move', 'se')).toBeCloseTo(1.08, 10);
    await expect(frame.invoke('velk-pin:resize', 'grow', 'se')).rejects.toThrow('缩放操作无效');
    await expect(frame.invoke('velk-pin:scale', '2')).rejects.toThrow('缩放参数无效');
    // The string above fails the type check, whereas 9 is a valid number that exceeds
    // PIN_MAX_SCALE, hence the different message.
    await expect(frame.invoke('velk-pin:scale', 9)).rejects.toThrow('贴图缩放比例无效');
  });

  it('stops a top corner drag at the menu bar, keeping the bottom-left corner', async () => {
    const { shell, pins } = setup();
    await pins.create(await request({ image: await png(400, 300), region: { x: 100, y: 85, width: 400, height: 300 } }), display, () => {});
    const win = lastWindow(shell);
    shell.screen.setCursor({ x: 500, y: 85 });
    await win.webContents.mainFrame.invoke('velk-pin:resize', 'start', 'ne');
    // The pointer moves by 900 and -85, which alone would give a scale of about 2.54. The room
    // above the bottom edge at 385 limits it to 360 / 300 = 1.2.
    shell.screen.setCursor({ x: 1400, y: 0 });
    // the work area starts at 25: 360 DIP above the fixed bottom edge
    expect(await win.webContents.mainFrame.invoke('velk-pin:resize', 'end', 'ne')).toBeCloseTo(1.2, 10);
    expect(win.getBounds()).toEqual({ x: 100, y: 25, width: 480, height: 360 });
  });

  it('forgets a corner drag when the window loses focus', async () => {
    const { shell, pins } = setup();
    await pins.create(await request(), display, () => {});
    const win = lastWindow(shell);
    await win.webContents.mainFrame.invoke('velk-pin:resize', 'start', 'se');
    // Losing focus must drop the stored start point; otherwise the later move would resize the pin
    // from a drag that the user has already left.
    win.blur();
    shell.screen.setCursor({ x: 900, y: 900 });
    await win.webContents.mainFrame.invoke('velk-pin:resize', 'move', 'se');
    expect(win.getBounds()).toEqual({ x: 100, y: 200, width: 200, height: 150 });
    expect(win.webContents.sentOn('velk-pin:selected').at(-1)).toEqual([false]);
  });

  it('writes an appearance change before the window takes it; later pins start with it', async () => {
    const { shell, pins, saved } = setup();
    await pins.create(await request(), display, () => {});
    const win = lastWindow(shell);
    expect(await win.webContents.mainFrame.invoke('velk-pin:appearance', { shadow: false })).toEqual({ shadow: false, radius: 0 });
    expect(win.hasShadow).toBe(false);
    expect(saved).toEqual([{ shadow: false }]);
    // The second pin gets no shadow setting in its request; it has to read the saved preference,
    // and the check looks at the options its window was created with.
    await pins.create(await request(), display, () => {});
    expect(lastWindow(shell).options.hasShadow).toBe(false);
  });

  it('saves a PNG of the pin\'s pixel size, refusing a second save while its dialog is open and another size', async () => {
    const { shell, pins } = setup();
    await pins.create(await request(), display, () => {});
    const frame = lastWindow(shell).webContents.mainFrame;
    const target = join(dir, 'pin.png');
    shell.dialog.answerSave(target);
    expect(await frame.invoke('velk-pin:save', await png(200, 150))).toBe(true);
    expect(readFileSync(target).equals(Buffer.from((await png(200, 150)).slice(22), 'base64'))).toBe(true);
    expect(shell.dialog.calls.at(-1)!.options).toMatchObject({ title: '保存贴图', defaultPath: '贴图-2026-12-21T18-40-05-123Z.png', filters: [{ name: 'PNG 图片', extensions: ['png'] }] });
    // No new dialog answer was set, so this save ends without a file and resolves to false rather
    // than rejecting.
    expect(await frame.invoke('velk-pin:save', await png(200, 150))).toBe(false);
    await expect(frame.invoke('velk-pin:save', await png(199, 150))).rejects.toThrow('贴图保存尺寸无效');
    await expect(frame.invoke('velk-pin:save', await png(200, 149))).rejects.toThrow('贴图保存尺寸无效');
    // a header of the pin's size over the pixels of another
    const forged = Buffer.from((await png(201, 150)).slice(22), 'base64');
    // With the width rewritten to 200 the header passes the size check that stopped the two
    // pictures above, so the refusal has to come from decoding.
    forged.writeUInt32BE(200, 16);
    await expect(frame.invoke('velk-pin:save', `data:image/png;base64,${forged.toString('base64')}`)).rejects.toThrow('贴图无法解码');

    // the dialog stays open until the test answers it
    let answer!: (path: string) => void;
    shell.dialog.answerSave(() => new Promise<string>((resolve) => (answer = resolve)));
    const dialogs = shell.dialog.calls.length;
    const first = frame.invoke('velk-pin:save', await png(200, 150));
    // The callback that fills answer runs when the dialog opens, which happens some time after the
    // request. Waiting for the call count makes sure answer is set before it is used and that the
    // first save is really in progress.
    await expect.poll(() => shell.dialog.calls.length).toBe(dialogs + 1);
    await expect(frame.invoke('velk-pin:save', await png(200, 150))).rejects.toThrow('正在保存这张贴图');
    const second = join(dir, 'pin-second.png');
    answer(second);
    expect(await first).toBe(true);
    expect(existsSync(second)).toBe(true);
    // One more dialog than before shows that the refused save did not open its own.
    expect(shell.dialog.calls.length).toBe(dialogs + 1);
    // once it is done the pin saves again
    shell.dialog.answerSave(join(dir, 'pin-third.png'));
    expect(await frame.invoke('velk-pin:save', await png(200, 150))).toBe(true);
  });

  it('writes nothing when the pin is closed while its save dialog is open', async () => {
    const { shell, pins } = setup();
    await pins.create(await request(), display, () => {});
    const win = lastWindow(shell);
    let answer!: (path: string) => void;
    shell.dialog.answerSave(() => new Promise<string>((resolve) => (answer = resolve)));
    const saving = win.webContents.mainFrame.invoke('velk-pin:save', await png(200, 150));
    await expect.poll(() => shell.dialog.calls.length).toBe(1);
    // The window must go before the dialog is answered: the path arrives for a pin that no longer
    // exists, and the save has to notice this after the wait and resolve to false.
    win.destroy();
    const target = join(dir, 'pin-closed.png');
    answer(target);
    expect(await saving).toBe(false);
    expect(existsSync(target)).toBe(false);
  });

  it.each(UNWRITABLE)('fails a save to a %s disk in words the user can act on, writing nothing, and lets the user save again', async (kind, message) => {
    const { shell, pins } = setup();
    await pins.create(await request(), display, () => {});
    const frame = lastWindow(shell).webContents.mainFrame;
    const target = join(unwritableDisk(smallDisk, kind).path, 'pin.png');
    shell.dialog.answerSave(target);
    // A rejection is turned into the text shown to the user, so it can be compared directly; a
    // save that wrongly succeeded would yield true and fail the comparison.
    expect(await frame.invoke('velk-pin:save', await png(200, 150)).catch(failureText)).toBe(message);
    expect(existsSync(target)).toBe(false);
    // Saving again to an ordinary folder shows that the failed attempt released the mark that a
    // save is in progress.
    shell.dialog.answerSave(join(dir, `pin-${kind}.png`));
    expect(await frame.invoke('velk-pin:save', await png(200, 150))).toBe(true);
  });

  it.each(OVER_AN_OLDER_FILE)('saves over an existing file %s, the old one kept until the new one is whole', async (_case, room, message) => {
    const { shell, pins } = setup();
    // The pin is made 100 x 75 because a save must match its pixel size. The longer side is above
    // the 96 minimum, so the scale stays 1.
    await pins.create(await request({ region: { x: 100, y: 200, width: 100, height: 75 }, image: await png(100, 75) }), display, () => {});
    const frame = lastWindow(shell).webContents.mainFrame;
    const older = olderFile(smallDisk, 'pin.png', room);
    shell.dialog.answerSave(older.path);
    const pin = await noisePNG(100, 75);
    // The result is either true or the failure text, and the helper judges it together with the
    // file left on disk.
    expectSavedOver(older, await frame.invoke('velk-pin:save', `data:image/png;base64,${pin.toString('base64')}`).catch(failureText), message, pin);
  });

  it('brings pins back inside the work area of their display after a display change', async () => {
    const { shell, pins } = setup();
    await pins.create(await request({ region: { x: 1200, y: 700, width: 200, height: 150 } }), display, () => {});
    // The display keeps its id while its area shrinks. The pin reached 1400 and 850, so it must
    // move, but 200 x 150 still fits and its size stays. The test calls recoverDisplays itself to
    // apply the change.
    shell.screen.setDisplays([{ ...display, bounds: { x: 0, y: 0, width: 1024, height: 768 }, workArea: { x: 0, y: 0, width: 1024, height: 740 } }]);
    pins.recoverDisplays();
    const b = lastWindow(shell).getBounds();
    expect(b.x + b.width).toBeLessThanOrEqual(1024);
    expect(b.y + b.height).toBeLessThanOrEqual(740);
    expect([b.width, b.height]).toEqual([200, 150]);
  });
});

describe('pinning from the capture', () => {
  // Stands in for the capture side: a plain window, a session whose id matches the default
  // request, and a counter of ended captures. The state object is handed over by reference, so a
  // test can change its phase while a pin is being made. The counter is returned as a function
  // because a plain number would be copied at 0.
  function capture(shell: MemoryShell, pins: PinWindows) {
    const win = shell.windows.create({}) as MemoryWindow;
    const state = { win: win as MemoryWindow | undefined, session: { id: 's1', display } as { id: string; display: typeof display } | undefined, ending: false, phase: 'capture' };
    let ended = 0;
    const pinning = installPinImageIPC({ shell, pins, capture: () => state, endCapture: async () => void ended++ });
    return { win, state, pinning, ended: () => ended };
  }

  it('pins and ends the capture; refuses while another pin is being made', async () => {
    const { shell, pins } = setup({ autoReady: false });
    const { win, pinning, ended } = capture(shell, pins);
    const first = win.webContents.mainFrame.invoke('velk:pin-image', await request());
    // The short wait lets the first request get as far as opening its pin window, where it stays
    // because nobody has answered ready.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(pinning.pinning).toBe(true);
    await expect(win.webContents.mainFrame.invoke('velk:pin-image', await request())).rejects.toThrow('正在创建贴图，请稍候');
    // The refused request opened no window, so the last one is still the first request's pin.
    await lastWindow(shell).webContents.mainFrame.invoke('velk-pin:ready');
    await first;
    expect(ended()).toBe(1);
    expect(pinning.pinning).toBe(false);
  });

  it.each([
    ['another session', { sessionId: 's2' }, '当前截图已失效，请重新截屏'],
    ['a missing image', { image: undefined }, '贴图参数无效'],
  ])('refuses %s and leaves the capture open', async (_name, over, message) => {
    const { shell, pins } = setup();
    const { win, ended } = capture(shell, pins);
    const body = { ...(await request()), ...over };
    // Spreading an undefined image leaves the key in place, so it is deleted to make the field
    // truly absent.
    if (body.image === undefined) delete (body as Record<string, unknown>).image;
    await expect(win.webContents.mainFrame.invoke('velk:pin-image', body)).rejects.toThrow(message);
    expect(ended()).toBe(0);
  });

  it('refuses another sender and extra arguments', async () => {
    const { shell, pins } = setup();
    const { win } = capture(shell, pins);
    await expect(win.webContents.addFrame().invoke('velk:pin-image', await request())).rejects.toThrow('请求来源无效');
    await expect(win.webContents.mainFrame.invoke('velk:pin-image', await request(), 1)).rejects.toThrow('请求来源无效');
  });

  // 0.56 MB of PNG whose pixels would take 576 MB to decode, and seconds of the main thread.
  it('refuses a picture of 12000 x 12000 by its header, for a pin and for a pin\'s save: no decode, no pin, nothing written', async () => {
    const { shell, pins } = setup();
    const { win, ended } = capture(shell, pins);
    const bomb = PNG_DATA_URL_PREFIX + (await blankPNG(12000, 12000)).toString('base64');
    // Counting calls to createFromBuffer shows whether the picture was refused before decoding,
    // which the error message alone would not prove.
    const decodes = vi.spyOn(shell.nativeImage, 'createFromBuffer');
    await expect(win.webContents.mainFrame.invoke('velk:pin-image', await request({ image: bomb }))).rejects.toThrow('贴图尺寸过大，请缩小截图范围');
    expect([decodes.mock.calls.length, pins.entries.size, ended()]).toEqual([0, 0, 0]);

    // An ordinary pin is needed before its save can be tried. Making it may decode a picture, so
    // the spy is cleared afterwards.
    await win.webContents.mainFrame.invoke('velk:pin-image', await request());
    decodes.mockClear();
    const dialogs = shell.dialog.calls.length;
    await expect(lastWindow(shell).webContents.mainFrame.invoke('velk-pin:save', bomb)).rejects.toThrow('贴图尺寸过大，请缩小截图范围');
    expect([decodes.mock.calls.length, shell.dialog.calls.length]).toEqual([0, dialogs]);
  });

  it('fails when the capture ends while the pin is made, and leaves no pin', async () => {
    const { shell, pins } = setup({ autoReady: false });
    const { win, state } = capture(shell, pins);
    const made = win.webContents.mainFrame.invoke('velk:pin-image', await request());
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The capture was valid when the request came in and ends before the page reports ready. The
    // session therefore has to be checked again after the wait, and the finished window discarded.
    state.phase = 'idle';
    await lastWindow(shell).webContents.mainFrame.invoke('velk-pin:ready');
    await expect(made).rejects.toThrow('当前截图已失效，请重新截屏');
    expect(pins.entries.size).toBe(0);
  });
});

describe('small rules', () => {
  // The middle number is the id. 4294967296 is 2^32, one past the largest unsigned 32-bit value,
  // and is refused like 0, another prefix or an extra part.
  it.each([
    ['window:123:0', 123],
    ['window:4294967296:0', undefined],
    ['window:0:0', undefined],
    ['screen:1:0', undefined],
    ['window:12:0:1', undefined],
  ])('nativeWindowId(%s) = %s', (text, id) => expect(nativeWindowId(text)).toBe(id));

  // The colons and the dot of the ISO time become hyphens, as Windows does not allow colons in
  // file names.
  it('names the saved file from the UTC time', () => {
    expect(pinFileName(new Date('2026-12-21T18:40:05.123Z'))).toBe('贴图-2026-12-21T18-40-05-123Z.png');
  });
});
