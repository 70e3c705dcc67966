import { createEventReader, EVENT_STREAM_MAX_BYTES, STREAM_CARRIED_ENOUGH } from './reader';
import type { OpenEventStream } from './types';

export type { EventStream, EventStreamHandlers, OpenEventStream } from './types';
export { EVENT_DATA_MAX_CHARS, EVENT_LINE_MAX_CHARS, EVENT_STREAM_MAX_BYTES } from './reader';

// XMLHttpRequest's ready states.
const HEADERS_RECEIVED = 2;
const DONE = 4;

/** How many bytes `text` takes in UTF-8, as it came over the network. */
function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    // Two units of a surrogate pair are 4 bytes; each counts 1 already, and adds 1 here.
    if (code >= 0x80) bytes += code < 0x800 || (code >= 0xd800 && code <= 0xdfff) ? 1 : 2;
  }
  return bytes;
}

/**
 * Server-sent events on React Native's XMLHttpRequest, whose events are native on Android, so
 * they come with the screen off. It never reconnects by itself (no JS timer runs then): a stream
 * that fails or ends is reported, and its owner opens the next from the player's events. Native
 * code hands the answer over 8 KiB at a time, each piece appended to `responseText` with a
 * progress event; only the new part is read.
 */
export const openEventStream: OpenEventStream = (url, handlers) => {
  const xhr = new XMLHttpRequest();
  let open = true;
  let read = 0;
  let carried = 0;
  const reader = createEventReader((data) => {
    if (open) handlers.onMessage(data);
  });
  const close = () => {
    if (!open) return;
    open = false;
    xhr.onreadystatechange = null;
    xhr.onprogress = null;
    xhr.onerror = null;
    xhr.abort();
  };
  const finish = (why: string) => {
    if (!open) return;
    close();
    handlers.onError(why);
  };
  const readOn = () => {
    const text = xhr.responseText;
    if (text.length <= read) return;
    const fresh = text.slice(read);
    read = text.length;
    carried += utf8Length(fresh);
    const why = reader.feed(fresh);
    if (why !== null) finish(why);
    else if (carried > EVENT_STREAM_MAX_BYTES) finish(STREAM_CARRIED_ENOUGH);
  };

  xhr.open('GET', url);
  xhr.setRequestHeader('Accept', 'text/event-stream');
  xhr.setRequestHeader('Cache-Control', 'no-cache');
  // Set before send: React Native asks its native side for the body in pieces only then.
  xhr.onprogress = readOn;
  xhr.onreadystatechange = () => {
    if (xhr.readyState === HEADERS_RECEIVED) {
      if (xhr.status === 200) handlers.onOpen?.();
      else finish(`HTTP ${xhr.status}`);
    } else if (xhr.readyState === DONE) {
      // Every piece came with its progress event; a failure's text replaces the answer's here.
      finish(
        xhr.status === 200
          ? 'the stream ended'
          : xhr.status
            ? `HTTP ${xhr.status}`
            : 'the stream failed',
      );
    }
  };
  xhr.onerror = () => finish('the stream failed');
  xhr.send();
  return { close };
};
