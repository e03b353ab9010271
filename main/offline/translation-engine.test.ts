/*
 * Tests offline translation first with a stub model, then with a small tokenizer and a complete
 * encoder/decoder pack written to temporary folders. Text is split into paragraphs and long
 * paragraphs into chunks; the translated chunks are joined again, while progress numbers and
 * paragraph notices go out along the way. Most engine tests push both kinds of callback into one
 * log, so their relative order is checked as well as their values. The log fills while the
 * translation runs and is complete only once the result has settled.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TranslationParagraphNotice } from '../../shared/translation';
import type { TranslationLanguage } from '../../shared/translation-text';
import { translationPackFiles, writeTranslationPack } from '../../test/seq2seq-model-builder';
import {
  CHUNK_TOO_LONG,
  createOfflineTranslator,
  loadTransformersModel,
  loadTranslationTokenizer,
  MAX_CHUNK_TOKENS,
  MAX_NEW_TOKENS,
  NO_TRANSLATION,
  passesUnchanged,
  translationTokenCount,
  type TranslationModel,
} from './translation-engine';

/** A model that tags each chunk, counting one token per character unless told otherwise. */
function taggingModel(options: { tokens?: (text: string) => number; answer?: (text: string) => string | undefined } = {}) {
  // Records each text that reaches generate, in order, so tests can prove that a chunk was sent,
  // or that none was.
  const generated: string[] = [];
  const model: TranslationModel = {
    tokenCount: async (text) => options.tokens?.(text) ?? text.length,
    generate: async (text, source: TranslationLanguage, target: TranslationLanguage) => {
      generated.push(text);
      // The surrounding spaces are deliberate input: the joining test expects tags without them,
      // so the engine has to trim each answer.
      return options.answer ? options.answer(text) : ` <${source}>${text.length}<${target}> `;
    },
    dispose: async () => {},
  };
  return { model, generated };
}

/**
 * The pending promise is returned inside an object, so awaiting this helper does not await the
 * translation. A caller can then expect a rejection and still read the log of what was handed out
 * before it. The source is the opposite of the target language.
 */
async function translate(text: string, model: TranslationModel, target: TranslationLanguage = 'en') {
  const log: Array<number | TranslationParagraphNotice> = [];
  // The stub loader ignores the folder, so no pack needs to exist at this path.
  const translator = await createOfflineTranslator('/pack', async () => model);
  const source = target === 'en' ? 'zh' : 'en';
  const result = translator.translate(text, source, target, (value) => log.push(value), (notice) => log.push(notice));
  return { result, log };
}

describe('translation engine', () => {
  // The outer whitespace is dropped from the paragraph, yet unchanged stays false although the
  // translation equals the original. A skipped paragraph still reports progress and a notice like
  // any other.
  it.each(['https://example.com/a?b=1', 'me@example.com', '12:30 — 45%'])('hands %s back unchanged without generating', async (text) => {
    const { model, generated } = taggingModel();
    const { result, log } = await translate(`  ${text}\n`, model);
    expect(await result).toEqual({ source: 'zh', target: 'en', paragraphs: [{ original: text, translated: text }], unchanged: false });
    expect(log).toEqual([1, { index: 0, total: 1, paragraph: { original: text, translated: text } }]);
    expect(generated).toEqual([]);
  });

  // Near misses of the pass-through rule: an address inside a sentence, a mail domain without a
  // dot, a single slash after the scheme, and an upper-case address.
  it.each(['see https://example.com', 'a@b', 'http:/x.y', 'HTTPS://X.COM'])('translates %s, which is no bare address', (text) => {
    expect(passesUnchanged(text)).toBe(false);
  });

  it('gives two paragraphs for lines with blank lines between, progress before each notice', async () => {
    const { model } = taggingModel({ answer: (text) => text.toUpperCase() });
    // A single line break separates paragraphs as well, so this text has three. Blank lines,
    // including the one holding only spaces, produce no paragraph and do not count in the total.
    const { result, log } = await translate('first\n\n\n  \nsecond\nthird', model, 'zh');
    expect((await result).paragraphs.map((p) => p.translated)).toEqual(['FIRST', 'SECOND', 'THIRD']);
    expect(log).toEqual([
      1 / 3,
      { index: 0, total: 3, paragraph: { original: 'first', translated: 'FIRST' } },
      2 / 3,
      { index: 1, total: 3, paragraph: { original: 'second', translated: 'SECOND' } },
      1,
      { index: 2, total: 3, paragraph: { original: 'third', translated: 'THIRD' } },
    ]);
  });

  it('joins the chunks of a long paragraph with spaces for English and with nothing for Chinese', async () => {
    // Ten characters repeated 50 times give 500, more than one chunk may hold at one token per
    // character. The expected text is built from the recorded chunks, so the test checks the
    // joining without fixing where the cuts fall.
    const chinese = '这是一个很长的句子，'.repeat(50);
    const { model, generated } = taggingModel();
    const english = await (await translate(chinese, model, 'en')).result;
    expect(generated.length).toBeGreaterThanOrEqual(3);
    expect(english.paragraphs[0]!.translated).toBe(generated.map((chunk) => `<zh>${chunk.length}<en>`).join(' '));

    const latin = 'word '.repeat(100);
    const second = taggingModel();
    const toChinese = await (await translate(latin, second.model, 'zh')).result;
    expect(toChinese.paragraphs[0]!.translated).toBe(second.generated.map((chunk) => `<en>${chunk.length}<zh>`).join(''));
  });

  it('fails on a chunk of 481 tokens after handing out the paragraphs before it', async () => {
    // Every text but one counts 480, so the first paragraph passes exactly at the limit and the
    // second is one token over. Its count is checked before generation, which is why only the
    // first text was generated and the third was not reached.
    const { model, generated } = taggingModel({ tokens: (text) => (text === 'long' ? 481 : 480) });
    const { result, log } = await translate('short\n\nlong\n\nafter', model);
    await expect(result).rejects.toThrow(CHUNK_TOO_LONG);
    expect(log).toEqual([1 / 3, expect.objectContaining({ index: 0 })]);
    expect(generated).toEqual(['short']);
  });

  // A missing answer and one that is blank after trimming are both failures; neither is handed out
  // as an empty translation.
  it.each([undefined, '  '])('fails when the model answers %o', async (answer) => {
    const { model } = taggingModel({ answer: () => answer });
    await expect((await translate('hello', model)).result).rejects.toThrow(NO_TRANSLATION);
  });
});

describe('the tokenizer and generation library, on files written here', () => {
  /** A word-level tokenizer in the pack's form, with the M2M100 language tokens. */
  async function tokenizerFolder(): Promise<string> {
    const folder = await mkdtemp(join(tmpdir(), 'sorvik-pack-'));
    // The ids must agree with the added tokens and the template below: 6 and 7 are the language
    // tokens, 2 is the end mark, and words outside this list become 3.
    const vocab: Record<string, number> = { '<s>': 0, '<pad>': 1, '</s>': 2, '<unk>': 3, hello: 4, world: 5, '__en__': 6, '__zh__': 7 };
    const special = (id: number, content: string) => ({ id, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true });
    const tokenizer = {
      version: '1.0',
      truncation: null,
      padding: null,
      added_tokens: [special(0, '<s>'), special(1, '<pad>'), special(2, '</s>'), special(3, '<unk>'), special(6, '__en__'), special(7, '__zh__')],
      normalizer: null,
      pre_tokenizer: { type: 'Whitespace' },
      post_processor: {
        type: 'TemplateProcessing',
        single: [{ SpecialToken: { id: '__en__', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '</s>', type_id: 0 } }],
        pair: [{ Sequence: { id: 'A', type_id: 0 } }, { Sequence: { id: 'B', type_id: 1 } }],
        special_tokens: {
          '__en__': { id: '__en__', ids: [6], tokens: ['__en__'] },
          '__zh__': { id: '__zh__', ids: [7], tokens: ['__zh__'] },
          '</s>': { id: '</s>', ids: [2], tokens: ['</s>'] },
        },
      },
      decoder: null,
      model: { type: 'WordLevel', vocab, unk_token: '<unk>' },
    };
    await writeFile(join(folder, 'tokenizer.json'), JSON.stringify(tokenizer));
    await writeFile(
      join(folder, 'tokenizer_config.json'),
      JSON.stringify({ tokenizer_class: 'M2M100Tokenizer', additional_special_tokens: ['__en__', '__zh__'], model_max_length: 1024, eos_token: '</s>', pad_token: '<pad>', unk_token: '<unk>' }),
    );
    return folder;
  }

  it('counts the token ids of a chunk with the language token and the end mark, from local files only', async () => {
    const folder = await tokenizerFolder();
    const tokenizer = await loadTranslationTokenizer(folder);
    // Three words plus one language token and the end mark make 5; a single word makes 3. Leaving
    // out the two special tokens would let a chunk slip over the model's input limit.
    expect(translationTokenCount(tokenizer, 'hello world hello', 'en', 'zh')).toBe(5);
    expect(translationTokenCount(tokenizer, 'hello', 'zh', 'en')).toBe(3);
  });

  it('fails to load a folder that lacks the model files', async () => {
    // The folder holds a tokenizer but no model, and no stub loader is passed, so the default
    // loader has to reject instead of returning a half-loaded translator.
    const folder = await tokenizerFolder();
    await expect(createOfflineTranslator(folder)).rejects.toThrow();
  });
});

describe('the engine on a real encoder/decoder pack', () => {
  // The pack's decoder answers every source token with its dictionary partner, one per step, and
  // repeats "echo"/"回" without end; unknown characters go through as byte tokens.
  let folder: string;
  // Written once and shared by the tests below, which load from it and do not change it.
  beforeAll(async () => {
    folder = await writeTranslationPack(await mkdtemp(join(tmpdir(), 'sorvik-pack-')));
  });

  // A failure is returned, not thrown, so a test can compare the error and the log together;
  // exactly one of result and error is set. The translator is disposed on both paths.
  async function run(text: string, source: TranslationLanguage, target: TranslationLanguage) {
    const translator = await createOfflineTranslator(folder);
    const log: Array<number | TranslationParagraphNotice> = [];
    try {
      const result = await translator.translate(text, source, target, (value) => log.push(value), (notice) => log.push(notice));
      return { result, log };
    } catch (error) {
      return { error, log };
    } finally {
      await translator.dispose();
    }
  }

  it('is written in the files the pack manifest names', async () => {
    const manifest = JSON.parse(await readFile(new URL('../../models/translation.json', import.meta.url), 'utf8')) as Record<string, { files: Array<{ name: string }> }>;
    for (const direction of Object.values(manifest)) {
      // Names are sorted because only the set matters. If a manifest direction gains or loses a
      // file, this fails, which keeps the hand-built pack in step with the files the manifest
      // lists.
      expect(Object.keys(translationPackFiles()).sort()).toEqual(direction.files.map((file) => file.name).sort());
    }
  });

  // The second case shows that the original in the result is trimmed too, and that no spaces
  // appear between the Chinese words.
  it.each<[string, TranslationLanguage, TranslationLanguage, string]>([
    ['猫吃鱼。', 'zh', 'en', 'cat eats fish.'],
    ['  cat eats fish.  ', 'en', 'zh', '猫吃鱼。'],
  ])('translates one chunk %o from %s to %s', async (text, source, target, translated) => {
    const { result, log } = await run(text, source, target);
    const paragraph = { original: text.trim(), translated };
    expect(result).toEqual({ source, target, paragraphs: [paragraph], unchanged: false });
    expect(log).toEqual([1, { index: 0, total: 1, paragraph }]);
  });

  it('joins the chunks of a long paragraph by the target language, paragraph by paragraph', async () => {
    // 240 characters each: two chunks, cut after a sentence.
    const toEnglish = await run(`${'猫吃鱼。'.repeat(60)}\n\n\n狗看猫。`, 'zh', 'en');
    // Both chunks end at a sentence, so the space added between them looks like the spaces inside
    // them, and 60 sentences come back evenly joined.
    expect(toEnglish.result!.paragraphs.map((p) => p.translated)).toEqual([Array(60).fill('cat eats fish.').join(' '), 'dog sees cat.']);
    // Progress counts chunks, not paragraphs: two chunks for the first paragraph and one for the
    // second make three steps.
    expect(toEnglish.log.filter((entry) => typeof entry === 'number')).toEqual([1 / 3, 2 / 3, 1]);

    // Fifteen characters repeated 16 times give 240, again two chunks. The address is handed back
    // without generation but still counts as the third step, and the Han character in it does not
    // make it translatable.
    const toChinese = await run(`${'dog sees fish. '.repeat(16)}\nhttps://example.com/猫`, 'en', 'zh');
    expect(toChinese.result!.paragraphs.map((p) => p.translated)).toEqual(['狗看鱼。'.repeat(16), 'https://example.com/猫']);
    expect(toChinese.log.filter((entry) => typeof entry === 'number')).toEqual([1 / 3, 2 / 3, 1]);
  });

  // Reaching the cap is not an error: the text generated so far is returned as the translation.
  it('stops a generation that never ends at the new-token cap', async () => {
    // The forced target-language token and the forced end mark are two of the new tokens.
    const { result } = await run('echo', 'en', 'zh');
    expect(result!.paragraphs[0]!.translated).toBe('回'.repeat(MAX_NEW_TOKENS - 2));
  });

  it('counts token ids as the model gets them: a chunk at the cap translates, one over fails after the paragraph before it', async () => {
    // An unknown Han character is three byte tokens; with the language token, the word mark and the end mark.
    const model = await loadTransformersModel(folder);
    // 159 characters at three byte tokens each are 477, and the three extra tokens bring the count
    // to exactly 480.
    expect(await model.tokenCount('龘'.repeat(159), 'zh', 'en')).toBe(MAX_CHUNK_TOKENS);
    await model.dispose();
    expect((await run('龘'.repeat(159), 'zh', 'en')).result!.paragraphs[0]!.translated).toBe('龘'.repeat(159));

    // One more character gives 160 * 3 + 3 = 483, over the limit. The first paragraph has already
    // been reported with a total of 3, so the splitting was complete before the failure, and the
    // last paragraph is not reached.
    const { error, log } = await run(`猫吃鱼。\n\n${'龘'.repeat(160)}\n\n狗。`, 'zh', 'en');
    expect(error).toEqual(new Error(CHUNK_TOO_LONG));
    expect(log).toEqual([1 / 3, { index: 0, total: 3, paragraph: { original: '猫吃鱼。', translated: 'cat eats fish.' } }]);
  });
});
