// Waiting in tests on a machine that several suites share: on turns of the event loop, never
// on timers (a test may fake them), with a bound that is only a hang guard, never a budget.
import { readFileSync } from 'node:fs';

/** Resolves once `check` holds; fails after 20 s. */
export async function eventually(check: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  const end = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} never held`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The process has ended: it is gone, or it is a zombie its parent has not reaped yet. */
export function processEnded(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');
  } catch {
    return true;
  }
}
