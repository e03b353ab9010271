// The background picture upload: file dialog, bounded read, WebP decoding through ffmpeg,
// scaling to at most 4096 on the long side, answered as a PNG data URL.
import { spawn } from 'node:child_process';
import { open } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import {
  BACKGROUND_DECODE_TIMEOUT_MS,
  BACKGROUND_IMAGE_MAX_BYTES,
  BACKGROUND_IMAGE_OUTPUT_BYTES,
  backgroundImageName,
  backgroundImageOutputSize,
  inspectBackgroundImage,
  validateBackgroundImageBytes,
  validateBackgroundImageOutput,
  validateBackgroundImageSize,
  type BackgroundUpload,
  type RasterInfo,
} from '../../shared/background-image';
import { VELK_PREFIX } from '../../shared/velk-bridge';
import type { AppPhase } from '../core/app-phase';
import { isMainFrameOf, SENDER_REFUSED } from '../core/request-table';
import type { IpcEvent, NativeImageFactory, ShellDialog, ShellIpc, ShellWindow } from '../shell/types';

/**
 * Shown when the request outlived its session, its window or the capture phase.
 */
export const BACKGROUND_SESSION_GONE = '捕捉会话已失效，请重新选择背景图片';

/**
 * The steps of one upload, passed in so that pickBackgroundUpload holds just their order and the
 * checks between them.
 */
export interface BackgroundPicker {
  /** Throws when the session that asked is no longer current. */
  assertCurrent(): void;
  /** A chosen path, or null when cancelled. */
  choose(): Promise<string | null>;
  read(path: string): Promise<Uint8Array>;
  /** PNG or JPEG bytes as they are, WebP as PNG bytes. */
  decode(bytes: Uint8Array, info: RasterInfo): Promise<Uint8Array>;
  /** Decodes, bounds, scales and encodes the picture as PNG. */
  encode(bytes: Uint8Array): Buffer;
}

/**
 * Runs the steps in order and repeats assertCurrent after each await, because the session can end
 * while the dialog, the read or the decode is pending. The check after choosing comes before the
 * null test, so cancelling in a dead session rejects instead of answering null.
 */
export async function pickBackgroundUpload(picker: BackgroundPicker): Promise<BackgroundUpload | null> {
  picker.assertCurrent();
  const path = await picker.choose();
  picker.assertCurrent();
  if (!path) return null;
  const bytes = await picker.read(path);
  picker.assertCurrent();
  // Format and size are judged from the header first, so a picture with too many pixels is refused
  // before a decoder unpacks it.
  const info = inspectBackgroundImage(bytes);
  const decodable = await picker.decode(bytes, info);
  picker.assertCurrent();
  const png = picker.encode(decodable);
  // The PNG's size is known only now. It is checked before base64 makes it about a third longer.
  validateBackgroundImageOutput(png.length);
  return { name: backgroundImageName(path), dataUrl: `data:image/png;base64,${png.toString('base64')}` };
}

/** The picture decoded by the platform, checked, scaled to the output size and encoded as PNG. */
export function encodeBackgroundPNG(images: NativeImageFactory, bytes: Uint8Array): Buffer {
  // Offset and length are passed on because the bytes may be a view into a larger buffer, as the
  // subarray returned by readBackgroundImageFile is. Without them the unused tail would be
  // included.
  let image = images.createFromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  if (image.isEmpty()) throw new Error('背景图片无法解码，请选择有效图片');
  const size = image.getSize();
  // Checks the size the decoder really produced, which the header inspection could only take on
  // the file's word.
  validateBackgroundImageSize(size.width, size.height);
  const output = backgroundImageOutputSize(size.width, size.height);
  // A picture that already fits, such as 4000 x 3000, is not resampled; 6000 x 3000 becomes 4096 x
  // 2048.
  if (output.width !== size.width || output.height !== size.height) image = image.resize({ ...output, quality: 'best' });
  return image.toPNG();
}

/**
 * Tells this feature's own messages, which users may see as they are, from system errors. A new
 * message thrown inside the read must start with one of these prefixes or it is replaced by the
 * general one.
 */
const passes = (message: string) => message.startsWith('背景图片') || message.startsWith('请选择背景图片');

/** Reads at most one byte beyond the stated size, so a growing file is noticed and never read whole. */
export async function readBackgroundImageFile(path: string): Promise<Uint8Array> {
  let file: Awaited<ReturnType<typeof open>> | undefined;
  try {
    file = await open(path, 'r');
    const stat = await file.stat();
    if (!stat.isFile()) throw new Error('请选择背景图片文件');
    validateBackgroundImageBytes(stat.size);
    // For a stated size of 100 the buffer holds 101 bytes, so filling the last one proves that the
    // file grew after stat.
    const buffer = Buffer.alloc(Math.min(stat.size + 1, BACKGROUND_IMAGE_MAX_BYTES + 1));
    let filled = 0;
    // One read may return fewer bytes than asked for, so it repeats until the buffer is full or a
    // read of 0 marks the end.
    while (filled < buffer.length) {
      const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > stat.size) throw new Error('背景图片已发生变化，请重新选择');
    // Repeated on the real count, since a file emptied after stat would pass the first check with
    // nothing read.
    validateBackgroundImageBytes(filled);
    return buffer.subarray(0, filled);
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    if (passes(message)) throw error;
    throw new Error('无法读取背景图片，请重新选择');
  } finally {
    // The handle is undefined when open failed. A failing close is swallowed so that it cannot
    // replace the result or the error already on its way.
    await file?.close().catch(() => {});
  }
}

export interface WebPDecodeOptions {
  timeoutMs?: number;
}

/** One WebP frame through ffmpeg as PNG bytes at the output size; bounded in time and output. */
export function decodeBackgroundWebP(
  bytes: Uint8Array,
  info: RasterInfo,
  ffmpegPath: string,
  options: WebPDecodeOptions = {},
): Promise<Uint8Array> {
  const { width, height } = backgroundImageOutputSize(info.width, info.height);
  // Four bytes a pixel plus a million for overhead, under the general cap: 500 x 200 allows at
  // most 1,400,000 bytes.
  const limit = Math.min(BACKGROUND_IMAGE_OUTPUT_BYTES, width * height * 4 + 1_000_000);
  // The picture goes in through stdin and the PNG comes out of stdout, so no file is written.
  // -nostdin keeps ffmpeg from reading the picture data as key commands.
  const args = [
    '-v', 'error', '-nostdin', '-threads', '1', '-f', 'webp_pipe', '-i', 'pipe:0', '-frames:v', '1',
    '-vf', `scale=${width}:${height}:flags=lanczos`, '-threads', '1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1',
  ];
  return new Promise((resolve, reject) => {
    let settled = false;
    let failure: Error | undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    const child = spawn(ffmpegPath, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    // Records the first reason and kills the process, but leaves the promise to the close event,
    // so the caller hears of the failure once the process has ended.
    const stop = (error: Error) => {
      failure ??= error;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => stop(new Error('背景图片解码超时，请换一张图片')), options.timeoutMs ?? BACKGROUND_DECODE_TIMEOUT_MS);
    // Both error and close can arrive for one process; the first to come settles the promise and
    // clears the timer.
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    // Covers a program that could not be started.
    child.on('error', () => finish(() => reject(failure ?? new Error('无法解码 WebP 背景图片'))));
    child.stdout.on('data', (chunk: Buffer) => {
      if (failure) return;
      total += chunk.length;
      if (total > limit) stop(new Error('背景图片解码结果过大，请换一张图片'));
      else chunks.push(chunk);
    });
    // Unread error output could fill its pipe and block ffmpeg until the timeout.
    child.stderr.resume();
    // ffmpeg may quit before taking all its input. The resulting write error would be thrown as
    // uncaught without a listener, and the exit code already tells the outcome.
    child.stdin.on('error', () => {});
    // Waits for close, not exit, because only then has stdout delivered its last chunk. A recorded
    // failure goes first, since a killed process has no exit code and would otherwise be reported
    // as an undecodable picture.
    child.on('close', (code) =>
      finish(() => {
        if (failure) reject(failure);
        else if (code !== 0 || total === 0) reject(new Error('WebP 图片无法解码，请选择有效图片'));
        else resolve(Buffer.concat(chunks));
      }),
    );
    child.stdin.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}

export interface BackgroundPictureDeps {
  ipc: ShellIpc;
  /**
   * Read afresh at each check, so it must reflect the present session and not a snapshot.
   */
  sessions: {
    readonly current: { id: string } | undefined;
    readonly captureWindow: ShellWindow | undefined;
    readonly temporary: string | undefined;
    readonly ending: boolean;
  };
  phase(): AppPhase;
  dialog: ShellDialog;
  images: NativeImageFactory;
  ffmpegPath(): string;
  decodeTimeoutMs?: number;
}

/** Registers `velk:background-image` (bridge `pickBackground`), allowed only from the capture window's top frame. */
export function installBackgroundPictureIPC(deps: BackgroundPictureDeps): void {
  deps.ipc.handle(`${VELK_PREFIX}background-image`, async (event: IpcEvent) => {
    const { sessions } = deps;
    if (!isMainFrameOf(event, sessions.captureWindow)) throw new Error(SENDER_REFUSED);
    // Window and session are fixed when the request arrives; assertCurrent later compares them by
    // identity, so a newer capture cannot receive the older one's picture.
    const win = sessions.captureWindow!;
    const session = sessions.current;
    const assertCurrent = () => {
      const alive = !win.isDestroyed() && !win.webContents.isDestroyed();
      if (!session || sessions.ending || deps.phase() !== 'capture' || sessions.current !== session || sessions.captureWindow !== win || !alive || !isMainFrameOf(event, win)) {
        throw new Error(BACKGROUND_SESSION_GONE);
      }
      if (!sessions.temporary || !existsSync(sessions.temporary)) throw new Error('当前没有捕捉任务');
    };
    return pickBackgroundUpload({
      assertCurrent,
      choose: async () => {
        const answer = await deps.dialog.showOpenDialog(win, {
          title: '选择背景图片',
          properties: ['openFile'],
          filters: [{ name: '背景图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
        });
        // An answer without any path counts as cancelled.
        return answer.canceled ? null : (answer.filePaths[0] ?? null);
      },
      read: readBackgroundImageFile,
      // PNG and JPEG bytes pass through untouched to the platform decoder in encode.
      decode: (bytes, info) =>
        info.format === 'webp' ? decodeBackgroundWebP(bytes, info, deps.ffmpegPath(), { timeoutMs: deps.decodeTimeoutMs }) : Promise.resolve(bytes),
      encode: (bytes) => encodeBackgroundPNG(deps.images, bytes),
    });
  });
}
