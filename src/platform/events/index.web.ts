import type { OpenEventStream } from './types';

export type { EventStream, EventStreamHandlers, OpenEventStream } from './types';

/**
 * The browser's EventSource. It would reconnect by itself after a failure; it is closed at the
 * first one instead, so that reopening follows the same rules as on Android.
 */
export const openEventStream: OpenEventStream = (url, handlers) => {
  const source = new EventSource(url);
  let open = true;
  const close = () => {
    open = false;
    source.onopen = null;
    source.onmessage = null;
    source.onerror = null;
    source.close();
  };
  const finish = (why: string) => {
    if (!open) return;
    close();
    handlers.onError(why);
  };
  source.onopen = () => handlers.onOpen?.();
  source.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data === 'string') handlers.onMessage(event.data);
  };
  // The browser tells no more than that: a refused answer, a wrong type, a drop all look alike.
  source.onerror = () => finish('the stream failed or ended');
  return { close };
};
