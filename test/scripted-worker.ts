// A worker process stand-in for the lasting worker clients: it answers each job as the test tells it.
import { EventEmitter } from 'node:events';
import type { WorkerProcess } from '../main/lib/worker-process';

export class ScriptedWorker extends EventEmitter implements WorkerProcess {
  sent: Array<{ id: string }> = [];
  killed = false;
  constructor(private readonly answer: (job: { id: string }) => unknown[] = () => []) {
    super();
  }
  send(message: unknown, callback: (error: Error | null) => void) {
    this.sent.push(message as { id: string });
    queueMicrotask(() => {
      callback(null);
      for (const reply of this.answer(message as { id: string })) this.emit('message', reply);
    });
    return true;
  }
  kill() {
    this.killed = true;
    queueMicrotask(() => this.emit('exit'));
    return true;
  }
}
