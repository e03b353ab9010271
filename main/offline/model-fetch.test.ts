/*
 * Exercises the download helpers: fetching from a local server, reading the body chunk by chunk,
 * and deadlines that end a wait. Only the first case starts a server, which is why the cleanup
 * tolerates none.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deadline, nodeFetcher, readChunk } from './model-fetch';
import { startModelDownloadServer, type ModelDownloadServer } from '../../test/model-download-server';

let server: ModelDownloadServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('model downloads over HTTP', () => {
  it('streams a body from the loopback server with Node fetch', async () => {
    server = await startModelDownloadServer(new Map([['/a.bin', { body: Buffer.alloc(1000, 7), chunk: 100 }]]));
    const response = await nodeFetcher(server.url('/a.bin'), { signal: new AbortController().signal });
    expect([response.ok, response.status]).toEqual([true, 200]);
    const reader = response.body!.getReader();
    let total = 0;
    for (;;) {
      // The fresh signal never fires, so this loop ends only through the end of the body.
      const { done, value } = await readChunk(reader, new AbortController().signal);
      if (done) break;
      total += value.length;
    }
    expect(total).toBe(1000);
    const missing = await nodeFetcher(server.url('/nothing'), { signal: new AbortController().signal });
    expect([missing.ok, missing.status]).toEqual([false, 404]);
  });

  it('stops waiting for a body that ignores the signal', async () => {
    // The pull promise never settles, so only the abort listener in readChunk can end the wait.
    const silent = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => undefined) });
    const limit = deadline(undefined, 20);
    await expect(readChunk(silent.getReader(), limit.signal)).rejects.toThrow('deadline');
    expect(limit.timedOut()).toBe(true);
  });

  it('fires with its parent without counting as a time-out, and not after clear', async () => {
    const parent = new AbortController();
    const limit = deadline(parent.signal, 10_000);
    // Aborting the parent reaches the child synchronously, so no wait is needed before the
    // assertions.
    parent.abort(new Error('user'));
    expect(limit.signal.aborted).toBe(true);
    expect(limit.timedOut()).toBe(false);
    limit.clear();
    const cleared = deadline(undefined, 5);
    cleared.clear();
    // Waits well past the 5 ms limit, so a timer that survived clear would have fired.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cleared.signal.aborted).toBe(false);
  });
});
