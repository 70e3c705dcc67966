import EventSource from 'react-native-sse';

import type { OpenEventStream } from './types';

export type { EventStream, EventStreamHandlers, OpenEventStream } from './types';

/**
 * XMLHttpRequest keeps the whole answer as text: a stream that has carried this much is ended,
 * so that its owner opens a fresh one and the old text can go.
 */
export const EVENT_STREAM_MAX_CHARS = 4 * 1024 * 1024;

/**
 * react-native-sse schedules its first connection and every reconnection with setTimeout
 * (`_pollAgain`), and a JS timer does not run while Android's screen is off. Here the
 * connection opens at once, and a stream the server has finished is reported instead of
 * being reopened later: the app reopens it from the player's events.
 */
class StreamOnce extends EventSource {
  onFinished: (() => void) | null = null;

  // Called by the library: from its constructor (then `open()` follows from us) and when the
  // request is done (the server ended the stream or answered with an error status).
  _pollAgain(_time: number, fromConstructor: boolean): void {
    if (!fromConstructor) this.onFinished?.();
  }
}

/** Server-sent events on XMLHttpRequest streaming, whose events are native on Android. */
export const openEventStream: OpenEventStream = (url, handlers) => {
  // Centrifugo starts its streams with a bare CRLF and ends events with LF LF: the library's
  // guess from the first chunk would be CRLF, and then no event would ever end.
  const source = new StreamOnce(url, { lineEndingCharacter: '\n', pollingInterval: 0 });
  let open = true;
  let carried = 0;
  const finish = (why: string) => {
    if (!open) return;
    close();
    handlers.onError(why);
  };
  const close = () => {
    open = false;
    source.onFinished = null;
    source.removeAllEventListeners();
    source.close();
  };
  source.onFinished = () => finish('the stream ended');
  source.addEventListener('open', () => {
    if (open) handlers.onOpen?.();
  });
  source.addEventListener('message', (event) => {
    if (!open || event.data === null) return;
    carried += event.data.length;
    handlers.onMessage(event.data);
    if (carried > EVENT_STREAM_MAX_CHARS) finish('the stream has carried enough; open it again');
  });
  source.addEventListener('error', (event) => {
    if (event.type === 'error' && event.xhrStatus) finish(`HTTP ${event.xhrStatus}`);
    else finish(event.type === 'exception' ? event.message : 'the stream failed');
  });
  source.open();
  return { close };
};
