/*
 * Checks text recognition at two levels: recognizeText with a real child process, and
 * parseTextRecognitionOutput on plain strings. standIn builds a spawn replacement that runs a
 * script under the current Node, hands it the mode and lines through the environment, and has it
 * report what it saw in seen.json. That report lives in a folder made anew for each test, apart
 * from the one recognizeText makes for the image, whose removal is asserted separately.
 */
import { spawn } from 'node:child_process';
import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  RECOGNIZE_FAILED,
  RECOGNIZE_NO_RESULT,
  RECOGNIZE_TIMED_OUT,
  parseTextRecognitionOutput,
  recognizeText,
} from './native-text-recognition';
import { TEXT_CANCELED } from './text-recognition-ipc';

const STAND_IN = fileURLToPath(new URL('../../test/stand-in-velk-capture-text.mjs', import.meta.url));
const png = new PNG({ width: 2, height: 2 });
const IMAGE = `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'native-text-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The width is fixed at 0.2, so x alone sets the right edge: 0.8001 gives 1.0001.
 */
const line = (text: string, x: number, y: number, extra: object = {}) => ({ text, confidence: 0.5, bounds: { x, y, width: 0.2, height: 0.05 }, ...extra });
/**
 * The leading line is not JSON, so each parse has to get past it; the closing line break lets two
 * outputs be joined.
 */
const output = (lines: unknown) => `noise\n${JSON.stringify({ type: 'text-recognition-complete', lines })}\n`;

function standIn(mode: string, lines: unknown = []) {
  const seen = join(dir, 'seen.json');
  const run = {
    seen,
    /** The image path handed to the program, known without waiting for the program to start. */
    input: undefined as string | undefined,
    // Checks the program path it is given but starts the script through process.execPath, so no
    // installed helper is needed.
    spawn: (helper: string, args: string[]) => {
      expect(helper).toBe('/Applications/Sorvik.app/Contents/Resources/velk-capture');
      run.input = args[2];
      return spawn(process.execPath, [STAND_IN, ...args], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...process.env, STAND_IN_TEXT_MODE: mode, STAND_IN_TEXT_LINES: JSON.stringify(lines), STAND_IN_TEXT_SEEN: seen },
      });
    },
  };
  return run;
}

const HELPER = '/Applications/Sorvik.app/Contents/Resources/velk-capture';
/**
 * Any failure of access counts as gone.
 */
const gone = (path: string) => access(path).then(() => false, () => true);

describe('recognizeText through the native program', () => {
  it('writes the image owner-only, reads the result past noise, and removes its folder', async () => {
    // The lower line comes first, at y 0.5 before 0.1, so the expected text shows that lines are
    // put in order from top to bottom.
    const run = standIn('ok', [line('第二行', 0.1, 0.5), line('第一行', 0.1, 0.1)]);
    const result = await recognizeText(HELPER, IMAGE, new AbortController().signal, { spawn: run.spawn });
    expect(result.text).toBe('第一行\n第二行');
    expect(result.lines[0]).toEqual(line('第一行', 0.1, 0.1));
    const seen = JSON.parse(await readFile(run.seen, 'utf8'));
    expect(seen.mode).toBe(0o600);
    expect(seen.input).toMatch(/sorvik-text-[^/]+\/source\.png$/);
    // The file must hold the decoded image bytes, not the base64 text of the data URL.
    expect(seen.bytes).toBe(Buffer.from(IMAGE.split(',')[1], 'base64').length);
    expect(await gone(seen.input.replace(/\/source\.png$/, ''))).toBe(true);
  });

  it.each([
    ['stall', { timeLimitMs: 300 }, RECOGNIZE_TIMED_OUT],
    ['flood', { outputLimit: 100_000 }, RECOGNIZE_TIMED_OUT],
    ['exit2', {}, RECOGNIZE_FAILED],
    ['no-result', {}, RECOGNIZE_NO_RESULT],
  ])('a run in mode %s fails with its text and leaves no folder', async (mode, limits, message) => {
    const run = standIn(mode);
    await expect(recognizeText(HELPER, IMAGE, new AbortController().signal, { spawn: run.spawn, ...limits })).rejects.toThrow(message);
    // a short limit may end the program before it has even started: the path comes from its arguments
    expect(run.input).toMatch(/sorvik-text-[^/]+\/source\.png$/);
    expect(await gone(run.input!.replace(/\/source\.png$/, ''))).toBe(true);
  });

  it('answers the cancel text, not the time-out, when aborted during the run', async () => {
    const run = standIn('stall');
    const controller = new AbortController();
    const pending = recognizeText(HELPER, IMAGE, controller.signal, { spawn: run.spawn, timeLimitMs: 5000 });
    // The abort at 150 ms comes well before the 5000 ms limit, so a time-out text here could not
    // be due to the limit.
    setTimeout(() => controller.abort(), 150);
    await expect(pending).rejects.toThrow(TEXT_CANCELED);
  });

  it('fails to start a missing program with the generic text', async () => {
    // No spawn is passed, so this goes through the default one; the path lies in the test's fresh
    // folder, where nothing has that name.
    await expect(recognizeText(join(dir, 'no-such-program'), IMAGE, new AbortController().signal)).rejects.toThrow(RECOGNIZE_FAILED);
  });
});

describe('parseTextRecognitionOutput', () => {
  it('takes only the first result line and skips non-objects', () => {
    // null and [1] are valid JSON, so they get past parsing and have to be skipped for their
    // shape. The second result, "b", must be neither used nor appended.
    const text = `null\n[1]\n${output([line('a', 0, 0)])}${output([line('b', 0, 0)])}`;
    expect(parseTextRecognitionOutput(text).text).toBe('a');
  });

  // Two texts are told apart: a list that is absent or too long counts as no result, while a bad
  // entry or too much text makes the result invalid.
  it.each([
    ['5001 entries', output(Array.from({ length: 5001 }, () => line('a', 0, 0))), RECOGNIZE_NO_RESULT],
    ['no lines list', JSON.stringify({ type: 'text-recognition-complete', lines: {} }), RECOGNIZE_NO_RESULT],
    ['a blank text', output([line('  ', 0, 0)]), '文字识别结果无效'],
    ['a right edge at 1.0001', output([line('a', 0.8001, 0)]), '文字识别结果无效'],
    ['one unit over the text limit', output([line('x'.repeat(200_000), 0, 0)]), '文字识别结果无效'],
  ])('refuses %s', (_name, stdout, message) => {
    expect(() => parseTextRecognitionOutput(stdout)).toThrow(message);
  });

  it('accepts a right edge at 1.000005 and a text of exactly the limit', () => {
    // 0.800005 plus 0.2 passes the edge by 0.000005 and is accepted, while 0.0001 too much is
    // refused above, so the tolerance lies between them.
    expect(parseTextRecognitionOutput(output([line('a', 0.800005, 0)])).lines).toHaveLength(1);
    // One unit more is refused above. The equal length also shows that no line break is added
    // after the last line.
    expect(parseTextRecognitionOutput(output([line('x'.repeat(199_999), 0, 0)])).text).toHaveLength(199_999);
    // An empty list is a valid result with empty text, unlike a missing one.
    expect(parseTextRecognitionOutput(output([])).text).toBe('');
  });
});
