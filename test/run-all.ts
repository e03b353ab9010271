// `npm test`: type-check, the layering check (import circles and folder order), Node tests, Chromium tests, end-to-end runs, in that order;
// the first failing step ends the run with its exit code. The last line sums every runner.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const reports = mkdtempSync(join(tmpdir(), 'sorvik-test-report-'));
const vitest = (project: string, extra: string[] = []) => [
  'vitest',
  'run',
  '--project',
  project,
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(reports, `${project}.json`)}`,
  ...extra,
];

const steps: Array<[string, string[], string?]> = [
  ['type-check', ['tsc', '-p', 'tsconfig.json']],
  ['layering', ['tsx', 'tools/import-cycles.ts']],
  ['node tests', vitest('node'), 'node'],
  ['chromium tests', vitest('browser'), 'browser'],
  ['end-to-end runs', vitest('e2e', ['--passWithNoTests']), 'e2e'],
];

let passed = 0;
let failed = 0;
let skipped = 0;
function count(project: string): void {
  try {
    const report = JSON.parse(readFileSync(join(reports, `${project}.json`), 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numPendingTests: number;
      numTodoTests: number;
    };
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    skipped += report.numPendingTests + report.numTodoTests;
  } catch {
    // A runner that could not start wrote no report; its exit code says enough.
  }
}

let exitCode = 0;
for (const [name, [command, ...args], project] of steps) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(command!, args, { stdio: 'inherit' });
  const code = run.status ?? 1;
  if (project) count(project);
  if (code !== 0) {
    console.error(`\n${name} failed (exit ${code})`);
    exitCode = code;
    break;
  }
  if (name === 'type-check') console.log('type-check passed');
}
rmSync(reports, { recursive: true, force: true });
if (exitCode === 0) console.log('\nall test steps passed');
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(exitCode);
