// Recognition of a 1920 × 1080 screenshot of text: our engine against @gutenye/ocr-node on the
// same models and the same image.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Ocr from '@gutenye/ocr-node';
import { createOfflineOCR } from '../main/offline/ocr-engine';
import { launchChromium } from '../test/chromium';
import { ocrModelsFolder } from '../test/ocr-fixtures';
import { timePaired, type Benchmark } from './harness';

const PARAGRAPHS = [
  '截图完成后可以直接复制到剪贴板，也可以保存为 PNG 文件。',
  'Pinned images float above all windows until you close them.',
  '长截图会把滚动的内容拼接成一张完整的图片。',
  'Recordings can be trimmed and exported as MP4 or GIF files.',
  '离线文字识别不需要联网，识别结果按阅读顺序排列。',
  'The screenshot stack keeps up to fifty collected images.',
];

/**
 * Renders the test page in a headless browser and returns it as PNG bytes; the browser is closed
 * before any engine is timed, so it takes no processor time from the rounds.
 */
async function screenshot(): Promise<Buffer> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // Eighteen paragraphs are three passes over the six texts, rotated by `offset`. Row 0 shows
    // text 0 (Chinese) in the left column and text 3 (English) in the right; the odd offset keeps
    // the two languages side by side in every row.
    const column = (offset: number) =>
      Array.from({ length: 18 }, (_, i) => `<p style="margin:0 0 22px">${PARAGRAPHS[(i + offset) % PARAGRAPHS.length]}</p>`).join('');
    await page.setContent(`<body style="margin:0;background:#fff;font:18px 'Noto Sans CJK SC',sans-serif;color:#222;display:flex;gap:120px;padding:48px 64px">
      <div style="width:800px">${column(0)}</div><div style="width:800px">${column(3)}</div></body>`);
    // Waits for pending font loads, so the picture is not taken with the text still missing or in
    // a fallback face.
    await page.evaluate(() => document.fonts.ready);
    return await page.screenshot({ type: 'png' });
  } finally {
    await browser.close();
  }
}

const bench: Benchmark = async () => {
  const png = await screenshot();
  const dir = await mkdtemp(join(tmpdir(), 'sorvik-ocr-bench-'));
  const file = join(dir, 'screen.png');
  await writeFile(file, png);
  const engine = await createOfflineOCR(await ocrModelsFolder());
  const baseline = await Ocr.create();
  try {
    // Encoded once, outside the timed calls; both engines get the same PNG bytes, ours as a data
    // URL, the baseline as a file path.
    const image = `data:image/png;base64,${png.toString('base64')}`;
    const paired = await timePaired(() => engine.recognize(image), () => baseline.detect(file), 3);
    return [{ name: 'OCR of a 1920 × 1080 text screenshot', ...paired }];
  } finally {
    await engine.dispose();
    await rm(dir, { recursive: true, force: true });
  }
};

export default bench;
