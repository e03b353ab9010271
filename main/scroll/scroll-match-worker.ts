// Worker thread of the scrolling capture: chunks of a frame's grey sample, or of the coarse scores of a
// match, over buffers shared with the main thread.
import { isMainThread, parentPort } from 'node:worker_threads';
import { runScrollTask, type ScrollWorkerTask } from './scroll-shares';

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.on('message', (task: ScrollWorkerTask) => {
    try {
      runScrollTask(task);
      port.postMessage({ ok: true });
    } catch (error) {
      port.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
