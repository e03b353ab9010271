// The real OCR worker, logging every model file check to OCR_CHECK_LOG so tests can count hashing.
import { appendFileSync } from 'node:fs';
import { VerifiedModelFiles } from '../main/offline/model-integrity';
import { createOfflineOCR } from '../main/offline/ocr-engine';
import { startOCRWorker } from '../main/offline/ocr-worker';
import type { WorkerPort } from '../main/lib/worker-process';

const log = process.env.OCR_CHECK_LOG!;
startOCRWorker(process as WorkerPort, (directory) =>
  createOfflineOCR(directory, {
    verifier: () => {
      const files = new VerifiedModelFiles({ platform: 'win32' });
      return {
        valid(file, expected, signal) {
          appendFileSync(log, `${file}\n`);
          return files.valid(file, expected, signal);
        },
      };
    },
  }),
);
