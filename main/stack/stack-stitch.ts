// Collages that the detail page draws: the main process checks that the image has exactly the
// layout's size for the stack as it is now, then copies it or saves it. It never draws one.
import { saveBytes } from '../lib/saved-file';
import { stampToMillisecond } from '../../shared/file-stamp';
import { validateStackOrder } from '../../shared/screenshot-stack';
import { collageLayout, validateCollageOptions } from '../../shared/stack-collage';
import type { DecodedScreenshot, StackHost, StackSurface } from './stack-host';
import { copyPNG } from '../capture/png-clipboard';

const INVALID = '拼图请求无效';

/** Checks a stitch request against the stack; answers the decoded collage. */
export function validateStitch(stack: StackHost, surface: StackSurface, request: unknown): DecodedScreenshot {
  stack.mutable();
  const fromStitchDetail = surface === stack.viewer && !surface.win.isDestroyed() && surface.kind === 'stack-detail' && stack.detail?.kind === 'stitch';
  if (!fromStitchDetail || request === null || typeof request !== 'object' || Array.isArray(request)) throw new Error(INVALID);
  if (!('ids' in request) || !('image' in request) || !('options' in request)) throw new Error(INVALID);
  const { ids, image, options } = request as { ids: unknown; image: unknown; options: unknown };
  const current = stack.images.map((entry) => entry.metadata.id);
  const order = validateStackOrder(ids, current);
  if (order.some((id, index) => id !== current[index])) throw new Error('图片顺序已改变，请重新拼接');
  const checked = validateCollageOptions(options);
  const layout = collageLayout(
    stack.images.map((entry) => ({ width: entry.metadata.width, height: entry.metadata.height })),
    checked,
  );
  const decoded = stack.decode(image);
  if (decoded.width !== layout.width || decoded.height !== layout.height) throw new Error('拼接图片尺寸无效');
  return decoded;
}

/** `velk-stack:copy-stitch`: the collage as one PNG on the clipboard, read back to be sure. */
export async function copyStitch(stack: StackHost, surface: StackSurface, request: unknown): Promise<true> {
  const decoded = validateStitch(stack, surface, request);
  return stack.whileBusy('saving', async () => {
    await copyPNG(stack.shell.clipboard, stack.shell.nativeImage, decoded.bytes, decoded.image);
    return true as const;
  });
}

/** `velk-stack:save-stitch`: the collage written where the user chooses. */
export async function saveStitch(stack: StackHost, surface: StackSurface, request: unknown): Promise<boolean> {
  const decoded = validateStitch(stack, surface, request);
  return stack.whileBusy('saving', async () => {
    const win = surface.win;
    const answer = await stack.shell.dialog.showSaveDialog(win, {
      title: '保存拼图',
      defaultPath: `拼图-${stampToMillisecond()}.png`,
      filters: [{ name: 'PNG 图片', extensions: ['png'] }],
    });
    if (answer.canceled || !answer.filePath || win.isDestroyed()) return false;
    await saveBytes(answer.filePath, decoded.bytes, '拼图保存失败，请重试或更换保存位置。');
    return true;
  });
}
