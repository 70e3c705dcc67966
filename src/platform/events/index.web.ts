import { createEventReader, EVENT_STREAM_MAX_BYTES, STREAM_CARRIED_ENOUGH } from './reader';
import type { OpenEventStream } from './types';

export type { EventStream, EventStreamHandlers, OpenEventStream } from './types';
export { EVENT_DATA_MAX_CHARS, EVENT_LINE_MAX_CHARS, EVENT_STREAM_MAX_BYTES } from './reader';

/**
 * Server-sent events read by the app itself over `fetch`, not by the browser's EventSource,
 * which keeps whatever a line or an event grows to and reconnects by itself. Each piece is
 * decoded as it comes (a character split between pieces waits for its end) and counted before
 * it is kept; a stream that fails, ends or breaks a cap is closed and reported once, so that its
 * owner decides when to open the next, as on Android.
 */
export const openEventStream: OpenEventStream = (url, handlers) => {
  const request = new AbortController();
  let open = true;
  const close = () => {
    open = false;
    request.abort();
  };
  const finish = (why: string) => {
    if (!open) return;
    close();
    handlers.onError(why);
  };
  const reader = createEventReader((data) => {
    if (open) handlers.onMessage(data);
  });

  const readAll = async () => {
    // Only Accept, which asks no preflight of the server, as EventSource sends it.
    const answer = await fetch(url, {
      headers: { Accept: 'text/event-stream' },
      cache: 'no-store',
      credentials: 'omit',
      signal: request.signal,
    });
    if (!open) return;
    if (answer.status !== 200) {
      finish(`HTTP ${answer.status}`);
      return;
    }
    const type = answer.headers.get('Content-Type') ?? '';
    if (!/^text\/event-stream\s*(;|$)/i.test(type) || !answer.body) {
      finish(`not an event stream: ${type.slice(0, 60) || 'no type'}`);
      return;
    }
    handlers.onOpen?.();
    const body = answer.body.getReader();
    const decoder = new TextDecoder();
    let carried = 0;
    for (;;) {
      const { done, value } = await body.read();
      if (!open) return;
      const why = reader.feed(done ? decoder.decode() : decoder.decode(value, { stream: true }));
      if (why !== null) {
        finish(why);
        return;
      }
      if (done) {
        finish('the stream ended');
        return;
      }
      carried += value.byteLength;
      if (carried > EVENT_STREAM_MAX_BYTES) {
        finish(STREAM_CARRIED_ENOUGH);
        return;
      }
    }
  };
  readAll().catch(() => finish('the stream failed'));
  return { close };
};
