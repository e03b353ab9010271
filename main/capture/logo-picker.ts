// The watermark logo pick: a PNG or JPEG file, checked and answered as a data URL for the crop dialog.
import { readFile, stat } from 'node:fs/promises';
import { inspectRasterImage, isPNG, RASTER_SIZE_MESSAGE } from '../../shared/raster-info';
import type { NativeImageFactory, ShellDialog, ShellWindow } from '../shell/types';

export const LOGO_MAX_BYTES = 10_000_000;
export const LOGO_MAX_EDGE = 4096;
export const LOGO_TOO_LARGE = 'Logo 图片不能超过 10 MB';
export const LOGO_NOT_PICTURE = 'Logo 必须是 PNG 或 JPEG 图片';
export const LOGO_BAD_SIZE = 'Logo 必须是单边不超过 4096 像素的 PNG 或 JPEG';
export const LOGO_DAMAGED = 'Logo 图片损坏或无法解码';
export const LOGO_UNREADABLE = '无法读取这张 Logo 图片，请重新选择';

/** The logo's type from its bytes, never from the file name. */
function logoType(bytes: Uint8Array): 'png' | 'jpeg' {
  if (bytes.length > LOGO_MAX_BYTES) throw new Error(LOGO_TOO_LARGE);
  if (isPNG(bytes)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  throw new Error(LOGO_NOT_PICTURE);
}

/** The file's bytes as a data URL of its type. */
export function logoUploadDataURL(bytes: Uint8Array): string {
  return `data:image/${logoType(bytes)};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

const unreadable = (error: unknown): never => {
  throw new Error(LOGO_UNREADABLE, { cause: error });
};

export interface LogoPickerDeps {
  dialog: ShellDialog;
  images: NativeImageFactory;
  captureWindow(): ShellWindow | undefined;
  settingsWindow(): ShellWindow | undefined;
}

const alive = (win: ShellWindow | undefined) => (win && !win.isDestroyed() ? win : undefined);

/** The handler of request `logo` (bridge `pickLogo`): a data URL, or null when cancelled. */
export function logoRequest(deps: LogoPickerDeps): () => Promise<string | null> {
  return async () => {
    const parent = alive(deps.captureWindow()) ?? alive(deps.settingsWindow()) ?? null;
    const answer = await deps.dialog.showOpenDialog(parent, {
      properties: ['openFile'],
      filters: [{ name: 'Logo 图片', extensions: ['png', 'jpg', 'jpeg'] }],
    });
    const path = answer.canceled ? undefined : answer.filePaths[0];
    if (!path) return null;
    if ((await stat(path).catch(unreadable)).size > LOGO_MAX_BYTES) throw new Error(LOGO_TOO_LARGE);
    const bytes = await readFile(path).catch(unreadable);
    logoType(bytes);
    // The header's size is checked first: a small file can claim a picture that takes gigabytes to
    // decode. The type is known by now, so a header that does not hold up, or pixels that do not
    // decode, mean a damaged file.
    try {
      inspectRasterImage(bytes, { maxBytes: LOGO_MAX_BYTES, maxEdge: LOGO_MAX_EDGE, maxPixels: LOGO_MAX_EDGE * LOGO_MAX_EDGE });
    } catch (error) {
      throw new Error(error instanceof Error && error.message === RASTER_SIZE_MESSAGE ? LOGO_BAD_SIZE : LOGO_DAMAGED);
    }
    const image = deps.images.createFromBuffer(bytes);
    const size = image.isEmpty() ? null : image.getSize();
    if (!size || size.width < 1 || size.height < 1) throw new Error(LOGO_DAMAGED);
    if (size.width > LOGO_MAX_EDGE || size.height > LOGO_MAX_EDGE) throw new Error(LOGO_BAD_SIZE);
    return logoUploadDataURL(bytes);
  };
}
