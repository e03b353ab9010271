// Set-up ends without npm's list of packages whose install scripts nobody decided on: the project
// declares, for every installed package that has one, whether it may run.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

it('every installed package with an install script is declared in allowScripts', async () => {
  const { stdout } = await promisify(execFile)('npm', ['install-scripts', 'ls', '--json'], { cwd: root, encoding: 'utf8' });
  const pending = (JSON.parse(stdout) as { allowScripts: { changes: { key: string }[] }[] }).allowScripts.flatMap((entry) => entry.changes.map((change) => change.key));
  expect(pending).toEqual([]);
});
