import { createParser } from 'eventsource-parser';

/**
 * The longest line read. Centrifugo writes each push as one `data:` line and sends no client more
 * than its queue holds, 1 MiB (`client.queue_max_size`, which AzuraCast leaves alone): a bigger
 * push disconnects the client instead. AzuraCast's pushes are 3.6 KB with three songs in the
 * history and 8 KB with fifteen, the most its settings offer (lyrics, up to 64 KiB a song, can
 * make them bigger); twice Centrifugo's ceiling leaves room.
 */
export const EVENT_LINE_MAX_CHARS = 2 * 1024 * 1024;
/** The most one event's data may hold: Centrifugo sends one line an event, so the same figure. */
export const EVENT_DATA_MAX_CHARS = 2 * 1024 * 1024;
/**
 * A stream that has carried this much is ended, so that its owner opens a fresh one. On Android
 * React Native's XMLHttpRequest keeps the whole answer in `responseText`, and the old text goes
 * only with the request; everywhere a server that pushes faster than any station changes its
 * songs is read no longer than this, and then after the owner's wait. At AzuraCast's pace (its
 * station's data, a few KB, every 10 to 15 s) it is over an hour.
 */
export const EVENT_STREAM_MAX_BYTES = 4 * 1024 * 1024;
export const STREAM_CARRIED_ENOUGH = 'the stream has carried enough; open it again';

const LF = 10;
const CR = 13;

/** Text of a server-sent event stream in, each message event's data out. */
export interface EventReader {
  /** Reads the next piece of the stream: null, or why it broke a cap, after which it reads nothing. */
  feed(text: string): string | null;
}

/**
 * eventsource-parser, with the line and the event counted before it holds any of them: a stream
 * that never ends a line or an event is refused as soon as it passes a cap, not kept.
 */
export function createEventReader(onMessage: (data: string) => void): EventReader {
  let broken: string | null = null;
  let lineChars = 0;
  // The line's first characters, enough to tell a data line (what the event's data grows by).
  let lineHead = '';
  let eventChars = 0;
  // A CR just ended a line: an LF right after it (in this piece or the next) ends nothing more.
  let afterCr = false;
  const parser = createParser({
    // A backstop only: the counts below refuse first.
    maxBufferSize: EVENT_LINE_MAX_CHARS + EVENT_DATA_MAX_CHARS,
    onEvent: (event) => {
      if (broken === null && (event.event === undefined || event.event === 'message'))
        onMessage(event.data);
    },
    onError: (error) => {
      if (error.type === 'max-buffer-size-exceeded') broken ??= 'the stream holds too much';
    },
  });

  const isDataLine = () => lineHead === 'data' || lineHead.startsWith('data:');

  /** Counts `text` against the caps; why it breaks one, or null. */
  const count = (text: string): string | null => {
    let at = 0;
    while (at < text.length) {
      if (afterCr && text.charCodeAt(at) === LF) {
        afterCr = false;
        at += 1;
        continue;
      }
      afterCr = false;
      let end = at;
      while (end < text.length) {
        const code = text.charCodeAt(end);
        if (code === LF || code === CR) break;
        end += 1;
      }
      const length = end - at;
      if (lineHead.length < 5)
        lineHead += text.slice(at, at + Math.min(length, 5 - lineHead.length));
      lineChars += length;
      if (lineChars > EVENT_LINE_MAX_CHARS)
        return `a line longer than ${EVENT_LINE_MAX_CHARS} characters`;
      if (end === text.length) return null;
      // A line ends here.
      if (lineChars === 0) eventChars = 0;
      else if (isDataLine()) eventChars += lineChars;
      if (eventChars > EVENT_DATA_MAX_CHARS)
        return `an event longer than ${EVENT_DATA_MAX_CHARS} characters`;
      afterCr = text.charCodeAt(end) === CR;
      lineChars = 0;
      lineHead = '';
      at = end + 1;
    }
    return null;
  };

  return {
    feed(text) {
      if (broken !== null) return broken;
      broken = count(text);
      if (broken === null) parser.feed(text);
      return broken;
    },
  };
}
