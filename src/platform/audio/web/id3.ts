// Song names in an HLS stream's timed ID3 tags: TIT2 and TPE1, or an Icecast-style StreamTitle
// ('Artist - Title') carried in TXXX or PRIV, as stream relays write it.
import type { SongNames } from '../types';

/**
 * The largest tag read for names: a tag with a cover picture can be megabytes, and the names
 * don't need it. A bigger one is skipped, its names unread.
 */
export const MAX_ID3_TAG_BYTES = 64 * 1024;
/** Past this a name is cut: no title a screen shows is longer. */
export const MAX_NAME_CHARS = 512;

const HEADER_BYTES = 10;

/** The names in one ID3v2.3 or v2.4 tag, or null where it names no song. */
export function id3SongNames(tag: Uint8Array): SongNames | null {
  if (tag.byteLength < HEADER_BYTES || tag.byteLength > MAX_ID3_TAG_BYTES) return null;
  if (tag[0] !== 0x49 || tag[1] !== 0x44 || tag[2] !== 0x33) return null;
  const version = tag[3]!;
  if (version !== 3 && version !== 4) return null;
  const size = syncsafe(tag, 6);
  const end = Math.min(tag.byteLength, HEADER_BYTES + size);
  let at = HEADER_BYTES;
  // An extended header is skipped by its own size (syncsafe in v2.4, plain in v2.3).
  if (tag[5]! & 0x40) at += version === 4 ? syncsafe(tag, at) : 4 + plain(tag, at);
  let title = '';
  let artist = '';
  let streamTitle: string | null = null;
  while (at + HEADER_BYTES <= end) {
    const id = String.fromCharCode(tag[at]!, tag[at + 1]!, tag[at + 2]!, tag[at + 3]!);
    if (!/^[A-Z0-9]{4}$/.test(id)) break;
    const length = version === 4 ? syncsafe(tag, at + 4) : plain(tag, at + 4);
    const body = tag.subarray(at + HEADER_BYTES, Math.min(end, at + HEADER_BYTES + length));
    at += HEADER_BYTES + length;
    if (id === 'TIT2') title = text(body);
    else if (id === 'TPE1') artist = text(body);
    else if (id === 'TXXX') streamTitle ??= icyTitle(userText(body));
    else if (id === 'PRIV') streamTitle ??= icyTitle(latin1(body));
  }
  if (title || artist) return { title: cut(title), artist: cut(artist) };
  if (streamTitle === null) return null;
  // Icecast's own convention: "Artist - Title".
  const split = streamTitle.indexOf(' - ');
  return split < 0
    ? { title: cut(streamTitle), artist: '' }
    : { title: cut(streamTitle.slice(split + 3)), artist: cut(streamTitle.slice(0, split)) };
}

const cut = (name: string) => name.trim().slice(0, MAX_NAME_CHARS);

const syncsafe = (bytes: Uint8Array, at: number) =>
  ((bytes[at]! & 0x7f) << 21) |
  ((bytes[at + 1]! & 0x7f) << 14) |
  ((bytes[at + 2]! & 0x7f) << 7) |
  (bytes[at + 3]! & 0x7f);

const plain = (bytes: Uint8Array, at: number) =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;

const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes.subarray(0, MAX_ID3_TAG_BYTES));

/** A text frame: its encoding byte, then the text, ending at the first terminator. */
function text(body: Uint8Array): string {
  return decode(body[0] ?? 0, body.subarray(1))[0] ?? '';
}

/** TXXX: a description and a value; "StreamTitle" may be either the description or in the value. */
function userText(body: Uint8Array): string {
  const [description = '', value = ''] = decode(body[0] ?? 0, body.subarray(1));
  return description === 'StreamTitle' ? `StreamTitle='${value}';` : value;
}

function decode(encoding: number, bytes: Uint8Array): string[] {
  // UTF-16 with a byte order mark says which order; without one, v2.4's 2 is big-endian.
  const bigEndian = encoding === 2 || (encoding === 1 && bytes[0] === 0xfe && bytes[1] === 0xff);
  const label =
    encoding === 3 ? 'utf-8' : encoding === 0 ? 'latin1' : bigEndian ? 'utf-16be' : 'utf-16le';
  const decoded = new TextDecoder(label).decode(bytes);
  return decoded.split('\u0000').filter((part, index) => index === 0 || part !== '');
}

/** The StreamTitle in an Icecast metadata string, if it has one. */
function icyTitle(metadata: string): string | null {
  const match = /StreamTitle='(.*?)';/s.exec(metadata);
  return match ? match[1]! : null;
}
