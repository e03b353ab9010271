/*
 * Runs stack exports against real files, with ffmpeg making the GIFs and a worker thread making
 * the PDFs, and reads the results back with independent parsers. The first groups call
 * `exportStack`, `pdf` and `exportFailure` directly; the last goes through a stack fixture, so the
 * save dialog, busy state and progress messages take part. Source, temporary and output folders
 * are kept apart, which lets a test show by listing them that neither the export folder nor a
 * staged copy was left behind. Shell scripts and small workers stand in where a hang, crash or
 * early exit is needed.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { inspectGifFile } from '../lib/gif-tools';
import { exportFailure, exportStack, pdf, stackExportRequests, type StackExportImage, type StackExportOptions } from './stack-export';
import type { MemoryWindow } from '../shell/memory';
import { standInFfmpeg } from '../../test/stand-in-ffmpeg';
import { collectImages, pngBytes, stackFixture } from '../../test/stack-fixtures';
import { UNWRITABLE, unwritableDisk, useSmallDisks } from '../../test/small-disk';
import { eventually } from '../../test/waits';
import { failureText } from '../../ui/lib/failure-text';

const smallDisk = useSmallDisks();

const FFMPEG = process.env.VELK_FFMPEG_PATH || 'ffmpeg';

async function folder(prefix = 'stack-export-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** PNG files of the given sizes, each half red and half blue so scaling shows. */
async function images(dir: string, sizes: Array<[number, number]>): Promise<StackExportImage[]> {
  const list: StackExportImage[] = [];
  for (const [index, [width, height]] of sizes.entries()) {
    const file = join(dir, `stored-${index}.png`);
    // Colours alternate by index, so the first image has a red channel of 0xe0 = 224, which the
    // frame check below expects to stay above 200 after palette conversion.
    await writeFile(file, await pngBytes(width, height, index % 2 ? '#2050e0' : '#e03020'));
    list.push({ file, width, height });
  }
  return list;
}

function recorder() {
  const values: number[] = [];
  return { values, report: (fraction: number) => void values.push(fraction) };
}

/**
 * Equal neighbours pass, since a step may report the same fraction twice, and an empty list passes
 * too. The index test keeps the first value from being compared with `undefined`.
 */
function nonDecreasing(values: number[]): boolean {
  return values.every((value, index) => index === 0 || value >= values[index - 1]!);
}

/** Disposal methods of every graphic control extension. */
async function disposals(path: string): Promise<number[]> {
  const info = await inspectGifFile(path);
  const bytes = await readFile(path);
  // In a graphic control extension the packed byte sits directly before the two-byte delay, and
  // its bits 2 to 4 hold the disposal method. A byte of 0x08 gives 0x08 >> 2 = 2, restore to
  // background.
  return info.delayOffsets.map((offset) => (bytes[offset - 1]! >> 2) & 7);
}

/**
 * Makes three fresh folders: sources, export working space and destination. `options` is spread
 * last, so a test can replace any default, such as the ffmpeg lookup.
 */
async function setup(options: Partial<StackExportOptions> = {}) {
  const dir = await folder();
  const temp = await folder('stack-export-temp-');
  const out = await folder('stack-export-out-');
  return { dir, temp, out, options: { ffmpeg: () => FFMPEG, platform: 'darwin', temporaryDirectory: temp, ...options } as StackExportOptions };
}

describe('GIF export', () => {
  it('fits every image into one transparent frame box, 150 cs each, restored to background', async () => {
    const s = await setup();
    const list = await images(s.dir, [
      [1920, 1080],
      [800, 2000],
    ]);
    const destination = join(s.out, 'stack.gif');
    const progress = recorder();
    await exportStack(list, 'gif', destination, new AbortController().signal, progress.report, s.options);

    const info = await inspectGifFile(destination);
    // The smallest box around both images is 1920 × 2000. Scaled by 1080 / 2000 = 0.54 it becomes
    // 1036.8 × 1080, hence 1037.
    expect([info.width, info.height, info.frames]).toEqual([1037, 1080, 2]);
    expect(info.delays).toEqual([150, 150]);
    expect(await disposals(destination)).toEqual([2, 2]);
    // Making the frames takes the first 0.8 of the progress: with two images, 1/2 × 0.8 and 2/2 ×
    // 0.8.
    expect(progress.values.slice(0, 2)).toEqual([0.4, 0.8]);
    expect(progress.values.at(-1)).toBe(1);
    expect(nonDecreasing(progress.values)).toBe(true);
    // The encoder reports 0.8 + 0.19 × f, so it stops at 0.99. The value 1 is left for after the
    // rename, when the destination really exists.
    expect(progress.values.filter((v) => v > 0.8 && v < 1).every((v) => v <= 0.99)).toBe(true);

    // the wide image spans the width between transparent bands; the tall one fills the height
    const frame = async (page: number, x: number, y: number) => {
      // `ensureAlpha` guarantees four bytes per pixel, which the offset `(y * width + x) * 4`
      // relies on. The helper returns red and alpha.
      const { data, info: raw } = await sharp(destination, { page }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const at = (y * raw.width + x) * 4;
      return [data[at]!, data[at + 3]!];
    };
    // The wide image shrinks to about 1037 × 583, leaving bands of some 248 rows above and below,
    // so y = 5 is clear and y = 540 is picture. The tall one becomes 432 × 1080, with side bands
    // of about 302 columns, so x = 5 is clear and x = 518 is picture even at y = 5.
    expect((await frame(0, 518, 5))[1]).toBe(0);
    expect(await frame(0, 5, 540)).toEqual([expect.toSatisfy((r: number) => r > 200), 255]);
    expect((await frame(1, 5, 540))[1]).toBe(0);
    expect((await frame(1, 518, 5))[1]).toBe(255);
    expect(await readdir(s.temp)).toEqual([]);
    expect(await readdir(s.out)).toEqual(['stack.gif']);
  });

  it('makes a looping one-frame GIF of one image', async () => {
    const s = await setup();
    const destination = join(s.out, 'one.gif');
    await exportStack(await images(s.dir, [[300, 200]]), 'gif', destination, new AbortController().signal, () => undefined, s.options);
    const info = await inspectGifFile(destination);
    expect([info.width, info.height, info.frames, info.delays[0]]).toEqual([300, 200, 1, 150]);
    const bytes = await readFile(destination);
    const netscape = bytes.indexOf('NETSCAPE2.0');
    expect(netscape).toBeGreaterThan(0);
    // The 11-byte identifier is followed by a block size and a sub-block id, which puts the loop
    // count at 11 + 2 = 13. Zero means repeat without end.
    expect(bytes.readUInt16LE(netscape + 13)).toBe(0);
  });

  it('numbers fifty frames in two digits and lasts 75 s', async () => {
    const s = await setup();
    // Widths run from 40 to 89 at a constant height, so the shared box must be 89 wide. Fifty
    // frames are named `frame-00` to `frame-49`, which has to match the encoder's `%02d` pattern.
    const sizes = Array.from({ length: 50 }, (_, i): [number, number] => [40 + i, 30]);
    const destination = join(s.out, 'fifty.gif');
    const progress = recorder();
    await exportStack(await images(s.dir, sizes), 'gif', destination, new AbortController().signal, progress.report, s.options);
    const info = await inspectGifFile(destination);
    expect(info.frames).toBe(50);
    // 50 frames × 150 cs = 7500 cs. The longer test limit allows for 51 ffmpeg runs, one per frame
    // and one for the encode.
    expect(info.delays.reduce((a, b) => a + b, 0)).toBe(7500);
    expect(info.width).toBe(89);
    expect(nonDecreasing(progress.values)).toBe(true);
  }, 60_000);

  // ffmpeg treats `%` in an image path as a sequence pattern. These names would break the export
  // if `buildGif` passed absolute paths instead of running in the export folder with relative
  // ones.
  it.each(['50%d', '%02d', '100%'])('exports through a temporary folder named %s', async (name) => {
    const s = await setup();
    const temp = await folder(`stack-export-${name}-`);
    const destination = join(s.out, 'percent.gif');
    const list = await images(s.dir, [[64, 48], [48, 64], [30, 30]]);
    await exportStack(list, 'gif', destination, new AbortController().signal, () => undefined, { ...s.options, temporaryDirectory: temp });
    const info = await inspectGifFile(destination);
    expect([info.width, info.height, info.frames]).toEqual([64, 64, 3]);
    expect(await readdir(temp)).toEqual([]);
  });

  it('kills the encoder on cancel and leaves the destination, staged file and export folder as they were', async () => {
    const s = await setup();
    // real ffmpeg makes the frames; the encode hangs in the stand-in, which writes its pid first
    const stall = standInFfmpeg(s.dir, 'stall');
    const pidFile = join(s.dir, 'encoder.pid');
    const launcher = join(s.dir, 'ffmpeg-wrapper');
    // `-framerate` occurs only in the encode arguments, so the script can tell that run from the
    // per-frame ones. `exec` keeps the process id, so the number written by `echo $$` is also that
    // of the stalled encoder.
    writeFileSync(
      launcher,
      `#!/bin/sh\ncase "$*" in *-framerate*) echo $$ > '${pidFile}'; exec '${stall}' "$@";; esac\nexec '${FFMPEG}' "$@"\n`,
    );
    chmodSync(launcher, 0o755);
    const destination = join(s.out, 'kept.gif');
    await writeFile(destination, 'before');
    const controller = new AbortController();
    const running = exportStack(await images(s.dir, [[64, 48], [48, 64]]), 'gif', destination, controller.signal, (fraction) => {
      // With two images, 0.8 is reported once the last frame is made, just before the encode
      // starts. The 400 ms give the script time to write its pid before the abort; aborting at
      // once could leave no pid file to read.
      if (fraction === 0.8) setTimeout(() => controller.abort(), 400);
    }, { ...s.options, ffmpeg: () => launcher });
    await expect(running).rejects.toThrow('已取消导出');
    const pid = Number(await readFile(pidFile, 'utf8'));
    // Signal 0 delivers nothing and only asks whether the process exists, so a throw shows that
    // the encoder is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(await readFile(destination, 'utf8')).toBe('before');
    expect(await readdir(s.out)).toEqual(['kept.gif']);
    expect(await readdir(s.temp)).toEqual([]);
  });

  // The lookup is called inside `buildGif`, within the `try` of `exportStack`, so a missing
  // program gets the same user message and cleanup as a failing run.
  it.each([
    ['no ffmpeg', () => { throw new Error('未找到视频编码组件，请重新安装应用。'); }],
    ['an ffmpeg that fails', () => '/bin/false'],
  ])('reports %s as a failed GIF and writes nothing', async (_name, ffmpeg) => {
    const s = await setup({ ffmpeg });
    const destination = join(s.out, 'x.gif');
    await expect(exportStack(await images(s.dir, [[20, 20]]), 'gif', destination, new AbortController().signal, () => undefined, s.options)).rejects.toThrow(
      'GIF 生成失败，原图片已保留。请重试或减少图片数量。',
    );
    expect(await readdir(s.out)).toEqual([]);
    expect(await readdir(s.temp)).toEqual([]);
  });
});

describe('PDF export', () => {
  it('writes one page per image at 0.75 pt per pixel, at most 1440 pt, read back by pdf-lib', async () => {
    const s = await setup();
    const list = await images(s.dir, [
      [4000, 3000],
      [800, 600],
      [1920, 1080],
    ]);
    const destination = join(s.out, 'stack.pdf');
    const progress = recorder();
    await exportStack(list, 'pdf', destination, new AbortController().signal, progress.report, s.options);
    // `updateMetadata: false` keeps pdf-lib from rewriting the document information on load, so
    // the creator checked below is what the export wrote.
    const document = await PDFDocument.load(await readFile(destination), { updateMetadata: false });
    // 4000 × 3000 pixels would be 3000 × 2250 pt, so the page is scaled down to 1440 × 1080. 800 ×
    // 600 stays under the limit at 600 × 450, and 1920 × 1080 lands exactly on it.
    expect(document.getPages().map((page) => [page.getWidth(), page.getHeight()])).toEqual([
      [1440, 1080],
      [600, 450],
      [1440, 810],
    ]);
    expect(document.getCreator()).toBe('Sorvik');
    // Three pages give quarter steps from the worker. The final 1 comes from `exportStack` after
    // the rename, so the worker must not send it as well.
    expect(progress.values).toEqual([0.25, 0.5, 0.75, 1]);
    expect(await readdir(s.temp)).toEqual([]);
    expect(await readdir(s.out)).toEqual(['stack.pdf']);
  });

  it('maps a picture the writer cannot embed to the PDF failure and keeps the old destination', async () => {
    const s = await setup();
    const broken = join(s.dir, 'broken.png');
    // Copying into the export folder does not decode the file, so the failure comes from the
    // worker. Staging has not begun by then, which is why the old destination survives.
    await writeFile(broken, 'not a png');
    const destination = join(s.out, 'old.pdf');
    await writeFile(destination, 'old');
    await expect(exportStack([{ file: broken, width: 10, height: 10 }], 'pdf', destination, new AbortController().signal, () => undefined, s.options)).rejects.toThrow(
      'PDF 生成失败，原图片已保留。请重试或减少图片数量。',
    );
    expect(await readFile(destination, 'utf8')).toBe('old');
    expect(await readdir(s.out)).toEqual(['old.pdf']);
  });
});

describe('PDF worker runner', () => {
  /** A worker thread from plain JavaScript that records its termination. */
  const standIn = (body: string, log: string[]) => () => {
    const worker = new Worker(`const { parentPort } = require('node:worker_threads'); ${body}`, { eval: true });
    // The original method is bound before it is replaced; calling `worker.terminate()` from inside
    // the replacement would recurse.
    const terminate = worker.terminate.bind(worker);
    worker.terminate = async () => {
      log.push('terminate');
      return terminate();
    };
    return worker;
  };

  // Only the silent worker gets a short limit: the others must be free to start slowly on a busy machine.
  it.each([
    ['an error message', `parentPort.postMessage({ progress: 0.5 }); parentPort.postMessage({ error: 'PDF 生成失败，请重试或减少图片数量。' });`, 'PDF 生成失败，请重试或减少图片数量。', 60_000],
    ['a thrown error', `throw new Error('boom');`, 'boom', 60_000],
    ['an early exit', `process.exit(0);`, '已退出', 60_000],
    ['silence past the time limit', `setInterval(() => {}, 1000);`, '超时', 300],
  ])('fails on %s, only after terminating the worker', async (_name, body, message, timeoutMs) => {
    const log: string[] = [];
    const progress = recorder();
    const run = pdf(['a.png'], 'out.pdf', new AbortController().signal, progress.report, { timeoutMs, startWorker: standIn(body, log) });
    await expect(run).rejects.toThrow(message);
    // Exactly one entry: a thrown error is followed by an exit event, and terminating causes one
    // too, yet the `settled` flag in `pdf` lets only the first ending through.
    expect(log).toEqual(['terminate']);
  });

  it('stops the worker on abort, and never starts one when already aborted', async () => {
    const log: string[] = [];
    const controller = new AbortController();
    const run = pdf([], 'out.pdf', controller.signal, () => undefined, { startWorker: standIn('setInterval(() => {}, 1000);', log) });
    setTimeout(() => controller.abort(), 50);
    await expect(run).rejects.toThrow('已取消导出');
    expect(log).toEqual(['terminate']);
    let started = false;
    // The signal is already aborted, so `pdf` rejects before it calls `startWorker` and the flag
    // stays false.
    await expect(pdf([], 'o.pdf', controller.signal, () => undefined, { startWorker: () => ((started = true), new Worker('', { eval: true })) })).rejects.toThrow('已取消导出');
    expect(started).toBe(false);
  });
});

describe('export failure messages', () => {
  // Builds an error shaped like Node's file system errors, which carry the cause in `code`.
  const errno = (code: string) => Object.assign(new Error(code), { code });
  // The aborted ENOSPC row fixes the precedence: once the user has cancelled, a disk error that
  // turns up on the way is reported as the cancellation.
  it.each([
    [errno('ENOSPC'), false, '磁盘空间不足，请更换保存位置。'],
    [errno('EACCES'), false, '无法写入所选位置，请更换保存位置。'],
    [errno('EPERM'), false, '无法写入所选位置，请更换保存位置。'],
    [errno('ENOSPC'), true, '已取消导出'],
    [new Error('worker crashed'), false, 'PDF 生成失败，原图片已保留。请重试或减少图片数量。'],
  ])('%s (aborted %s) → %s', (error, aborted, message) => {
    const controller = new AbortController();
    if (aborted) controller.abort();
    expect(exportFailure(error, 'pdf', controller.signal).message).toBe(message);
  });

  it('fails a destination whose folder is a file as a failed PDF, leaving no export folder', async () => {
    const s = await setup();
    // a file where the destination folder should be: the staged copy cannot be created
    const notAFolder = join(s.out, 'file');
    await writeFile(notAFolder, '');
    const destination = join(notAFolder, 'x.pdf');
    const run = exportStack(await images(s.dir, [[10, 10]]), 'pdf', destination, new AbortController().signal, () => undefined, s.options);
    await expect(run).rejects.toThrow('PDF 生成失败');
    expect(await readdir(s.temp)).toEqual([]);
  });
});

describe('velk-stack:export', () => {
  async function stackWith(count: number, options: Partial<StackExportOptions> = {}) {
    const s = await setup(options);
    // The fixture needs the request handlers before its stack exists. The handlers look the stack
    // up when a request arrives, so filling the holder afterwards is enough, provided no request
    // is sent in between.
    const holder: { stack?: ReturnType<typeof stackFixture>['stack'] } = {};
    const f = stackFixture({ extra: { requests: stackExportRequests(() => holder.stack!, s.options) } });
    holder.stack = f.stack;
    if (count) await collectImages(f.stack, count);
    return { ...f, ...s };
  }

  it('asks where to save, exports with progress to the shelf, and clears the busy state', async () => {
    const f = await stackWith(2);
    const destination = join(f.out, 'shelf.pdf');
    let busyDuringDialog = false;
    f.shell.dialog.answerSave(() => {
      // Sampled while the dialog is open, because the busy flag and the controller are cleared
      // again by the time the request resolves.
      busyDuringDialog = f.stack.busy && f.stack.expanded && f.stack.exportController !== null;
      return destination;
    });
    expect(await f.ask(f.shelfWin(), 'export', 'pdf')).toBe(true);
    expect(busyDuringDialog).toBe(true);
    const call = f.shell.dialog.calls.at(-1)!;
    expect(call.window).toBe(f.shelfWin());
    expect(call.options).toMatchObject({ title: '保存 PDF', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    // The stamp uses dashes in place of colons and the dot, so the name has one extension and is
    // valid on file systems that refuse colons.
    expect((call.options as { defaultPath?: string }).defaultPath).toMatch(/^截图堆-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.pdf$/);
    const sent = (f.shelfWin() as MemoryWindow).webContents.sentOn('velk-stack:export-progress').map(([p]) => p);
    // Two images give steps of a third from the worker, and the closing 1 is sent after the file
    // is in place.
    expect(sent).toEqual([
      { format: 'pdf', fraction: 1 / 3 },
      { format: 'pdf', fraction: 2 / 3 },
      { format: 'pdf', fraction: 1 },
    ]);
    expect((await PDFDocument.load(await readFile(destination))).getPageCount()).toBe(2);
    expect([f.stack.busy, f.stack.exportController, f.stack.expanded, f.stack.count]).toEqual([false, null, true, 2]);
  });

  it('answers false for a cancelled dialog and for a cancel while the dialog is open, writing nothing', async () => {
    const f = await stackWith(1);
    f.shell.dialog.answerSave(null);
    expect(await f.ask(f.shelfWin(), 'export', 'gif')).toBe(false);
    // The dialog still answers with a path, but its signal was aborted meanwhile.
    // `exportStackRequest` tests the signal after the dialog and returns false, so this cancel is
    // not an error, unlike one during the export itself.
    f.shell.dialog.answerSave(async () => {
      await f.ask(f.shelfWin(), 'cancel-export');
      return join(f.out, 'never.gif');
    });
    expect(await f.ask(f.shelfWin(), 'export', 'gif')).toBe(false);
    expect(await readdir(f.out)).toEqual([]);
    expect(await readdir(f.temp)).toEqual([]);
    expect(f.stack.busy).toBe(false);
  });

  it('refuses a bad format, a busy stack, and answers false for an empty one', async () => {
    const f = await stackWith(1);
    await expect(f.ask(f.shelfWin(), 'export', 'png')).rejects.toThrow('导出格式无效');
    let release!: () => void;
    // Keeps the stack busy until `release` is called, so the refusal does not depend on timing.
    // Waiting for `held` afterwards lets the busy state end before the test goes on.
    const held = f.stack.whileBusy('saving', () => new Promise<void>((done) => (release = done)));
    await expect(f.ask(f.shelfWin(), 'export', 'gif')).rejects.toThrow('截图堆正在处理，请稍候');
    release();
    await held;
    const empty = await stackWith(0);
    // A hand-made surface, borrowing the other fixture's window, calls the handler directly. An
    // empty stack is answered before the window is used or a dialog opened.
    const shelf = { win: f.shelfWin()!, kind: 'stack' as const, ready: Promise.resolve(), accept: () => undefined };
    expect(await empty.stack.requests.export!(shelf, 'pdf')).toBe(false);
  });

  it.each(UNWRITABLE)('fails an export to a %s disk in words the user can act on, leaving nothing there or in the export folder', async (kind, message) => {
    const f = await stackWith(2);
    const disk = unwritableDisk(smallDisk, kind);
    // The listing is taken first and compared later, so the disk need not start out empty.
    const before = await readdir(disk.path);
    f.shell.dialog.answerSave(join(disk.path, 'stack.pdf'));
    // `failureText` turns the rejection into the text shown to the user. An export that wrongly
    // succeeded would yield `true` and fail the comparison.
    expect(await f.ask(f.shelfWin(), 'export', 'pdf').catch(failureText)).toBe(message);
    expect(await readdir(disk.path)).toEqual(before);
    expect(await readdir(f.temp)).toEqual([]);
    expect(f.stack.busy).toBe(false);
  });

  it('aborts the export when the shelf window closes', async () => {
    // The PDF is made in a worker that never ends, so the window closes while the export runs.
    let started = false;
    const f = await stackWith(2, { pdf: { startWorker: () => ((started = true), new Worker('setInterval(() => {}, 1000);', { eval: true })) } });
    f.shell.dialog.answerSave(join(f.out, 'closed.pdf'));
    const running = f.ask(f.shelfWin(), 'export', 'pdf');
    // The flag is set inside `startWorker`, and `pdf` attaches its abort listener in the same
    // synchronous stretch, so once polling sees the flag, closing the window reaches a running
    // export.
    await eventually(() => started, 'the export running');
    f.shelfWin()!.destroy();
    // Closing during the export rejects, whereas a window already gone when the dialog returns
    // would give false.
    await expect(running).rejects.toThrow('已取消导出');
    expect(existsSync(join(f.out, 'closed.pdf'))).toBe(false);
    expect(await readdir(f.temp)).toEqual([]);
  });
});

// ffmpeg on this machine is required by these tests
execFileSync(FFMPEG, ['-version'], { stdio: 'ignore' });
