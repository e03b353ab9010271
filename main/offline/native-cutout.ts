// Subject cutout on macOS: one run of `velk-capture cutout` per job, in a private temporary folder.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { inspectPNG, PNG_DATA_URL_PREFIX } from '../lib/png-header';
import { inFolder, runHelper, type RunHelperMessages } from './native-enhancement';

export const CUTOUT_CANCELED = '抠图已取消';
export const CUTOUT_TIMEOUT = '抠图超时，请缩小范围后重试';
/**
 * Followed directly by the program's own message, as in "本地抠图失败：未检测到主体".
 */
export const NATIVE_CUTOUT_FAILED_PREFIX = '本地抠图失败：';
export const NATIVE_CUTOUT_FAILED = '本地抠图未能完成，请检查系统是否支持主体分离';
export const NATIVE_CUTOUT_SIZE_WRONG = '抠图输出尺寸不一致';
export const NATIVE_CUTOUT_NO_OUTPUT = '本地抠图未生成结果，请重试';
export const CUTOUT_TIME_LIMIT_MS = 60_000;
export const CUTOUT_OUTPUT_LIMIT = 512_000;

const MESSAGES: RunHelperMessages = {
  canceled: CUTOUT_CANCELED,
  startFailed: NATIVE_CUTOUT_FAILED,
  // An error line wins even when a limit killed the run, and it is the first one that counts,
  // whereas the enhancement texts put the limit first and use the last line. Reaching the output
  // limit without an error line also gives the time-out text.
  failed: ({ first, limited }) => (first !== undefined ? NATIVE_CUTOUT_FAILED_PREFIX + first : limited ? CUTOUT_TIMEOUT : NATIVE_CUTOUT_FAILED),
};

export interface NativeCutoutOptions {
  timeLimitMs?: number;
  outputLimit?: number;
}

/** The image with its background cleared by the native program; same width and height. */
export function extractCutout(helper: string, image: string, signal: AbortSignal, options: NativeCutoutOptions = {}): Promise<string> {
  // Runs outside the promise, so whatever inspectPNG throws reaches the caller synchronously,
  // before a folder exists.
  const input = inspectPNG(image);
  return inFolder('velk-cutout-', async (folder) => {
    // Catches an abort that came while the folder was being made; throwing here still lets
    // inFolder remove it.
    if (signal.aborted) throw new Error(CUTOUT_CANCELED);
    const source = join(folder, 'source.png');
    const subject = join(folder, 'subject.png');
    await writeFile(source, input.bytes, { mode: 0o600 });
    await runHelper(helper, ['cutout', '--input', source, '--output', subject], signal, () => {}, {
      timeoutMs: options.timeLimitMs ?? CUTOUT_TIME_LIMIT_MS,
      outputLimit: options.outputLimit ?? CUTOUT_OUTPUT_LIMIT,
      messages: MESSAGES,
    });
    if (signal.aborted) throw new Error(CUTOUT_CANCELED);
    let url: string;
    let output;
    try {
      url = PNG_DATA_URL_PREFIX + (await readFile(subject)).toString('base64');
      output = inspectPNG(url);
    } catch {
      // A missing subject.png and content that inspectPNG throws on end in the same text.
      throw new Error(NATIVE_CUTOUT_NO_OUTPUT);
    }
    if (output.width !== input.width || output.height !== input.height) throw new Error(NATIVE_CUTOUT_SIZE_WRONG);
    return url;
  });
}
