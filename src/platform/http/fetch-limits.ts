// The limits every fetch of the page's holds to: a time for the whole answer, and a size.

export interface Limited {
  /** Hand it to fetch: it ends at the time limit, with the caller's signal, or by `abort`. */
  readonly signal: AbortSignal;
  abort(): void;
  timedOut(): boolean;
  /** Lets go of the timer and the caller's signal; call it however the fetch ended. */
  done(): void;
}

/** One abort for a fetch and its body: at `timeoutMs`, when `signal` aborts, or on demand. */
export function limitFetch(timeoutMs: number, signal?: AbortSignal): Limited {
  const controller = new AbortController();
  const timeout = AbortSignal.timeout(timeoutMs);
  const abort = () => controller.abort();
  timeout.addEventListener('abort', abort);
  signal?.addEventListener('abort', abort);
  if (signal?.aborted) abort();
  return {
    signal: controller.signal,
    abort,
    timedOut: () => timeout.aborted,
    done: () => {
      timeout.removeEventListener('abort', abort);
      signal?.removeEventListener('abort', abort);
    },
  };
}

/**
 * Reads the body chunk by chunk into `take`, never more than `maxBytes` of it: past that the
 * fetch is aborted, so nothing more is downloaded, and `overCap` is thrown.
 */
export async function readCapped(
  response: Response,
  maxBytes: number,
  limited: Pick<Limited, 'abort'>,
  overCap: string,
  take: (chunk: Uint8Array<ArrayBuffer>) => void,
): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) return;
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    bytes += value.byteLength;
    if (bytes > maxBytes) {
      limited.abort();
      throw new Error(overCap);
    }
    take(value);
  }
}
