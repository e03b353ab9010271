import manifest from '../../models/windows-ocr.json' with { type: 'json' };
import type { ExpectedModelFile } from './model-integrity';

export interface OCRModelFile extends ExpectedModelFile {
  /** File name inside the OCR folder. */
  name: string;
  /** Where the file came from; never fetched, the files ship with the application. */
  url?: string;
}

export interface OCRManifest {
  name: string;
  revision: string;
  license: string;
  /** The detector, then the recogniser. */
  files: [OCRModelFile, OCRModelFile];
  dictionary: OCRModelFile;
}

/** The text recognition models that ship with the application. */
export const OCR_MANIFEST = manifest as OCRManifest;

/** Detector, recogniser and dictionary, in the order they are verified. */
export function ocrManifestFiles(value: OCRManifest = OCR_MANIFEST): OCRModelFile[] {
  return [...value.files, value.dictionary];
}
