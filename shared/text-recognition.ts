import type { Rect } from './geometry';
import { orderTextLines } from './text-ordering';

/** One line of recognised text; `bounds` are fractions of the image's width and height. */
export interface RecognizedLine {
  text: string;
  /** 0 to 1. */
  confidence: number;
  bounds: Rect;
}

/** A text job of the capture page, named by its capture and its own id. */
export interface TextRecognitionJob {
  sessionId: string;
  requestId: string;
}

/** The largest picture text is read from: the main process refuses a larger one, and the worker again. */
export const MAX_TEXT_IMAGE_PIXELS = 32_000_000;
export const MAX_TEXT_IMAGE_BYTES = 40_000_000;

export interface TextRecognitionRequest extends TextRecognitionJob {
  /** A PNG data URL of the selection. */
  image: string;
}

/** Recognised text the page asks to put on the clipboard. */
export interface RecognizedTextCopy {
  sessionId: string;
  text: string;
}

export interface TextRecognitionResult {
  /** In reading order. */
  lines: RecognizedLine[];
  /** The lines' texts joined by "\n". */
  text: string;
}

/** Bound on recognised and copied text, in UTF-16 units: the sum of (line length + 1). */
export const MAX_RECOGNIZED_TEXT = 200_000;
export const MAX_RECOGNIZED_LINES = 5000;
/** Slack for float rounding at the right and bottom image edges. */
export const BOUNDS_TOLERANCE = 1.00001;

export const INVALID_RECOGNITION_RESULT = '文字识别结果无效';

/** Puts the lines into reading order and joins their texts. Does not validate. */
export function textRecognitionResult(lines: readonly RecognizedLine[]): TextRecognitionResult {
  const ordered = orderTextLines(lines);
  return { lines: ordered, text: ordered.map((line) => line.text).join('\n') };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The gate for lines that come from another process: each entry checked in order, copied with
 * only its named fields, then ordered and joined. Throws "文字识别结果无效" on the first fault.
 */
export function recognizedLinesResult(entries: unknown): TextRecognitionResult {
  if (!Array.isArray(entries) || entries.length > MAX_RECOGNIZED_LINES) throw new Error(INVALID_RECOGNITION_RESULT);
  const lines: RecognizedLine[] = [];
  let length = 0;
  for (const entry of entries as unknown[]) {
    if (!isObject(entry)) throw new Error(INVALID_RECOGNITION_RESULT);
    const { text, confidence, bounds } = entry;
    if (typeof text !== 'string' || text.trim() === '' || text.includes('\0')) throw new Error(INVALID_RECOGNITION_RESULT);
    if (!finite(confidence) || confidence < 0 || confidence > 1) throw new Error(INVALID_RECOGNITION_RESULT);
    if (bounds === undefined) throw new Error(INVALID_RECOGNITION_RESULT);
    length += text.length + 1;
    if (length > MAX_RECOGNIZED_TEXT || !isObject(bounds)) throw new Error(INVALID_RECOGNITION_RESULT);
    const { x, y, width, height } = bounds;
    if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) throw new Error(INVALID_RECOGNITION_RESULT);
    if (x < 0 || y < 0 || width <= 0 || height <= 0) throw new Error(INVALID_RECOGNITION_RESULT);
    if (x + width > BOUNDS_TOLERANCE || y + height > BOUNDS_TOLERANCE) throw new Error(INVALID_RECOGNITION_RESULT);
    lines.push({ text, confidence, bounds: { x, y, width, height } });
  }
  return textRecognitionResult(lines);
}
