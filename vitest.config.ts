import { defineConfig } from 'vitest/config';

const nodeOnly = ['**/node_modules/**', 'dist/**'];
// expect.poll waits this long before it fails: a hang guard, not a time budget, since several
// suites share the machine and a page or a child process can take seconds to show a change.
const expectations = { poll: { timeout: 15_000 } };
// A rejection nobody handled fails the test it happened in.
const setupFiles = ['test/unhandled-rejections.ts'];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          expect: expectations,
          setupFiles,
          include: ['{main,shared,ui,test,models,bench}/**/*.test.ts'],
          exclude: [...nodeOnly, '**/*.browser.test.ts'],
          environment: 'node',
          // Real ffmpeg, ONNX Runtime and child processes share the machine with the other files:
          // half the cores keeps tests with real time limits clear of each other.
          testTimeout: 30_000,
          // set-up that builds models or starts programs can take long on a busy machine
          hookTimeout: 60_000,
          maxWorkers: '50%',
        },
      },
      {
        test: {
          name: 'browser',
          expect: expectations,
          setupFiles,
          include: ['{main,shared,ui,test}/**/*.browser.test.ts'],
          exclude: nodeOnly,
          environment: 'node',
          globalSetup: ['test/build-bundle.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          expect: expectations,
          setupFiles,
          include: ['e2e/**/*.test.ts'],
          exclude: nodeOnly,
          environment: 'node',
          globalSetup: ['test/build-bundle.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
