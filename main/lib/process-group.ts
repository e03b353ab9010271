// A program we start may start others: where the platform has process groups it leads one of its
// own, so that ending it ends them, and its exit, not its pipes, says when it is done.
import type { ChildProcess } from 'node:child_process';

/** Signals the child's group when it leads one, else (or when that fails) the child alone. */
export function signalGroup(child: ChildProcess, grouped: boolean, signal: NodeJS.Signals): void {
  try {
    if (grouped && child.pid) return void process.kill(-child.pid, signal);
  } catch {
    // a starter that gave it no group of its own: the program alone
  }
  child.kill(signal);
}

/**
 * Its pipes close when the last process holding them ends, which a child it left may never do:
 * after the exit, waits `settleMs`, then ends the group, closes the pipes and settles on the exit
 * code. Answers a function that drops the wait, for a run that settled by other means.
 */
export function settleAfterExit(child: ChildProcess, grouped: boolean, settleMs: number, settle: (code: number | null) => void): () => void {
  let timer: NodeJS.Timeout | undefined;
  let dropped = false;
  child.on('exit', (code) => {
    if (dropped) return;
    timer = setTimeout(() => {
      signalGroup(child, grouped, 'SIGKILL');
      child.stdout?.destroy();
      child.stderr?.destroy();
      settle(code);
    }, settleMs);
  });
  return () => {
    dropped = true;
    clearTimeout(timer);
  };
}
