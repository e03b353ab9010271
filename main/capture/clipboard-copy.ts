// Copy and save of a finished screenshot: the PNG the page rendered goes to the clipboard,
// verified there, or to a file the user picks.
import { stampToSecond } from '../../shared/file-stamp';
import type { AppPhase } from '../core/app-phase';
import type { CaptureSession } from './capture-session';
import { PNG_DATA_URL_PREFIX } from '../lib/png-header';
import { saveBytes } from '../lib/saved-file';
import { copyPNG } from './png-clipboard';
import type { NativeImage, NativeImageFactory, ShellClipboard, ShellDialog, ShellWindow } from '../shell/types';


export const SCREENSHOT_SAVE_FAILED = '截图保存失败，请重试或更换保存位置。';
const INVALID_IMAGE = '截图数据无效，请重试';
/** The largest screenshot text a page may send (about 750 MB of PNG). */
export const MAX_PNG_DATA_URL = 1024 * 1024 * 1024;

/** The PNG bytes of a data URL that the image facility decodes into a non-empty image, and that image. */
export function screenshotPNG(dataURL: unknown, images: NativeImageFactory, maxLength = MAX_PNG_DATA_URL): { bytes: Buffer; image: NativeImage } {
  if (typeof dataURL !== 'string' || !dataURL.startsWith(PNG_DATA_URL_PREFIX) || dataURL.length > maxLength) throw new Error(INVALID_IMAGE);
  const text = dataURL.slice(PNG_DATA_URL_PREFIX.length);
  const bytes = Buffer.from(text, 'base64');
  // Node skips characters it cannot read; only exact standard base64 encodes back to itself.
  if (bytes.length === 0 || bytes.toString('base64') !== text) throw new Error(INVALID_IMAGE);
  const image = images.createFromBuffer(bytes);
  if (image.isEmpty()) throw new Error('截图不是有效的 PNG 图片');
  return { bytes, image };
}

export interface CopyDeps {
  sessions: {
    readonly current: CaptureSession | undefined;
    readonly captureWindow: ShellWindow | undefined;
    readonly ending: boolean;
    copiedSession: string | undefined;
    requireCapture(): CaptureSession;
  };
  phase(): AppPhase;
  clipboard: ShellClipboard;
  images: NativeImageFactory;
  dialog: ShellDialog;
  now?(): Date;
}

/** Request `copy`: writes the screenshot to the clipboard and marks the session copied once verified. */
export async function copyScreenshot(deps: CopyDeps, dataURL: unknown): Promise<void> {
  const { sessions } = deps;
  const session = sessions.requireCapture();
  if (deps.phase() !== 'capture') throw new Error('当前不能复制截图');
  sessions.copiedSession = undefined;
  const { bytes, image } = screenshotPNG(dataURL, deps.images);
  await copyPNG(deps.clipboard, deps.images, bytes, image);
  if (sessions.current?.id === session.id && deps.phase() === 'capture' && !sessions.ending) sessions.copiedSession = session.id;
}

/** Request `save-image`: true when saved, false when the user cancelled. */
export async function savePNG(deps: CopyDeps, dataURL: unknown): Promise<boolean> {
  const { sessions } = deps;
  sessions.requireCapture();
  if (deps.phase() !== 'capture') throw new Error('当前不能保存截图');
  // A save never leads to the copied toast.
  sessions.copiedSession = undefined;
  const { bytes } = screenshotPNG(dataURL, deps.images);
  const win = sessions.captureWindow;
  const choice = await deps.dialog.showSaveDialog(win && !win.isDestroyed() ? win : null, {
    title: '保存截图',
    defaultPath: `截图-${stampToSecond(deps.now?.() ?? new Date())}.png`,
    filters: [{ name: 'PNG 图片', extensions: ['png'] }],
  });
  if (choice.canceled || !choice.filePath) return false;
  await saveBytes(choice.filePath, bytes, SCREENSHOT_SAVE_FAILED);
  return true;
}
