// What the event-stream tests on both platforms feed their fake network, and what a listener
// must get from it. Imported by tests only.

import { TextEncoder } from 'node:util';

import { EVENT_DATA_MAX_CHARS, EVENT_LINE_MAX_CHARS, EVENT_STREAM_MAX_BYTES } from './reader';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** An answer's body as the server writes it, piece by piece. */
export interface StreamCase {
  readonly name: string;
  readonly pieces: readonly Uint8Array[];
  /** Each message event's data, in order. */
  readonly messages: readonly string[];
}

/** Centrifugo's uni_sse: a bare CRLF first, then one `data:` line a push, pings as `{}`. */
export const CENTRIFUGO = '\r\ndata: {"connect":{"client":"c"}}\n\ndata: {}\n\ndata: {"pub":1}\n\n';
const CENTRIFUGO_MESSAGES = ['{"connect":{"client":"c"}}', '{}', '{"pub":1}'];
/** Two bytes, three and four in UTF-8, in one message. */
export const WIDE = 'data: {"song":"Sóley – 夜の海 🌊"}\n\n';
const WIDE_MESSAGE = '{"song":"Sóley – 夜の海 🌊"}';

/**
 * A well-formed push of a quarter of what one connection may carry, three bytes a character in
 * UTF-8: the fourth passes the cap.
 */
export const QUARTER_OF_THE_CAP = `data: ${'夜'.repeat(EVENT_STREAM_MAX_BYTES / 3 / 4)}\n\n`;

const whole = (text: string) => [utf8(text)];
/** Every byte a piece of its own: line ends and characters split everywhere. */
export const byteByByte = (text: string) => [...utf8(text)].map((byte) => Uint8Array.of(byte));

export const WELL_FORMED: readonly StreamCase[] = [
  { name: 'as Centrifugo writes it', pieces: whole(CENTRIFUGO), messages: CENTRIFUGO_MESSAGES },
  {
    name: 'as Centrifugo writes it, a byte at a time',
    pieces: byteByByte(CENTRIFUGO),
    messages: CENTRIFUGO_MESSAGES,
  },
  {
    name: 'characters of two to four bytes, a byte at a time',
    pieces: byteByByte(WIDE),
    messages: [WIDE_MESSAGE],
  },
  {
    name: 'CRLF line ends, a byte at a time',
    pieces: byteByByte('data: a\r\n\r\ndata: b\r\ndata: c\r\n\r\n'),
    messages: ['a', 'b\nc'],
  },
  {
    name: 'CR line ends',
    pieces: whole('data: a\r\rdata: b\rdata: c\r\r'),
    messages: ['a', 'b\nc'],
  },
  {
    name: 'CR line ends, a byte at a time',
    pieces: byteByByte('data: a\r\rdata: b\r\r'),
    messages: ['a', 'b'],
  },
  {
    name: 'comments, pings, other fields and events of another type',
    pieces: whole(
      ': hello\n\n:\ndata: {}\n\nid: 7\nretry: 10\nfoo: bar\ndata:tight\n\nevent: other\ndata: not ours\n\ndata\n\n',
    ),
    messages: ['{}', 'tight', ''],
  },
  {
    name: 'a message as big as Centrifugo sends, in 64 KiB pieces',
    pieces: chunked(`data: ${'m'.repeat(1024 * 1024)}\n\n`, 64 * 1024),
    messages: ['m'.repeat(1024 * 1024)],
  },
  {
    name: 'events that together pass the cap, each well under it',
    pieces: chunked(`data: ${'m'.repeat(1024 * 1024)}\n\n`.repeat(3), 64 * 1024),
    messages: Array(3).fill('m'.repeat(1024 * 1024)),
  },
  {
    name: 'an event left unfinished when the stream ends',
    pieces: whole('data: {}\n\ndata: half'),
    messages: ['{}'],
  },
];

/** A body that never ends: `head`, then `piece` after it for ever. */
export interface EndlessCase {
  readonly name: string;
  readonly head: string;
  readonly piece: string;
  /** Why the reader gives up. */
  readonly refused: RegExp;
  /** Characters it may read after the head before it does: the cap, and the piece past it. */
  readonly readsAtMost: number;
}

const PIECE = 64 * 1024;

export const ENDLESS: readonly EndlessCase[] = [
  {
    name: '`data: ` and then megabytes with no line end',
    head: 'data: ',
    piece: 'x'.repeat(PIECE),
    refused: /a line longer than/,
    readsAtMost: EVENT_LINE_MAX_CHARS + PIECE,
  },
  {
    name: 'a comment that never ends',
    head: ': ',
    piece: 'x'.repeat(PIECE),
    refused: /a line longer than/,
    readsAtMost: EVENT_LINE_MAX_CHARS + PIECE,
  },
  {
    name: 'an event of short lines that never ends',
    head: '',
    piece: `data: ${'x'.repeat(1000)}\n`.repeat(64),
    refused: /an event longer than/,
    readsAtMost: EVENT_DATA_MAX_CHARS + 65 * 1010,
  },
  {
    // A blank line there would end the event: the LF after each CR must not count as one.
    name: 'an event of CRLF lines, each CR and its LF in two pieces, that never ends',
    head: 'data: x\r',
    piece: `\ndata: ${'x'.repeat(PIECE - 8)}\r`,
    refused: /an event longer than/,
    readsAtMost: EVENT_DATA_MAX_CHARS + PIECE,
  },
];

function chunked(text: string, size: number): Uint8Array[] {
  const bytes = utf8(text);
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}
