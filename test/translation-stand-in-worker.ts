// The real translation worker entry on a stand-in model: it upper-cases each chunk, logs every
// engine load to TRANSLATION_LOAD_LOG, never answers a chunk "hang" and fails on "boom".
import { appendFileSync } from 'node:fs';
import { translatorFor } from '../main/offline/translation-engine';
import { startTranslationWorker } from '../main/offline/translation-worker';
import type { WorkerPort } from '../main/lib/worker-process';

startTranslationWorker(process as WorkerPort, async (directory) => {
  appendFileSync(process.env.TRANSLATION_LOAD_LOG!, `${directory}\n`);
  return translatorFor({
    tokenCount: async (text) => text.length,
    generate: async (text) => {
      if (text === 'hang') return new Promise<string>(() => {});
      if (text === 'boom') throw new Error('library failure');
      return text.toUpperCase();
    },
    dispose: async () => {},
  });
});
