/*
 * Checks the text steps around translation: choosing the source language, splitting paragraphs,
 * cutting them into pieces of at most 220 units, and joining recognised lines back into
 * paragraphs. The functions are tested separately, with inputs placed at the points where their
 * rules change over. Chunk cases mostly compare lengths, since the position of the cut is what
 * matters, while joining cases compare the whole text.
 */
import { describe, expect, it } from 'vitest';
import { detectTranslationLanguage, joinRecognizedParagraphs, splitParagraphs, translationChunks, type JoinableLine } from './translation-text';

describe('detectTranslationLanguage', () => {
  // Three times the Han count is compared with the Latin count: 6 against 5 gives 'zh', 6 against
  // 10 gives 'en', and 3 against 3 is a tie for 'zh'. Were accented letters counted, the last case
  // would be 3 against 10 and turn to 'en'.
  it.each([
    ['five Latin letters and two Han characters', 'abcde 你好', 'zh'],
    ['ten Latin letters and two Han characters', 'abcdefghij 你好', 'en'],
    ['a tie of three to one', 'abc 中', 'zh'],
    ['Han outside the basic block counts once per code point', 'abcdef 𠀀𠀁', 'zh'],
    ['accented letters are not Latin letters here', 'éééééééé ab 中', 'zh'],
  ])('%s', (_, text, language) => {
    expect(detectTranslationLanguage(text)).toBe(language);
  });

  // The counts are checked before the unsupported scripts, so Cyrillic alone reports that nothing
  // was found, while Han with Hiragana passes the first check and fails the second.
  it.each([
    ['digits, dashes and per-cent signs', '12-34 %%', '未找到可翻译的中英文文字'],
    ['Cyrillic letters only', 'Привет', '未找到可翻译的中英文文字'],
    ['Han with Hiragana', '日本語のテキスト', '目前支持中文和英语，请调整识别范围'],
    ['English with Hangul', 'hello 안녕', '目前支持中文和英语，请调整识别范围'],
  ])('refuses %s', (_, text, message) => {
    expect(() => detectTranslationLanguage(text)).toThrow(message);
  });
});

describe('splitParagraphs', () => {
  it('splits at line breaks and at blank runs between them', () => {
    expect(splitParagraphs('  one\ntwo \n \t\n three\n\n\n')).toEqual(['one', 'two', 'three']);
  });
  it('keeps inner white space in its untrimmed form', () => {
    // The separator starts at the line break itself, so the space before it stays with ' one '.
    expect(splitParagraphs(' one \n\n  two', false)).toEqual([' one ', '  two']);
  });
});

describe('translationChunks', () => {
  const letters = (n: number) => 'a'.repeat(n);
  // A break counts only if it starts after 220 / 3, about 73, and ends by 220. That rules out the
  // mark at 50 and allows the space at 100. In the two-mark case the later one, at 152, ends at
  // 153 and sets the cut. With no break the cut is at 220, or one less when that would split a
  // surrogate pair.
  it.each<[string, string, number[]]>([
    ['exactly 220 units: one chunk', letters(220), [220]],
    ['221 letters without white space: 220 and 1', letters(221), [220, 1]],
    ['a surrogate pair at 219 and 220: the first chunk has 219 units', letters(219) + '😀' + letters(10), [219, 12]],
    ['a mark at 50 is never a cut', letters(50) + '.' + letters(249), [220, 80]],
    ['a single space at 100 with nothing later: the 100 units before it', letters(100) + ' ' + letters(199), [100, 199]],
    ['the last qualifying break wins', letters(100) + '. ' + letters(50) + '。' + letters(147), [153, 147]],
    // The mark at 219 with its space ends at 221, past the window; the space at 150 cuts.
    ['a mark just before the limit whose space runs past it', letters(150) + ' ' + letters(68) + '. ' + letters(30), [150, 100]],
  ])('%s', (_, text, lengths) => {
    expect(translationChunks(text).map((chunk) => chunk.length)).toEqual(lengths);
  });

  it('never lets outer white space reach a chunk and makes no empty chunk', () => {
    const chunks = translationChunks(`   ${'word '.repeat(100)}   `);
    // The first cut falls at 220, after the space of the 44th word, and trimming leaves 219 units.
    // Only spaces are lost at the cuts, so joining with one space restores the text.
    expect(chunks.join(' ')).toBe('word '.repeat(100).trim());
    for (const chunk of chunks) {
      expect(chunk).toBe(chunk.trim());
      expect(chunk.length).toBeGreaterThan(0);
      expect(chunk.length).toBeLessThanOrEqual(220);
    }
    expect(translationChunks(' \n ')).toEqual([]);
  });
});

describe('joinRecognizedParagraphs', () => {
  const at = (text: string, x: number, y: number, width = 0.5, height = 0.04): JoinableLine => ({ text, bounds: { x, y, width, height } });

  // The heading breaks because 0.1 is under 0.52 × 0.5 = 0.26 and its text is short. The smaller
  // line breaks at 0.03 / 0.04 = 0.75, under 0.78. The continuation is indented by 0.05, too much
  // to be aligned, but a list item allows up to 2.5 × 0.04 = 0.1.
  it.each<[string, JoinableLine[], string]>([
    ['no lines', [], ''],
    ['an ordinary hyphen stays, with no space', [at('a well-', 0.1, 0.1), at('known fact', 0.1, 0.15)], 'a well-known fact'],
    ['a soft hyphen is removed', [at('a well\u00AD', 0.1, 0.1), at('known fact', 0.1, 0.15)], 'a wellknown fact'],
    ['an upper-case start after a hyphen takes one space', [at('a well-', 0.1, 0.1), at('Known fact', 0.1, 0.15)], 'a well- Known fact'],
    ['Chinese lines join without a space', [at('这是第一行的文字内容', 0.1, 0.1), at('第二行接着写', 0.1, 0.15)], '这是第一行的文字内容第二行接着写'],
    ['a colon ends its paragraph', [at('注意事项：', 0.1, 0.1), at('第二行接着写', 0.1, 0.15)], '注意事项：\n\n第二行接着写'],
    ['a short heading ends its paragraph', [at('Title', 0.1, 0.1, 0.1), at('Body text goes on here', 0.1, 0.15)], 'Title\n\nBody text goes on here'],
    ['a much smaller line breaks', [at('Large line of text', 0.1, 0.1), at('small line', 0.1, 0.15, 0.5, 0.03)], 'Large line of text\n\nsmall line'],
    ['a gap of 0.85 line heights breaks', [at('first line', 0.1, 0.1), at('second line', 0.1, 0.1 + 0.04 + 0.034)], 'first line\n\nsecond line'],
    ['a line not aligned breaks', [at('first line', 0.1, 0.1), at('second line', 0.2, 0.15)], 'first line\n\nsecond line'],
    [
      'a list item takes its indented continuation; the next item starts anew',
      [at('1. Install', 0.1, 0.1), at('the package now', 0.15, 0.15), at('2. Run it', 0.1, 0.2)],
      '1. Install the package now\n\n2. Run it',
    ],
    ['each line is compared with the one just before it', [at('one', 0.1, 0.1), at('two', 0.1, 0.15), at('three', 0.1, 0.2)], 'one two three'],
  ])('%s', (_, lines, expected) => {
    expect(joinRecognizedParagraphs(lines)).toBe(expected);
  });
});
