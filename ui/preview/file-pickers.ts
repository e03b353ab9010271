// The preview's local stand-ins for the desktop's logo and background file requests.
import {
  backgroundImageName,
  backgroundImageOutputSize,
  inspectBackgroundImage,
  validateBackgroundImageBytes,
  validateBackgroundImageOutput,
  type BackgroundUpload,
  type RasterFormat,
} from '../../shared/background-image';

export const LOGO_FILE_ALERT = '请选择不超过 10 MB 的 PNG 或 JPEG 图片';
export const LOGO_EDGE_ALERT = 'Logo 单边不能超过 4096 像素';
export const CHOOSER_ERROR = '无法打开图片选择器，请重试';

/**
 * Decimal megabytes; a file of exactly this size still passes, since the check is for more.
 */
const LOGO_MAX_BYTES = 10_000_000;
const LOGO_MAX_EDGE = 4096;
// Browsers that report no cancel only give the focus back; wait a moment for a late change.
const FOCUS_GRACE_MS = 300;

/** Opens a file chooser; settles with the chosen file, or null when cancelled or empty. */
export function chooseFile(accept: string): Promise<File | null> {
  // The change, cancel and focus paths all end in finish, which settles the promise and removes
  // the input and the focus listener.
  return new Promise<File | null>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    // One choice can raise more than one of these events; the first to reach finish wins.
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null, error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (error !== undefined) reject(error);
      else resolve(file);
    };
    // Focus may return before the change event, so an empty input counts as cancelled only after
    // the delay. Each new focus restarts the wait, and an input that has files is left to the
    // change handler.
    const onFocus = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (!input.files?.length) finish(null);
      }, FOCUS_GRACE_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // Registered before the click so that the returning focus cannot be missed.
    window.addEventListener('focus', onFocus);
    document.body.append(input);
    try {
      input.click();
    } catch {
      // Going through finish cleans up as well as rejecting.
      finish(null, new Error(CHOOSER_ERROR));
    }
  });
}

function readDataURL(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

function decodePicture(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('decode failed'));
    // Set after the handlers, so neither event can come before its listener.
    image.src = url;
  });
}

/** The checks of the desktop's logo request, for a file chosen in the page. */
export async function logoDataURLFromFile(file: File, alert: (text: string) => void): Promise<string | null> {
  // Type and size are known without reading, so a refused file is never loaded into memory.
  if ((file.type !== 'image/png' && file.type !== 'image/jpeg') || file.size > LOGO_MAX_BYTES) {
    alert(LOGO_FILE_ALERT);
    return null;
  }
  const url = await readDataURL(file);
  let image: HTMLImageElement;
  try {
    image = await decodePicture(url);
  } catch {
    // A picture that does not decode gives null with no alert, while a failed read rejects.
    return null;
  }
  // The edges are known only after decoding; 4096 passes and 4097 is refused.
  if (image.naturalWidth > LOGO_MAX_EDGE || image.naturalHeight > LOGO_MAX_EDGE) {
    alert(LOGO_EDGE_ALERT);
    return null;
  }
  // The file's own bytes are returned, not a re-encoded picture.
  return url;
}

/**
 * Null stands for a cancelled choice as well as a refused file.
 */
export async function pickLogoFile(): Promise<string | null> {
  const file = await chooseFile('image/png,image/jpeg');
  return file ? logoDataURLFromFile(file, (text) => window.alert(text)) : null;
}

// Background pictures: the desktop upload request's own rules, compiled into the page.
const UNDECODABLE = '背景图片无法解码，请选择有效的 PNG、JPEG 或 WebP 图片';
const MIME: Record<RasterFormat, string> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp' };

export type { BackgroundUpload };
export { backgroundImageName };

/**
 * Counts the decoded bytes without decoding: four characters carry three bytes, less one for each
 * "=". "TWFu" gives 3, "TWE=" gives 2 and "TQ==" gives 1.
 */
function base64Bytes(dataUrl: string): number {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/** A chosen background picture as a PNG of at most 4096 a side. */
export async function convertBackgroundImageFile(file: File): Promise<BackgroundUpload> {
  // Checked on the reported size first, before the whole file is read.
  validateBackgroundImageBytes(file.size);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new Error('无法读取背景图片，请重新选择');
  }
  // The header decides the format and the size before any pixel is decoded.
  const info = inspectBackgroundImage(bytes);
  // Declared outside the try so that the finally block can release it.
  let bitmap: ImageBitmap | undefined;
  try {
    // The type comes from the inspected bytes, not from file.type, which browsers usually derive
    // from the file name.
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: MIME[info.format] }));
    const size = backgroundImageOutputSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('无法创建背景图片画布');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const dataUrl = canvas.toDataURL('image/png');
    // Browsers answer "data:," for a canvas they cannot encode, such as one with a zero side.
    if (!dataUrl.startsWith('data:image/png;base64,')) throw new Error('背景图片转换失败');
    validateBackgroundImageOutput(base64Bytes(dataUrl));
    return { name: backgroundImageName(file.name), dataUrl };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    // The wording matters here: errors that begin with these texts reach the caller unchanged, and
    // others, such as the decoder's own, become UNDECODABLE. A new message needs one of these
    // beginnings to be shown.
    if (message.startsWith('背景图片') || message.startsWith('无法创建背景')) throw error;
    throw new Error(UNDECODABLE);
  } finally {
    // Frees the pixels on success and failure alike; bitmap is still undefined when decoding
    // failed.
    bitmap?.close();
  }
}

export async function pickBackgroundImageFile(): Promise<BackgroundUpload | null> {
  const file = await chooseFile('image/png,image/jpeg,image/webp');
  return file ? convertBackgroundImageFile(file) : null;
}
