// Child process for the preference store tests: writes large records back to back until
// it is killed, saying "wrote" after each write lands.
import { PreferenceStore } from '../main/core/preferences';

const [file, sizeText] = process.argv.slice(2);
const store = new PreferenceStore(file, { isMac: false });
const body = 'A'.repeat(Number(sizeText));

async function run(): Promise<never> {
  await store.load();
  for (let round = 0; ; round += 1) {
    await store.update({ watermarkImage: `data:image/png;base64,${round % 2 ? 'B' : 'A'}${body}`, weight: (round % 12) + 1 });
    process.stdout.write('wrote\n');
  }
}

void run();
