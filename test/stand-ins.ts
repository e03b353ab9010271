import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Starts one of the stand-in programs in test/ as a real child process (TypeScript through tsx). */
export function spawnStandIn(script: string, args: string[], env: Record<string, string> = {}, options: SpawnOptions = {}): ChildProcess {
  const path = fileURLToPath(new URL(script, import.meta.url));
  const loader = path.endsWith('.ts') ? ['--import', 'tsx'] : [];
  return spawn(process.execPath, [...loader, path, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
    ...options,
  });
}
