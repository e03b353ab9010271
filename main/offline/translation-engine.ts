// The translator inside the translation worker process: the Chinese-English pack, local files only.
import { splitParagraphs, translationChunks, type TranslationLanguage } from '../../shared/translation-text';
import type { TranslatedParagraph, TranslationParagraphNotice, TranslationResult } from '../../shared/translation';

export const MAX_CHUNK_TOKENS = 480;
export const MAX_NEW_TOKENS = 480;
export const BEAMS = 3;
export const CHUNK_TOO_LONG = '文字段落过长，请在原文中分行后重试';
export const NO_TRANSLATION = '未生成译文，请修改原文后重试';

/** What the engine asks of the tokenizer and generation library, for one chunk at a time. */
export interface TranslationModel {
  /** The token ids of a chunk as the tokenizer encodes it for translation. */
  tokenCount(text: string, source: TranslationLanguage, target: TranslationLanguage): Promise<number>;
  /** The first answer's translated text, if any. */
  generate(text: string, source: TranslationLanguage, target: TranslationLanguage): Promise<string | undefined>;
  dispose(): Promise<void>;
}

export interface OfflineTranslator {
  translate(
    text: string,
    source: TranslationLanguage,
    target: TranslationLanguage,
    progress: (value: number) => void,
    onParagraph?: (notice: TranslationParagraphNotice) => void,
  ): Promise<TranslationResult>;
  dispose(): Promise<void>;
}

const HAN_OR_LATIN = /[\p{Script=Han}A-Za-z]/u;
const BARE_WEB_ADDRESS = /^https?:\/\/\S+$/;
const BARE_MAIL_ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Chunks the model is never asked about: no letters to translate, or a bare address. */
export function passesUnchanged(chunk: string): boolean {
  return !HAN_OR_LATIN.test(chunk) || BARE_WEB_ADDRESS.test(chunk) || BARE_MAIL_ADDRESS.test(chunk);
}

/** The paragraph and chunk loop over a loaded model. */
export function translatorFor(model: TranslationModel): OfflineTranslator {
  return {
    async translate(text, source, target, progress, onParagraph) {
      const paragraphs = splitParagraphs(text).map((original) => ({ original, chunks: translationChunks(original) }));
      const total = paragraphs.reduce((sum, paragraph) => sum + paragraph.chunks.length, 0);
      const done: TranslatedParagraph[] = [];
      let count = 0;
      for (const [index, paragraph] of paragraphs.entries()) {
        const results: string[] = [];
        for (const chunk of paragraph.chunks) {
          if (passesUnchanged(chunk)) {
            results.push(chunk);
          } else {
            if ((await model.tokenCount(chunk, source, target)) > MAX_CHUNK_TOKENS) throw new Error(CHUNK_TOO_LONG);
            const translated = (await model.generate(chunk, source, target))?.trim();
            if (!translated) throw new Error(NO_TRANSLATION);
            results.push(translated);
          }
          count += 1;
          progress(count / total);
        }
        const finished = { original: paragraph.original, translated: results.join(target === 'zh' ? '' : ' ') };
        done.push(finished);
        onParagraph?.({ index, total: paragraphs.length, paragraph: finished });
      }
      return { source, target, paragraphs: done, unchanged: false };
    },
    dispose: () => model.dispose(),
  };
}

/** ONNX Runtime settings of both sessions; no CPU arena, since the shell's allocator can fault inside it. */
export const TRANSLATION_SESSION_OPTIONS = {
  intraOpNumThreads: 2,
  interOpNumThreads: 1,
  logSeverityLevel: 3,
  enableCpuMemArena: false,
  enableMemPattern: false,
  executionMode: 'sequential',
} as const;

type Transformers = typeof import('@huggingface/transformers');
let library: Promise<Transformers> | undefined;

/** The library, with the network and its file cache switched off once for the process. */
function transformers(): Promise<Transformers> {
  library ??= import('@huggingface/transformers').then((loaded) => {
    loaded.env.allowRemoteModels = false;
    loaded.env.allowLocalModels = true;
    loaded.env.useFSCache = false;
    loaded.env.useBrowserCache = false;
    return loaded;
  });
  return library;
}

export interface TranslationTokenizer {
  _build_translation_inputs(texts: string[], options: object, generate: object): { input_ids: { dims: number[] } };
}

/** Token ids of one chunk as the tokenizer encodes it for translation, language tokens included. */
export function translationTokenCount(tokenizer: TranslationTokenizer, text: string, source: TranslationLanguage, target: TranslationLanguage): number {
  const inputs = tokenizer._build_translation_inputs([text], { padding: false, truncation: false }, { src_lang: source, tgt_lang: target });
  return inputs.input_ids.dims.at(-1) ?? 0;
}

/** Loads the pack's tokenizer alone, from the folder. */
export async function loadTranslationTokenizer(directory: string): Promise<TranslationTokenizer> {
  const { AutoTokenizer } = await transformers();
  return (await AutoTokenizer.from_pretrained(directory, { local_files_only: true })) as unknown as TranslationTokenizer;
}

/** The pack's translation pipeline: 8-bit weights, CPU, from the folder alone. */
export async function loadTransformersModel(directory: string): Promise<TranslationModel> {
  const { pipeline } = await transformers();
  const translator = await pipeline('translation', directory, {
    dtype: 'q8',
    device: 'cpu',
    local_files_only: true,
    session_options: { ...TRANSLATION_SESSION_OPTIONS },
  });
  const tokenizer = translator.tokenizer as unknown as TranslationTokenizer;
  return {
    tokenCount: async (text, source, target) => translationTokenCount(tokenizer, text, source, target),
    async generate(text, source, target) {
      const options = { src_lang: source, tgt_lang: target, max_new_tokens: MAX_NEW_TOKENS, num_beams: BEAMS };
      const answer = (await translator(text, options as never)) as unknown as Array<{ translation_text?: unknown }>;
      const first = answer[0]?.translation_text;
      return typeof first === 'string' ? first : undefined;
    },
    dispose: () => translator.dispose(),
  };
}

/** Loads the pack from `directory`; fails when the library cannot load it. */
export async function createOfflineTranslator(
  directory: string,
  load: (directory: string) => Promise<TranslationModel> = loadTransformersModel,
): Promise<OfflineTranslator> {
  return translatorFor(await load(directory));
}
