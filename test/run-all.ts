// `npm test`: type-check, Node tests, Chromium tests, end-to-end runs, in that order;
// the first failing step ends the run with its exit code.
import { spawnSync } from 'node:child_process';

const steps: Array<[string, string[]]> = [
  ['type-check', ['tsc', '-p', 'tsconfig.json']],
  ['node tests', ['vitest', 'run', '--project', 'node']],
  ['chromium tests', ['vitest', 'run', '--project', 'browser']],
  ['end-to-end runs', ['vitest', 'run', '--project', 'e2e', '--passWithNoTests']],
];

for (const [name, [command, ...args]] of steps) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(command!, args, { stdio: 'inherit' });
  const code = run.status ?? 1;
  if (code !== 0) {
    console.error(`\n${name} failed (exit ${code})`);
    process.exit(code);
  }
  if (name === 'type-check') console.log('type-check passed');
}
console.log('\nall test steps passed');
