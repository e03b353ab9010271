import react from '@vitejs/plugin-react';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/** Builds the offline tools' test page into a fresh folder and answers that folder. */
export async function buildOfflineUI(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'offline-ui-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./offline-ui', import.meta.url)),
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * The velk bridge stub, as an init script: every request is recorded in `velkCalls` and waits
 * until the test settles it through `velkAnswer(index, value)` or `velkFail(index, message)`;
 * `velkEmit(event)` pushes an event to the subscribers.
 */
export const BRIDGE_STUB = `
  window.velkCalls = [];
  const waiting = [];
  const listeners = new Set();
  window.velkAnswer = (i, value) => waiting[i].resolve(value);
  window.velkFail = (i, message) => waiting[i].reject(new Error("Error invoking remote method 'velk:x': Error: " + message));
  window.velkEmit = (event) => listeners.forEach((l) => l(event));
  window.velkListeners = () => listeners.size;
  window.velk = new Proxy({}, {
    get(_, name) {
      if (name === 'onEvent') return (listener) => { listeners.add(listener); return () => listeners.delete(listener); };
      return (...args) => new Promise((resolve, reject) => {
        window.velkCalls.push([name, ...args]);
        waiting.push({ resolve, reject });
      });
    },
  });
`;
