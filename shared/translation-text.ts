import type { Rect } from './geometry';

export type TranslationLanguage = 'zh' | 'en';

/** The most UTF-16 units of text in one translation request. */
export const MAX_TRANSLATION_TEXT = 8000;
/** The most units the model takes in one piece. */
export const TRANSLATION_CHUNK_MAX = 220;

const HAN = /\p{Script=Han}/gu;
const LATIN = /[A-Za-z]/g;
const UNSUPPORTED = /[\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Cyrillic}\p{Script=Arabic}]/u;

/** "zh" when three Han characters per Latin letter or more, else "en"; a tie goes to "zh". */
export function detectTranslationLanguage(text: string): TranslationLanguage {
  const han = text.match(HAN)?.length ?? 0;
  const latin = text.match(LATIN)?.length ?? 0;
  if (han === 0 && latin === 0) throw new Error('未找到可翻译的中英文文字');
  if (UNSUPPORTED.test(text)) throw new Error('目前支持中文和英语，请调整识别范围');
  return 3 * han >= latin ? 'zh' : 'en';
}

// A line break with the longest run of white space that ends in a line break, else one line break.
const PARAGRAPH_SEPARATOR = /\n(?:\s*\n)?/;

/**
 * Paragraphs of a text. With `trim` (the engine's form) the whole text and every piece are
 * trimmed; without it only empty pieces go and the white space inside the others stays.
 */
export function splitParagraphs(text: string, trim = true): string[] {
  const pieces = (trim ? text.trim() : text).split(PARAGRAPH_SEPARATOR);
  return (trim ? pieces.map((piece) => piece.trim()) : pieces).filter((piece) => piece !== '');
}

const BREAK_POINT = /[.!?。！？;；]\s*|\s+/gu;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** Cuts a paragraph into pieces of at most `max` units, preferring sentence ends and spaces. */
export function translationChunks(text: string, max = TRANSLATION_CHUNK_MAX): string[] {
  const limit = Math.max(2, Math.floor(max));
  const chunks: string[] = [];
  let rest = text.trim();
  while (rest.length > limit) {
    const window = rest.slice(0, limit + 1);
    let cut = limit;
    for (const match of window.matchAll(BREAK_POINT)) {
      const start = match.index;
      const end = start + match[0].length;
      if (end <= limit && start > limit / 3) cut = end;
    }
    // Never split a surrogate pair.
    if (isHighSurrogate(rest.charCodeAt(cut - 1))) cut -= 1;
    const chunk = rest.slice(0, cut).trim();
    if (chunk !== '') chunks.push(chunk);
    rest = rest.slice(cut).trimStart();
  }
  if (rest !== '') chunks.push(rest);
  return chunks;
}

/** What the page joins: a recognised line's text and its place in the image. */
export interface JoinableLine {
  text: string;
  bounds: Rect;
}

const LIST_ITEM = /^(?:[•●▪◦\-–]|[0-9]+[.)、]|[一二三四五六七八九十]+[、.])/u;
const SENTENCE_END = /[.!?。！？]$/u;
const COLON_END = /[:：]$/u;
const HYPHENATED_END = /[A-Za-z]{2,}[-\u00AD]$/u;
const LOWER_START = /^[a-z]/;
const HAN_START = /^\p{Script=Han}/u;
const CLOSE_UP_END = /(?:\p{Script=Han}|[。！？、，；：）】”’])$/u;

const isListItem = (text: string) => LIST_ITEM.test(text);

interface Joint {
  /** Drop the soft hyphen at the paragraph's end. */
  dropSoftHyphen: boolean;
  separator: string;
}

function joint(previous: JoinableLine, previousText: string, current: JoinableLine, currentText: string): Joint | undefined {
  const p = previous.bounds;
  const c = current.bounds;
  const larger = Math.max(p.height, c.height);
  const smaller = Math.min(p.height, c.height);
  if (!(larger > 0)) return undefined;
  const previousIsItem = isListItem(previousText);
  const continuesItem = previousIsItem && c.x >= p.x && c.x - p.x < 2.5 * larger;
  const breakAfter =
    smaller / larger < 0.78 ||
    COLON_END.test(previousText) ||
    (!previousIsItem && !SENTENCE_END.test(previousText) && p.width < 0.52 * c.width && previousText.length < 36);
  if (breakAfter || isListItem(currentText)) return undefined;
  const aligned = Math.abs(p.x - c.x) < Math.max(0.018, 0.8 * larger);
  if (!aligned && !continuesItem) return undefined;
  if (c.y - p.y < 0.6 * smaller) return undefined;
  if (c.y - p.y - p.height >= 0.85 * larger) return undefined;

  const hyphenated = HYPHENATED_END.test(previousText) && LOWER_START.test(currentText);
  const closeUp = hyphenated || (CLOSE_UP_END.test(previousText) && HAN_START.test(currentText));
  return { dropSoftHyphen: hyphenated && previousText.endsWith('\u00AD'), separator: closeUp ? '' : ' ' };
}

/** Joins recognised lines (in reading order) into paragraphs separated by one blank line. */
export function joinRecognizedParagraphs(lines: readonly JoinableLine[]): string {
  const paragraphs: string[] = [];
  let previous: JoinableLine | undefined;
  let previousText = '';
  for (const line of lines) {
    const text = line.text.trim();
    const join = previous && joint(previous, previousText, line, text);
    if (join && paragraphs.length > 0) {
      let paragraph = paragraphs[paragraphs.length - 1]!;
      if (join.dropSoftHyphen) paragraph = paragraph.slice(0, -1);
      paragraphs[paragraphs.length - 1] = paragraph === '' ? text : paragraph + join.separator + text;
    } else {
      paragraphs.push(text);
    }
    previous = line;
    previousText = text;
  }
  return paragraphs.filter((paragraph) => paragraph !== '').join('\n\n');
}
