// Builds the hidden recording page: its script compiled from TypeScript, its page as index.html.
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithOxc } from 'vite';

const source = fileURLToPath(new URL('../main/recording/', import.meta.url));

export async function buildRecordingPage(target = fileURLToPath(new URL('../dist/recording/', import.meta.url))): Promise<string> {
  // An existing folder is accepted and its other files stay; only the two outputs are overwritten.
  await mkdir(target, { recursive: true });
  const script = await readFile(join(source, 'recording-page.ts'), 'utf8');
  // This strips the types of one file and bundles nothing, so a runtime import would stay in the
  // output as written.
  const { code } = await transformWithOxc(script, 'recording-page.ts', { lang: 'ts' });
  await writeFile(join(target, 'recording-page.js'), code);
  await copyFile(join(source, 'recording-page.html'), join(target, 'index.html'));
  return target;
}

// Builds only when run as a command; importing the module does nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) await buildRecordingPage();
