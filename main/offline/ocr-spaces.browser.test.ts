// Spaces between Latin words on a rendered line, read by the real PP-OCRv4 models.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test/chromium';
import { ocrModelsFolder } from '../../test/ocr-fixtures';
import { OCR_SESSION_OPTIONS, OCREngine, ocrCharacterTable, type OCRSession } from './ocr-engine';

let browser: Browser;
let folder: string;
beforeAll(async () => {
  [browser, folder] = await Promise.all([launchChromium(), ocrModelsFolder()]);
});
afterAll(async () => {
  await browser?.close();
});

async function screenshot(lines: Array<[string, number]>): Promise<string> {
  const tab = await browser.newPage({ viewport: { width: 760, height: 60 + lines.length * 60 } });
  const html = lines
    .map(([text, size], i) => `<div style="position:absolute;left:30px;top:${30 + i * 60}px;font-size:${size}px;white-space:pre">${text}</div>`)
    .join('');
  await tab.setContent(`<body style="margin:0;background:#fff;color:#222;font-family:'Noto Sans CJK SC',sans-serif">${html}</body>`);
  await tab.evaluate(() => document.fonts.ready);
  const png = await tab.screenshot({ type: 'png' });
  await tab.close();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** The real engine, with the recogniser's best class per step kept for every line it reads. */
async function engine() {
  const characters = ocrCharacterTable(await readFile(join(folder, 'ppocr-keys.txt'), 'utf8'));
  const detector = await ort.InferenceSession.create(join(folder, 'det.onnx'), OCR_SESSION_OPTIONS);
  const recognizer = await ort.InferenceSession.create(join(folder, 'rec.onnx'), OCR_SESSION_OPTIONS);
  const emitted: string[] = [];
  const recording: OCRSession = {
    inputNames: recognizer.inputNames,
    outputNames: recognizer.outputNames,
    release: () => recognizer.release(),
    async run(feeds) {
      const outputs = await recognizer.run(feeds);
      const scores = outputs[recognizer.outputNames[0]!]!;
      const [, steps, classes] = scores.dims as number[];
      const values = scores.data as Float32Array;
      let path = '';
      for (let step = 0; step < steps!; step++) {
        let best = 0;
        for (let c = 1; c < classes!; c++) if (values[step * classes! + c]! > values[step * classes! + best]!) best = c;
        path += best === 0 ? '_' : characters[best];
      }
      emitted.push(path);
      return outputs;
    },
  };
  return { ocr: new OCREngine(detector, recording, characters), emitted };
}

describe('spaces in recognised mixed text', () => {
  it('keeps the spaces between Latin words wherever the recogniser gives them', async () => {
    const { ocr, emitted } = await engine();
    const result = await ocr.recognize(
      await screenshot([
        ['Design review meeting 周一', 28],
        ['Copy the result to clipboard', 20],
        ['Design review 周一10:00', 24],
      ]),
    );
    expect(result.lines.slice(0, 2).map((line) => line.text)).toEqual(['Design review meeting 周一', 'Copy the result to clipboard']);

    // Every space the model emits inside a line reaches the text; none is made up.
    // Greedy CTC: a run of one class is one character, blanks part repeats; the ends are trimmed.
    const spaceRuns = (path: string) => path.replace(/(.)\1+/gu, '$1').replace(/_/g, '').trim().split(' ').length - 1;
    expect(emitted).toHaveLength(3);
    expect(result.lines.map((line) => line.text.split(' ').length - 1)).toEqual(emitted.map(spaceRuns));
    // At 24 px this recogniser gives no space class between "Design" and "review" at all: the
    // gap is lost in the model, not in decoding or joining, and is left as the model reads it.
    expect(spaceRuns(emitted[2]!)).toBe(0);
    await ocr.dispose();
  });
});
