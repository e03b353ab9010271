// The translation request check and the records that travel between the page, the main process
// and the worker process.
import { MAX_TRANSLATION_TEXT, splitParagraphs, type TranslationLanguage } from './translation-text';

export { MAX_TRANSLATION_TEXT, detectTranslationLanguage, translationChunks, type TranslationLanguage } from './translation-text';

export type TranslationSource = 'auto' | TranslationLanguage;
export type TranslationDirection = 'en-zh' | 'zh-en';

export interface TranslationRequest {
  sessionId: string;
  requestId: string;
  source: TranslationSource;
  target: TranslationLanguage;
  text: string;
  allowDownload: boolean;
}

export interface TranslationPackStatusRequest {
  sessionId: string;
  direction: TranslationDirection;
}

/** Whether the translation pack is installed, and the size of its download. */
export interface TranslationPackStatus {
  installed: boolean;
  bytes: number;
}

export interface TranslatedParagraph {
  original: string;
  translated: string;
}

export interface TranslationResult {
  source: TranslationLanguage;
  target: TranslationLanguage;
  paragraphs: TranslatedParagraph[];
  /** True only when the text already is in the target language. */
  unchanged: boolean;
}

/** Handed out the moment a paragraph's last chunk is done. */
export interface TranslationParagraphNotice {
  index: number;
  total: number;
  paragraph: TranslatedParagraph;
}

export const TRANSLATION_ARGUMENT_INVALID = '翻译参数无效';
export const TRANSLATION_TEXT_INVALID = '每次最多翻译 8000 字，请缩小截图范围或编辑原文';

const ID_PATTERN = /^[A-Za-z0-9-]{1,100}$/;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isTranslationLanguage = (value: unknown): value is TranslationLanguage => value === 'zh' || value === 'en';

/** Checks a request from the page and answers a copy of exactly its fields. */
export function validateTranslationRequest(value: unknown): TranslationRequest {
  const invalid = () => new Error(TRANSLATION_ARGUMENT_INVALID);
  if (!isRecord(value)) throw invalid();
  const { sessionId, requestId, source, target, text, allowDownload } = value;
  if (typeof sessionId !== 'string' || !ID_PATTERN.test(sessionId)) throw invalid();
  if (typeof requestId !== 'string' || !ID_PATTERN.test(requestId)) throw invalid();
  if (source !== 'auto' && !isTranslationLanguage(source)) throw invalid();
  if (!isTranslationLanguage(target)) throw invalid();
  if (typeof allowDownload !== 'boolean') throw invalid();
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TRANSLATION_TEXT || text.includes('\0')) {
    throw new Error(TRANSLATION_TEXT_INVALID);
  }
  return { sessionId, requestId, source, target, text, allowDownload };
}

/** The answer for a text already in the target language: its paragraphs as they stand. */
export function sameLanguageResult(text: string, language: TranslationLanguage): TranslationResult {
  return {
    source: language,
    target: language,
    paragraphs: splitParagraphs(text, false).map((piece) => ({ original: piece, translated: piece })),
    unchanged: true,
  };
}

export const translationDirection = (source: TranslationLanguage, target: TranslationLanguage): TranslationDirection =>
  `${source}-${target}` as TranslationDirection;
