// Worker thread of the stack's PDF export: one page per PNG, written to the output path.
import { readFile, writeFile } from 'node:fs/promises';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { PDFDocument } from 'pdf-lib';
import { stackPdfPageSize } from '../../shared/stack-export';

export const PDF_FAILED = 'PDF 生成失败，请重试或减少图片数量。';

export interface StackPdfInput {
  files: string[];
  output: string;
}

export type StackPdfMessage = { progress: number } | { done: true } | { error: string };

/** Builds the document; `post` receives one message per page done. */
export async function writeStackPdf(input: StackPdfInput, post: (message: StackPdfMessage) => void): Promise<void> {
  const document = await PDFDocument.create();
  document.setCreator('Sorvik');
  const count = input.files.length;
  for (const [index, file] of input.files.entries()) {
    const image = await document.embedPng(await readFile(file));
    const size = stackPdfPageSize(image.width, image.height);
    const page = document.addPage([size.width, size.height]);
    page.drawImage(image, { x: 0, y: 0, width: size.width, height: size.height });
    // embedded image data goes into the document now, not all at once when saving
    await document.flush();
    post({ progress: (index + 1) / (count + 1) });
  }
  await writeFile(input.output, await document.save());
  post({ done: true });
}

function isInput(value: unknown): value is StackPdfInput {
  const input = value as Partial<StackPdfInput> | null;
  return !!input && Array.isArray(input.files) && input.files.every((f) => typeof f === 'string') && typeof input.output === 'string';
}

// only a thread started on this script with its input runs; importing it elsewhere does nothing
if (!isMainThread && parentPort && isInput(workerData)) {
  const port = parentPort;
  const post = (message: StackPdfMessage) => port.postMessage(message);
  writeStackPdf(workerData as StackPdfInput, post).catch(() => post({ error: PDF_FAILED }));
}
