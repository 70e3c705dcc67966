// Ogg (Opus, Vorbis, FLAC) and raw FLAC, which the browser's Media Source Extensions don't
// take, re-wrapped into what they do take: WebM for Opus and Vorbis, fragmented MP4 for FLAC.
// The pipeline loads this only once a stream turns out to be one of them.
import CodecParser, { type CodecFrame, type CodecValue, type OggPage } from 'codec-parser';
import { IcecastMetadataReader, type Metadata } from 'icecast-metadata-js';
import MSEAudioWrapper, { getWrappedMimeType } from 'mse-audio-wrapper';

import type { SongNames } from '../types';

/** What the source buffer gets, in order. */
export type Piece =
  /** What follows is of this type: before the first bytes, and where the codec changes. */
  | { readonly kind: 'type'; readonly mimeType: string }
  /** A song (a link of an Ogg chain) starts with the next bytes; null if it names itself not. */
  | { readonly kind: 'song'; readonly names: SongNames | null }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array };

export interface Rewrapper {
  /** The pieces these bytes of the stream complete. */
  push(chunk: Uint8Array): Piece[];
}

export type StreamType = 'audio/ogg' | 'audio/flac';

/** Each song's header pages read for its comments, at most: cover art can take megabytes. */
export const MAX_COMMENT_BYTES = 256 * 1024;

/**
 * The most one audio packet may hold. Opus and Vorbis packets are a few KB, and an Ogg FLAC
 * frame of 4,608 stereo 24-bit samples stored verbatim is 28 KB: this is nine times that.
 */
export const MAX_PACKET_BYTES = 256 * 1024;
/**
 * The most a song's header pages may hold, and the most that may come without audio: a cover
 * picture of 3 MB, as base64 in a comment, fits.
 */
export const MAX_HEADER_BYTES = 4 * 1024 * 1024;
/**
 * Bytes outside any Ogg page, or in pages of no song we can play, taken before the stream
 * counts as undecodable: Icecast starts a listener on a page and sends only pages, so this is
 * never reached by a station; it is Icecast's whole burst.
 */
export const MAX_UNDECODABLE_BYTES = 64 * 1024;
/**
 * Logical streams that begin together (first pages in a row): a chain plays one song at a
 * time, and Ogg Skeleton adds one.
 */
export const MAX_GROUPED_STREAMS = 4;

/** The stream broke one of the caps above: it fails, as undecodable bytes do. */
export class StreamOverLimit extends Error {
  override readonly name = 'StreamOverLimit';
}

interface LogicalStream {
  /** Its first page named a codec we can play. */
  readonly known: boolean;
  /** Audio has begun: its header packets are behind it. */
  audio: boolean;
  /** Bytes of the packet still open at the end of its last page. */
  open: number;
  headerBytes: number;
  /** FLAC, whose last frame's length a song's last granule position trims. */
  readonly flac: boolean;
  /** Where its last page's audio ended. */
  granule: bigint;
}

/**
 * Checks Ogg bytes page by page on their way to codec-parser. Each page's header (at most
 * 290 bytes with a song's codec name) is checked against the caps before any of its body is
 * passed on, so no packet grows in the library past them. An audio page's packets go on as
 * soon as each is whole, as pages of their own: a server may cut a page anywhere, and a page
 * can hold a second of audio, which would wait for the page's last byte. So at most one page
 * (64 KiB) is held here. Only pages of songs in a codec we know go on; `onGroup` hears where
 * a new chain link's pages begin, before they go on.
 */
export function createOggGuard(
  forward: (bytes: Uint8Array) => void,
  onGroup: () => void,
): (chunk: Uint8Array) => void {
  let head: Uint8Array = new Uint8Array(0);
  /** Body bytes of the page under way still to come, and whether they go on. */
  let bodyLeft = 0;
  let passing = false;
  let streams = new Map<number, LogicalStream>();
  let grouping = false;
  let sinceAudio = 0;
  let undecodable = 0;

  const refuse = (why: string): never => {
    throw new StreamOverLimit(`the stream broke a limit: ${why}`);
  };
  const skip = (bytes: number) => {
    undecodable += bytes;
    sinceAudio += bytes;
    if (undecodable > MAX_UNDECODABLE_BYTES) {
      refuse(`over ${MAX_UNDECODABLE_BYTES} bytes that are no song we can play`);
    }
  };

  /** Checks a page by its header (and its first packet's start, for a song's first page). */
  const check = (page: Uint8Array, size: number, body: Uint8Array): boolean => {
    const flags = page[5]!;
    const view = new DataView(page.buffer, page.byteOffset, 27);
    const serial = view.getUint32(14, true);
    if (flags & 2) {
      if (!grouping) {
        streams = new Map();
        onGroup();
      }
      if (streams.size >= MAX_GROUPED_STREAMS) {
        refuse(`over ${MAX_GROUPED_STREAMS} songs begin together`);
      }
      streams.set(serial, {
        known: knownCodec(body),
        audio: false,
        open: 0,
        headerBytes: 0,
        flac: isFlac(body),
        granule: 0n,
      });
    }
    grouping = (flags & 2) !== 0;
    const stream = streams.get(serial);
    if (!stream?.known) {
      skip(size);
      return false;
    }
    const granule = view.getBigInt64(6, true);
    if (granule > 0n) stream.audio = true;
    checked = stream;
    before = stream.granule;
    if (granule >= 0n) stream.granule = granule;
    if (stream.audio) {
      sinceAudio = 0;
      undecodable = 0;
    } else {
      sinceAudio += size;
      stream.headerBytes += size;
    }
    if (sinceAudio > MAX_HEADER_BYTES || stream.headerBytes > MAX_HEADER_BYTES) {
      refuse(`over ${MAX_HEADER_BYTES} bytes of headers without audio`);
    }
    const cap = stream.audio ? MAX_PACKET_BYTES : MAX_HEADER_BYTES;
    for (let i = 0; i < page[26]!; i += 1) {
      const lacing = page[27 + i]!;
      stream.open += lacing;
      if (stream.open > cap) refuse(`a packet over ${cap} bytes`);
      if (lacing < 255) stream.open = 0;
    }
    if (flags & 4) streams.delete(serial);
    return true;
  };

  /** The audio page under way, its whole packets going on as they come (see below). */
  let held: HeldPage | null = null;
  /** The song of the page just checked, and where its page before that ended. */
  let checked: LogicalStream | null = null;
  let before = 0n;

  return (chunk) => {
    let bytes: Uint8Array = head.byteLength ? concatBytes(head, chunk) : chunk;
    while (bytes.byteLength > 0) {
      if (bodyLeft > 0) {
        const body = bytes.subarray(0, bodyLeft);
        if (held) held.body.push(body);
        else if (passing) forward(body);
        bodyLeft -= body.byteLength;
        bytes = bytes.subarray(body.byteLength);
        if (held && bodyLeft === 0) {
          forwardPart(held, held.lacing.length, forward);
          held = null;
        }
        continue;
      }
      const at = findCapture(bytes);
      if (at > 0) skip(at);
      bytes = bytes.subarray(at);
      if (bytes.byteLength < 6) break;
      // codec-parser takes no page whose flags have bits the format leaves clear
      if ((bytes[5]! & 0xf8) !== 0) {
        skip(1);
        bytes = bytes.subarray(1);
        continue;
      }
      if (bytes.byteLength < 27 || bytes.byteLength < 27 + bytes[26]!) break;
      const headerSize = 27 + bytes[26]!;
      let bodySize = 0;
      for (let i = 27; i < headerSize; i += 1) bodySize += bytes[i]!;
      // A song's first page names its codec in the first bytes of its body.
      const first = bytes[5]! & 2 ? Math.min(8, bodySize) : 0;
      if (bytes.byteLength < headerSize + first) break;
      const page = bytes.subarray(0, headerSize);
      bytes = bytes.subarray(headerSize);
      bodyLeft = bodySize;
      passing = check(page, headerSize + bodySize, bytes.subarray(0, first));
      // Audio, unless it is the last page of a FLAC song, whose last frame it trims.
      const audio = new DataView(page.buffer, page.byteOffset, 27).getBigInt64(6, true) > 0n;
      const trims = (page[5]! & 4) !== 0 && !!checked?.flac;
      if (passing && audio && !trims && bodySize > 0) {
        const header = page.slice();
        held = { header, lacing: header.subarray(27), done: 0, body: [], before };
      } else if (passing) forward(page);
    }
    if (held) forwardPart(held, wholePackets(held), forward);
    // What is kept is a page's header not yet whole, at most 290 bytes, and its view of the
    // audio page under way.
    head = bytes.slice();
  };
}

/** An audio page under way: its header, and its body bytes not yet passed on. */
interface HeldPage {
  readonly header: Uint8Array;
  readonly lacing: Uint8Array;
  /** Segments already passed on. */
  done: number;
  body: Uint8Array[];
  /** Where the song's page before this one ended. */
  readonly before: bigint;
}

/** The segments of a held page that end its last whole packet so far. */
function wholePackets(page: HeldPage): number {
  let have = page.body.reduce((sum, part) => sum + part.byteLength, 0);
  let end = page.done;
  for (let i = page.done; i < page.lacing.length; i += 1) {
    have -= page.lacing[i]!;
    if (have < 0) break;
    if (page.lacing[i]! < 255) end = i + 1;
  }
  return end;
}

/**
 * Passes a page's segments up to `end` on as a page of their own: the same header with these
 * segments only, continuing a packet only if the page's first segment did.
 */
function forwardPart(page: HeldPage, end: number, forward: (bytes: Uint8Array) => void): void {
  if (end <= page.done) return;
  const lacing = page.lacing.subarray(page.done, end);
  let size = 0;
  for (const value of lacing) size += value;
  const body = concatBytes(...page.body);
  const part = new Uint8Array(27 + lacing.byteLength + size);
  part.set(page.header.subarray(0, 27));
  // Only the first part may go on with a packet, and only the last end it open or end the
  // song; a part before a song's last one ends where the page before did, so the library
  // counts the song's last granule position against the last part alone.
  if (page.done > 0) part[5] = part[5]! & ~1;
  if (end < page.lacing.length && part[5]! & 4) {
    part[5] = part[5]! & ~4;
    new DataView(part.buffer).setBigInt64(6, page.before, true);
  }
  part[26] = lacing.byteLength;
  part.set(lacing, 27);
  part.set(body.subarray(0, size), 27 + lacing.byteLength);
  page.body = size < body.byteLength ? [body.subarray(size)] : [];
  page.done = end;
  forward(part);
}

/** Where the next page may start: its capture pattern, or the last bytes that may begin one. */
function findCapture(bytes: Uint8Array): number {
  for (let at = 0; at + 4 <= bytes.byteLength; at += 1) {
    if (bytes[at] === 0x4f && bytes[at + 1] === 0x67 && bytes[at + 2] === 0x67) {
      if (bytes[at + 3] === 0x53) return at;
    }
  }
  return Math.max(0, bytes.byteLength - 3);
}

const CODEC_IDS = ['OpusHead', '\x01vorbis', '\x7fFLAC'];

const isFlac = (body: Uint8Array) => String.fromCharCode(...body.subarray(0, 5)) === '\x7fFLAC';

/** Whether a song's first packet names a codec codec-parser and the browser play. */
function knownCodec(body: Uint8Array): boolean {
  const start = String.fromCharCode(...body.subarray(0, 8));
  return CODEC_IDS.some((id) => start.startsWith(id));
}

function concatBytes(...parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

/** One logical stream of an Ogg chain, which Icecast sends as one song. */
interface Link {
  readonly serial: number | null;
  /** Reads the song's comments from its header pages; gone once its audio begins. */
  reader: IcecastMetadataReader | null;
  read: number;
  names: SongNames | null;
  wrapper: MSEAudioWrapper | null;
}

/**
 * A Vorbis comment header with nothing in it, for the initialization segment: the decoder needs
 * one, not what it says, and a song's own may hold megabytes of pictures.
 */
const EMPTY_VORBIS_COMMENTS = Uint8Array.of(
  ...[0x03, 0x76, 0x6f, 0x72, 0x62, 0x69, 0x73],
  ...[0, 0, 0, 0, 0, 0, 0, 0, 1],
);

export function createRewrapper(
  type: StreamType,
  { maxCommentBytes = MAX_COMMENT_BYTES } = {},
): Rewrapper {
  let codec: CodecValue | null = null;
  const newParser = () =>
    new CodecParser<CodecFrame | OggPage>(type, {
      onCodec: (found) => (codec = found),
      enableFrameCRC32: false,
    });
  let parser = newParser();
  let link: Link | null = null;
  let mimeType: string | null = null;
  let out: Piece[] = [];
  /** Raw FLAC read since its last frame: its header blocks, pictures included. */
  let sinceAudio = 0;

  const startLink = (serial: number | null): Link => ({
    serial,
    reader: serial === null ? null : new IcecastMetadataReader({ metadataTypes: ['ogg'] }),
    read: 0,
    names: null,
    wrapper: null,
  });

  const readComments = (current: Link, page: Uint8Array) => {
    const reader = current.reader;
    if (!reader) return;
    current.read += page.byteLength;
    if (current.read > maxCommentBytes) {
      current.reader = null;
      return;
    }
    for (const value of reader.iterator(page)) {
      if ('metadata' in value) current.names ??= namesIn(value.metadata);
    }
  };

  const wrap = (current: Link, frames: CodecFrame[]) => {
    if (!codec || frames.length === 0) return;
    if (!current.wrapper) {
      const wrapped = getWrappedMimeType(codec);
      if (wrapped !== mimeType) out.push({ kind: 'type', mimeType: (mimeType = wrapped) });
      if (current.serial !== null) out.push({ kind: 'song', names: current.names });
      current.reader = null;
      if (codec === 'vorbis') {
        for (const frame of frames) {
          (frame.header as { vorbisComments?: Uint8Array }).vorbisComments = EMPTY_VORBIS_COMMENTS;
        }
      }
      // A wrapper of its own, so each song starts with an initialization segment made from
      // its own codec headers, which may differ from the last song's. Nothing held back.
      current.wrapper = new MSEAudioWrapper(type, {
        codec,
        minFramesPerSegment: 1,
        minBytesPerSegment: 1,
      });
    }
    for (const bytes of current.wrapper.iterator(frames)) out.push({ kind: 'bytes', bytes });
  };

  const take = (frames: Iterable<CodecFrame | OggPage>) => {
    for (const frame of frames) {
      if ('codecFrames' in frame) {
        if (!link || frame.isFirstPage || frame.streamSerialNumber !== link.serial) {
          link = startLink(frame.streamSerialNumber);
        }
        readComments(link, frame.rawData);
        wrap(link, frame.codecFrames.filter(Boolean));
      } else {
        sinceAudio = 0;
        link ??= startLink(null);
        wrap(link, [frame]);
      }
    }
  };
  // A generator, though typed as a bare iterator.
  const parse = (bytes: Uint8Array) =>
    take(parser.parseChunk(bytes) as unknown as Iterable<CodecFrame | OggPage>);
  const flush = () => take(parser.flush() as unknown as Iterable<CodecFrame | OggPage>);

  const guard = createOggGuard(parse, () => {
    // A new chain link: the last one's pages go, held packets and all.
    flush();
    parser = newParser();
  });

  return {
    push(chunk) {
      out = [];
      if (type === 'audio/ogg') guard(chunk);
      else {
        sinceAudio += chunk.byteLength;
        if (sinceAudio > MAX_HEADER_BYTES) {
          throw new StreamOverLimit(
            `the stream broke a limit: over ${MAX_HEADER_BYTES} bytes without audio`,
          );
        }
        parse(chunk);
      }
      return out;
    },
  };
}

/** Title and artist from a song's comments (the library gives their names in capitals). */
function namesIn(metadata: Metadata): SongNames | null {
  const { TITLE: title, ARTIST: artist } = metadata;
  if (title === undefined && artist === undefined) return null;
  return { title: title ?? '', artist: artist ?? '' };
}
