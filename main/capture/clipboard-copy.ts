// Copy and save of a finished screenshot: the PNG the page rendered goes to the clipboard,
// verified there, or to a file the user picks.
import { stampToSecond } from '../../shared/file-stamp';
import type { AppPhase } from '../core/app-phase';
import type { CaptureSession } from './capture-session';
import { decodeInspectedPNG, inspectPNG, isWholePNG, PAGE_PNG_LIMIT, PNG_DATA_URL_PREFIX, type PNGInfo } from '../lib/png-header';
import { saveBytes } from '../lib/saved-file';
import { copyPNG } from './png-clipboard';
import type { NativeImageFactory, ShellClipboard, ShellDialog, ShellWindow } from '../shell/types';


export const SCREENSHOT_SAVE_FAILED = '截图保存失败，请重试或更换保存位置。';
const INVALID_IMAGE = '截图数据无效，请重试';
/** The largest screenshot text a page may send (about 750 MB of PNG). */
export const MAX_PNG_DATA_URL = 1024 * 1024 * 1024;

const NOT_A_PNG = '截图不是有效的 PNG 图片';

/**
 * The PNG bytes of a screenshot data URL, a whole file, and the size its header gives, which must
 * be one a capture can have: a page can send a few hundred kilobytes that claim gigabytes of
 * pixels. No pixel is decoded here.
 */
export async function screenshotPNG(dataURL: unknown, maxLength = MAX_PNG_DATA_URL): Promise<PNGInfo> {
  if (typeof dataURL !== 'string' || !dataURL.startsWith(PNG_DATA_URL_PREFIX) || dataURL.length > maxLength) throw new Error(INVALID_IMAGE);
  const png = inspectPNG(dataURL, PAGE_PNG_LIMIT, '截图');
  if (!(await isWholePNG(png))) throw new Error(NOT_A_PNG);
  return png;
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
  const png = await screenshotPNG(dataURL);
  // decoded to be sure its pixels are there, and for the clipboard's read-back
  const image = decodeInspectedPNG(deps.images, png, NOT_A_PNG);
  await copyPNG(deps.clipboard, deps.images, png.bytes, image);
  if (sessions.current?.id === session.id && deps.phase() === 'capture' && !sessions.ending) sessions.copiedSession = session.id;
}

/** Request `save-image`: true when saved, false when the user cancelled. */
export async function savePNG(deps: CopyDeps, dataURL: unknown): Promise<boolean> {
  const { sessions } = deps;
  const session = sessions.requireCapture();
  const refused = () => deps.phase() !== 'capture' || sessions.current?.id !== session.id;
  if (refused()) throw new Error('当前不能保存截图');
  // A save never leads to the copied toast.
  sessions.copiedSession = undefined;
  // written as it came: a save needs a whole file, not its pixels
  const png = await screenshotPNG(dataURL);
  if (refused()) throw new Error('当前不能保存截图');
  const win = sessions.captureWindow;
  const choice = await deps.dialog.showSaveDialog(win && !win.isDestroyed() ? win : null, {
    title: '保存截图',
    defaultPath: `截图-${stampToSecond(deps.now?.() ?? new Date())}.png`,
    filters: [{ name: 'PNG 图片', extensions: ['png'] }],
  });
  if (choice.canceled || !choice.filePath) return false;
  await saveBytes(choice.filePath, png.bytes, SCREENSHOT_SAVE_FAILED);
  return true;
}
