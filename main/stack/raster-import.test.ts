import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { appendFile, mkdir, mkdtemp, readdir, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { limits, outputLimit, prepareRasterFile, RASTER_MESSAGES, readOriginal } from './raster-import';
import { eventually, processEnded } from '../../test/waits';
import { unwritableDisk, useSmallDisks } from '../../test/small-disk';
import { STACK_WRITE_MESSAGES } from './stack-storage';
import { blankPNG, deflatedZeros, pngChunk } from '../../test/png-header';
import { decodeScript, heifDecoder, isHeifImage } from './windows-heif';
import { inflatedProfile, jpegWithPreview, manyProfilesPNG, noiseJPEG, photoProfile, pngChunks, PROFILE_CAP } from '../../test/crafted-pictures';

/**
 * An unset or empty variable falls back to the ffmpeg found on PATH.
 */
const FFMPEG = process.env.VELK_FFMPEG_PATH || 'ffmpeg';
/**
 * The same combination that prepareRasterFile passes to the HEIF decoder, so the script examined
 * here is the one an import runs.
 */
const HEIF_LIMITS = { ...limits, maxPNGBytes: outputLimit };
// Only the HEIC failure cases fake the timers, but a test that fails halfway would otherwise leave
// them faked for the next one.
afterEach(() => void vi.useRealTimers());
const STAND_IN = fileURLToPath(new URL('../../test/stand-in-powershell.mjs', import.meta.url));

/**
 * A new folder for each call, so a test can compare the whole folder listing with what it expects.
 */
const temp = () => mkdtemp(join(tmpdir(), 'raster-import-'));

/** An ISO base media file-type box: size, "ftyp", brands at 8, (minor) 12, 16, 20, ... */
function ftyp(brands: string[], size = 8 + brands.length * 4): Buffer {
  // The declared size may be untrue on purpose: four brands with a size of 18 still fill 24 bytes
  // while the header says 18.
  const box = Buffer.alloc(Math.max(size, 8 + brands.length * 4));
  box.writeUInt32BE(size, 0);
  box.write('ftyp', 4, 'latin1');
  brands.forEach((brand, i) => box.write(brand, 8 + i * 4, 'latin1'));
  return box;
}

/** The stand-in decoder's test picture: a HEIF file-type box, then the pixel size. */
function heif(width: number, height: number): Buffer {
  // A second box of 16 bytes with the width at 8 and the height at 12. After the file-type box of
  // 24 bytes, heif(300, 200) is 40 bytes long.
  const size = Buffer.alloc(16);
  size.writeUInt32BE(16, 0);
  size.write('size', 4, 'latin1');
  size.writeUInt32BE(width, 8);
  size.writeUInt32BE(height, 12);
  return Buffer.concat([ftyp(['heic', '\0\0\0\0', 'mif1', 'heic']), size]);
}

/**
 * Puts the stand-in where `SystemRoot` "root" leads: a program literally named
 * `root\System32\WindowsPowerShell\v1.0\powershell.exe`, found on the decoder's PATH.
 */
async function powershellEnv(mode = ''): Promise<NodeJS.ProcessEnv> {
  const bin = await temp();
  // On POSIX a backslash is an ordinary character, so this is one file name and not a path. Having
  // no slash, it is searched for on PATH when spawned.
  const program = join(bin, 'root\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  // The shell writes its own process id and then exec replaces it with Node under the same id. The
  // recorded id is therefore the very process the import starts and has to end.
  await writeFile(program, `#!/bin/sh\necho $$ > '${join(bin, 'pid')}'\nexec '${process.execPath}' '${STAND_IN}' "$@"\n`);
  chmodSync(program, 0o755);
  return { ...process.env, SystemRoot: 'root', PATH: `${bin}:${process.env.PATH}`, STAND_IN_POWERSHELL: mode, PID_DIR: bin };
}

async function picture(dir: string, name: string, bytes: Buffer | Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/** ffmpeg, behind a launcher that keeps a copy of what it is fed. */
async function recordingFfmpeg(dir: string, fed: string): Promise<string> {
  const launcher = join(dir, 'ffmpeg-recording');
  // Quotes for the shell: a single quote closes the string, adds an escaped quote and opens it
  // again, so a'b becomes 'a'\''b'.
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  // A pipeline ends with the status of its last command, so the import still sees ffmpeg's own
  // exit code and output.
  await writeFile(launcher, `#!/bin/sh\ntee ${quote(fed)} | ${quote(FFMPEG)} "$@"\n`);
  chmodSync(launcher, 0o755);
  return launcher;
}

/** The chunk types of a PNG file in their order. */
const chunkTypes = (png: Buffer): string[] => pngChunks(png).map((chunk) => chunk.type);

/** The first share of a file. */
const cut = (bytes: Buffer, share: number) => bytes.subarray(0, Math.floor(bytes.length * share));

describe('reading the original', () => {
  // The second file is one byte over the limit of 100,000,000; truncate stretches an empty file to
  // that length without writing the data. A folder can be opened for reading on POSIX, so it is
  // its status that gets it refused.
  it.each([
    ['an empty file', async (path: string) => writeFile(path, ''), RASTER_MESSAGES.empty],
    ['a file of 100,000,001 bytes', async (path: string) => (await writeFile(path, ''), truncate(path, 100_000_001)), RASTER_MESSAGES.file],
    ['a folder', async (path: string) => mkdir(path), RASTER_MESSAGES.file],
  ])('refuses %s with its own message', async (_name, make, message) => {
    const path = join(await temp(), 'input');
    await make(path);
    // Given an Error, toThrow compares the whole message; a plain string would be satisfied by a
    // part of it.
    await expect(readOriginal(path)).rejects.toThrow(new Error(message));
  });

  // The status says 10 bytes and the buffer has room for 11. The grown file fills all 11 and the
  // shrunken one yields 3, so both counts differ from 10.
  it.each([
    ['grows', (path: string) => appendFile(path, 'x')],
    ['shrinks', (path: string) => truncate(path, 3)],
  ])('notices a file that %s between its status and the read', async (_name, change) => {
    const path = await picture(await temp(), 'input.png', Buffer.alloc(10, 7));
    await expect(readOriginal(path, { afterStat: () => change(path) })).rejects.toThrow(RASTER_MESSAGES.changed);
    // Without the hook the altered file is read normally at its new length, which shows that the
    // change during the read was the reason for the refusal.
    expect(await readOriginal(path)).toHaveLength((await stat(path)).size);
  });

  it('refuses a file that is gone in plain words, the platform error, which names it, as the cause', async () => {
    // The message shown to the user stays free of the path; the system error with its code is
    // reachable only as the cause.
    await expect(readOriginal(join(await temp(), 'gone.png'))).rejects.toMatchObject({ message: RASTER_MESSAGES.unreadable, cause: { code: 'ENOENT' } });
  });
});

describe('HEIF sniffing', () => {
  const mp4 = ftyp(['isom', '\0\0\0\x01', 'isom', 'mp41']);
  // Brands count in the major position and from byte 16 on, but not at byte 12, where the minor
  // version sits. A size of 18 leaves 10 bytes after the box header, no whole number of four-byte
  // brands. The box of 8192 is padded with enough data that missing bytes cannot explain its
  // refusal.
  it.each([
    ['major brand mif1', true, ftyp(['mif1', '\0\0\0\0', 'isom', 'abcd'])],
    ['heic as a compatible brand', true, ftyp(['isom', '\0\0\0\0', 'abcd', 'heic'])],
    ['heic only as the minor version', false, ftyp(['isom', 'heic', 'abcd', 'efgh'])],
    ['a box size of 18', false, Buffer.concat([ftyp(['heic', '\0\0\0\0', 'heic', 'heic'], 18), Buffer.alloc(8)])],
    ['a box size of 8192', false, Buffer.concat([ftyp(['heic', '\0\0\0\0', 'heic', 'heic'], 8192), Buffer.alloc(8192)])],
    ['a box larger than the data', false, ftyp(['heic', '\0\0\0\0', 'heic', 'heic'], 24).subarray(0, 20)],
    ['an MP4 file', false, mp4],
    ['fewer than 16 bytes', false, ftyp(['heic']).subarray(0, 12)],
  ])('%s → %s', (_name, expected, bytes) => {
    expect(isHeifImage(bytes)).toBe(expected);
  });
});

describe('the PowerShell decoder command', () => {
  // Without SystemRoot in the environment the path falls back to C:\Windows.
  it.each([
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('lies below SystemRoot %j', (env, executable) => {
    const decoder = heifDecoder(HEIF_LIMITS, env);
    expect(decoder.executable).toBe(executable);
    expect(decoder.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-STA', '-Command', decodeScript(HEIF_LIMITS)]);
  });

  it('carries no double quote, which the Windows command line would mangle, and the import limits', () => {
    const script = decodeScript(HEIF_LIMITS);
    expect(script).not.toContain('"');
    // The order matters: an exit for excessive size must stand before the encoder, so an oversized
    // picture is turned away before a PNG is made of it.
    expect(script).toMatch(/exit 3[\s\S]*PngBitmapEncoder[\s\S]*exit 4[\s\S]*exit 1/);
    // The numbers are maxEdge, maxPixels and, in the next check, outputLimit written out. They
    // have to follow any change of those limits.
    expect(script).toContain('-gt 16000 -or ($width * $height) -gt 64000000) { exit 3 }');
    expect(script).toContain('$png.Length -gt 112500000) { exit 3 }');
  });
});

describe('importing pictures', () => {
  // Width and height differ, so swapped dimensions would show. The last case has an end marker
  // inside the preview and bytes after the real one; the import looks for the last marker at or
  // after the scan start, so neither disturbs it.
  it.each([
    ['png', () => sharp({ create: { width: 33, height: 21, channels: 4, background: '#ff0000' } }).png().toBuffer()],
    ['jpeg', () => sharp({ create: { width: 33, height: 21, channels: 3, background: '#00ff00' } }).jpeg().toBuffer()],
    ['webp', () => sharp({ create: { width: 33, height: 21, channels: 3, background: '#0000ff' } }).webp().toBuffer()],
    ['lossless webp', () => sharp({ create: { width: 33, height: 21, channels: 4, background: '#0000ff' } }).webp({ lossless: true }).toBuffer()],
    ['progressive jpeg', () => noiseJPEG(true, 33, 21)],
    ['jpeg with a preview in its metadata and bytes after its end', async () => Buffer.concat([await jpegWithPreview(await noiseJPEG(false, 33, 21)), Buffer.from('trailer')])],
  ])('converts %s through ffmpeg into a new PNG of its size', async (_format, make) => {
    const dir = await temp();
    // the name extension is not relied on
    const input = await picture(dir, 'picture.bin', await make());
    const output = join(dir, 'out.png');
    const result = await prepareRasterFile(input, output, FFMPEG);
    // toStrictEqual also fails on additional keys, so the answer is exactly the size.
    expect(result).toStrictEqual({ width: 33, height: 21 });
    const meta = await sharp(output).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 33, 21]);
    // The new file can be read and written by its owner alone.
    expect(statSync(output).mode & 0o777).toBe(0o600);
  });

  // The JPEG cases matter because ffmpeg would decode them with exit code 0 or close to it; the
  // import refuses them beforehand by looking for an end marker after the first scan begins. The
  // whole preview brings a marker of its own, but it lies before that scan and does not count.
  it.each([
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), RASTER_MESSAGES.format],
    ['plain text', Buffer.from('hello'), RASTER_MESSAGES.format],
    ['a PNG header of 16001 x 1', (() => {
      // One pixel past maxEdge. The expected text is not among RASTER_MESSAGES because the header
      // reader's errors, apart from its format message, are passed on unchanged.
      const header = Buffer.from('89504e470d0a1a0a0000000d4948445200003e810000000108060000000000000000', 'hex');
      return header;
    })(), '图片尺寸过大或无效'],
    ['a PNG cut off after its header', async () => (await sharp({ create: { width: 40, height: 30, channels: 3, background: '#123456' } }).png().toBuffer()).subarray(0, 40), RASTER_MESSAGES.corrupt],
    // its colour profile comes before the frame header
    ['a JPEG cut to its first 300 bytes', async () => (await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } }).withIccProfile('p3').jpeg().toBuffer()).subarray(0, 300), RASTER_MESSAGES.corrupt],
    // ffmpeg decodes what there is and paints the rest grey
    ['a JPEG cut inside its scan', async () => cut(await noiseJPEG(), 0.6), RASTER_MESSAGES.corrupt],
    ['a progressive JPEG cut inside a later scan', async () => cut(await noiseJPEG(true), 0.6), RASTER_MESSAGES.corrupt],
    ['a JPEG with a whole preview in its metadata, cut inside its own scan', async () => cut(await jpegWithPreview(await noiseJPEG()), 0.6), RASTER_MESSAGES.corrupt],
    ['a JPEG without its end marker', async () => (await noiseJPEG()).subarray(0, -2), RASTER_MESSAGES.corrupt],
    ['a WebP cut to its first 16 bytes', async () => (await sharp({ create: { width: 33, height: 21, channels: 3, background: '#0000ff' } }).webp().toBuffer()).subarray(0, 16), RASTER_MESSAGES.corrupt],
  ])('refuses %s', async (_name, bytes, message) => {
    const dir = await temp();
    const output = join(dir, 'out.png');
    // Pictures that need encoding are made inside the test, since the table itself is built
    // synchronously.
    const content = typeof bytes === 'function' ? await bytes() : bytes;
    await expect(prepareRasterFile(await picture(dir, 'input', content), output, FFMPEG)).rejects.toThrow(message);
    // Only the input remains: neither an output nor a temporary file is left behind.
    expect(await readdir(dir)).toEqual(['input']);
  });

  // Text and colour-profile chunks are inflated whole by ffmpeg: a 4.2 MB file whose chunk
  // inflates to 4 GiB took it seconds and 2 GB. The decoder is fed the picture without them.
  it.each([
    ['a compressed text chunk of 4 GiB', 'zTXt', async () => Buffer.concat([Buffer.from('Comment\0\0', 'latin1'), await deflatedZeros(4 * 2 ** 30)])],
    ['a compressed international text chunk of 4 GiB', 'iTXt', async () => Buffer.concat([Buffer.from('XML:com.adobe.xmp\0\x01\0\0\0', 'latin1'), await deflatedZeros(4 * 2 ** 30)])],
    ['a plain text chunk', 'tEXt', async () => Buffer.from('Comment\0hello', 'latin1')],
    ['a colour profile of 4 GiB', 'iCCP', async () => Buffer.concat([Buffer.from('bomb\0\0', 'latin1'), await deflatedZeros(4 * 2 ** 30)])],
  ])('imports a PNG with %s, which never reaches the decoder', async (_name, type, body) => {
    const dir = await temp();
    // The extra chunk is added to an otherwise plain picture of 2 x 2, so the result must be the
    // same as if it were absent.
    const input = await picture(dir, 'input', await blankPNG(2, 2, [pngChunk(type, await body())]));
    const fed = join(dir, 'fed.png');
    expect(await prepareRasterFile(input, join(dir, 'out.png'), await recordingFfmpeg(dir, fed))).toStrictEqual({ width: 2, height: 2 });
    expect(chunkTypes(readFileSync(fed))).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Signature, IHDR, IEND and the framing of IDAT take 57 bytes, which leaves less than 43 for
    // the pixel data and no room for a large chunk that slipped through.
    expect(readFileSync(fed).length).toBeLessThan(100);
  });

  it('keeps a real colour profile, which the imported PNG carries on', async () => {
    const dir = await temp();
    const input = await picture(dir, 'input', await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ff0000' } }).withIccProfile('p3').png().toBuffer());
    const fed = join(dir, 'fed.png');
    await prepareRasterFile(input, join(dir, 'out.png'), await recordingFfmpeg(dir, fed));
    // With nothing to leave out, the decoder gets the original bytes unchanged rather than a
    // rebuilt file.
    expect(readFileSync(fed).equals(readFileSync(input))).toBe(true);
    expect(chunkTypes(readFileSync(join(dir, 'out.png')))).toContain('iCCP');
  });

  // A PNG carries one colour profile. Each further one was inflated on the main thread and again
  // by ffmpeg, which keeps the last: 400 of them held an import for 19 s.
  it('feeds the decoder only the first of many colour profiles, which the imported PNG carries', async () => {
    const dir = await temp();
    const input = await picture(dir, 'input', await manyProfilesPNG(3));
    const fed = join(dir, 'fed.png');
    expect(await prepareRasterFile(input, join(dir, 'out.png'), await recordingFfmpeg(dir, fed))).toStrictEqual({ width: 2, height: 2 });
    const profile = await photoProfile();
    const fedChunks = pngChunks(readFileSync(fed));
    expect(fedChunks.map((chunk) => chunk.type)).toEqual(['IHDR', 'iCCP', 'IDAT', 'IEND']);
    // The first profile reaches ffmpeg byte for byte, still compressed as it was in the input.
    expect(fedChunks[1]!.data.equals(profile)).toBe(true);
    const kept = pngChunks(readFileSync(join(dir, 'out.png'))).filter((chunk) => chunk.type === 'iCCP');
    // Compared after inflating, because the encoder may compress the profile differently. The
    // single true in the list also proves that exactly one profile is left.
    expect(kept.map((chunk) => inflatedProfile(chunk.data).equals(inflatedProfile(profile)))).toEqual([true]);
  });

  it('reads no colour profile after a first that inflates past the cap', async () => {
    const dir = await temp();
    // One byte more than the cap, the smallest size that must be refused.
    const bomb = pngChunk('iCCP', Buffer.concat([Buffer.from('bomb\0\0', 'latin1'), await deflatedZeros(PROFILE_CAP + 1)]));
    const input = await picture(dir, 'input', await blankPNG(2, 2, [bomb, pngChunk('iCCP', await photoProfile())]));
    const fed = join(dir, 'fed.png');
    expect(await prepareRasterFile(input, join(dir, 'out.png'), await recordingFfmpeg(dir, fed))).toStrictEqual({ width: 2, height: 2 });
    // The second profile would fit, yet it is gone as well: any profile after the first is dropped
    // unread, even when the first is then removed for its size. The picture is imported without
    // one.
    expect(chunkTypes(readFileSync(fed))).toEqual(['IHDR', 'IDAT', 'IEND']);
  });

  describe('onto a disk that is full or read-only', () => {
    const smallDisk = useSmallDisks();
    // ENOSPC and EROFS arise only when the finished PNG is written, after the decoding has
    // succeeded. The import then translates the system error into the stack's message and keeps
    // the original as the cause.
    it.each([
      ['full', STACK_WRITE_MESSAGES.full, 'ENOSPC'],
      ['read-only', STACK_WRITE_MESSAGES.denied, 'EROFS'],
    ] as const)('fails on a %s disk in the stack\'s words, the system error as the cause, and leaves nothing there', async (kind, message, code) => {
      const dir = await temp();
      // larger than anything the full disk could take
      const input = await picture(dir, 'input', await sharp({ create: { width: 64, height: 64, channels: 3, background: '#a040c0' } }).png().toBuffer());
      const disk = unwritableDisk(smallDisk, kind);
      const output = join(disk.path, 'out.png');
      await expect(prepareRasterFile(input, output, FFMPEG)).rejects.toMatchObject({ message, cause: { code } });
      expect(existsSync(output)).toBe(false);
    });
  });

  it('reports an ffmpeg that cannot be started', async () => {
    const dir = await temp();
    const input = await picture(dir, 'input', await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).png().toBuffer());
    // A program that does not exist makes spawn report an error on a child without a process id,
    // which is how the import tells a failed start from a later failure.
    await expect(prepareRasterFile(input, join(dir, 'out.png'), join(dir, 'no-ffmpeg'))).rejects.toThrow(RASTER_MESSAGES.start);
  });
});

describe('importing HEIC through PowerShell', () => {
  it('decodes with the program below SystemRoot', async () => {
    const dir = await temp();
    const output = join(dir, 'out.png');
    // ffmpeg's path is passed as always but not used here: the file-type box sends the picture to
    // PowerShell.
    const result = await prepareRasterFile(await picture(dir, 'photo.heic', heif(300, 200)), output, FFMPEG, { env: await powershellEnv() });
    expect(result).toStrictEqual({ width: 300, height: 200 });
    expect((await sharp(output).metadata()).width).toBe(300);
  });

  // The last column overrides the import's limits only where a case needs it: 200,000 bytes let
  // the flood overrun quickly, and 500 ms replaces the usual 45 s for the decoder that hangs.
  it.each([
    ['a picture of 16001 x 100', heif(16001, 100), '', RASTER_MESSAGES.tooLarge, {}],
    ['a Windows without the HEIF codecs', heif(10, 10), 'no-codec', RASTER_MESSAGES.codec, {}],
    ['a decoder that prints nothing and exits 0', heif(10, 10), 'silent', RASTER_MESSAGES.corrupt, {}],
    ['a decoder that fails', heif(10, 10), 'crash', RASTER_MESSAGES.corrupt, {}],
    ['a decoder that floods its output', heif(10, 10), 'flood', RASTER_MESSAGES.output, { outputLimit: 200_000 }],
    ['a decoder that never ends', heif(10, 10), 'hang', RASTER_MESSAGES.timeout, { timeoutMs: 500 }],
  ])('fails on %s, and the decoder is gone', async (_name, bytes, mode, message, limitsForTest) => {
    const dir = await temp();
    const env = await powershellEnv(mode);
    // The time limit runs on fake time, let go once the decoder has written its process id:
    // on a busy machine a slow start can then neither beat the limit nor leave no id behind.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited yet, because the test must first see the decoder start and then move the clock.
    const run = prepareRasterFile(await picture(dir, 'photo.heic', bytes), join(dir, 'out.png'), FFMPEG, { env, ...limitsForTest });
    // Attached at once, so a rejection during the waits below is not reported as unhandled. A
    // successful import would yield its size here and fail the comparison with the error.
    const outcome = run.catch((error: Error) => error);
    const pidFile = join(env.PID_DIR!, 'pid');
    // The shell creates the file before it writes the id, so an existing but still empty file is
    // not enough.
    await eventually(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '');
    // Moves the clock by 500 ms for the hanging decoder and by 0 for the others, whose time limit
    // thus never fires and cannot hide their own message.
    await vi.advanceTimersByTimeAsync((limitsForTest as { timeoutMs?: number }).timeoutMs ?? 0);
    expect(await outcome).toEqual(new Error(message));
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // After a kill the import rejects without waiting for the process to go, so its end is polled
    // for.
    await eventually(() => processEnded(pid), 'the end of the decoder');
    expect(await readdir(dir)).toEqual(['photo.heic']);
  });

  it('reports a PowerShell that is not there', async () => {
    const dir = await temp();
    // The launcher is still on PATH, but under the name that starts with root; the name built from
    // elsewhere matches no file.
    const env = { ...(await powershellEnv()), SystemRoot: 'elsewhere' };
    await expect(prepareRasterFile(await picture(dir, 'photo.heic', heif(10, 10)), join(dir, 'out.png'), FFMPEG, { env })).rejects.toThrow(RASTER_MESSAGES.start);
  });
});
