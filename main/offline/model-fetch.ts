/** What model downloads need of an HTTP answer. */
export interface ModelFetchResponse {
  ok: boolean;
  status: number;
  body: ReadableStream<Uint8Array> | null;
}

/** An HTTP GET of `url` that stops when `init.signal` fires. */
export type ModelFetcher = (url: string, init: { signal: AbortSignal }) => Promise<ModelFetchResponse>;

/** The platform HTTP client. */
export const nodeFetcher: ModelFetcher = (url, init) => fetch(url, { signal: init.signal, redirect: 'follow' });

/**
 * Reads the next chunk, or rejects as soon as `signal` fires even when the body itself
 * ignores the signal (a stalled server behind a fetcher that does not pass it on).
 */
export function readChunk(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    reader.read().then(
      (result) => {
        signal.removeEventListener('abort', onAbort);
        resolve(result);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** A signal that fires with `parent` or after `ms`; `clear` stops the timer. */
export function deadline(parent: AbortSignal | undefined, ms: number): { signal: AbortSignal; clear: () => void; timedOut: () => boolean } {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort(new Error('deadline'));
  }, ms);
  const onAbort = () => controller.abort(parent?.reason);
  if (parent?.aborted) onAbort();
  else parent?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    clear: () => {
      clearTimeout(timer);
      parent?.removeEventListener('abort', onAbort);
    },
    timedOut: () => expired,
  };
}
