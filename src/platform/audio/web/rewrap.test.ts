/*
 * Runs chained Ogg and raw FLAC fixtures, and songs assembled page by page, through
 * `createRewrapper` and checks the pieces that come out. Chunks go into one rewrapper in order;
 * `outline` then reduces its pieces to words for the sequence of songs and segments, while
 * `blocks` parses the WebM for packets and their times. Comparing both across different cuts shows
 * whether chunk boundaries leave a trace. Later tests send headers, packets and serial numbers
 * that go on too long, and expect a named error near a cap. One test measures how much
 * codec-parser itself copies.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { array, assert, integer, property, uniqueArray } from 'fast-check';
import CodecParser from 'codec-parser';
import { getWrappedMimeType } from 'mse-audio-wrapper';

import { WRAPPED_TYPES } from './pipeline-session';
import { oggPackets, oggPage, oggStream } from '../../../../test/media-fakes';
import {
  createRewrapper,
  MAX_HEADER_BYTES,
  MAX_PACKET_BYTES,
  MAX_UNDECODABLE_BYTES,
  type Piece,
  type StreamType,
} from './rewrap';

// Made by tools/make-ogg-fixtures.sh: chains of three 0.25 s tones, a logical stream each.
const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

const WEBM = '1a45dfa3';
const MP4 = '66747970'; // ftyp, after the box size
/**
 * Gives two characters a byte, so `blocks` halves an id's length to get back to bytes. By default
 * it covers the first four bytes, enough to tell a WebM header.
 */
const hex = (bytes: Uint8Array, from = 0, to = 4) =>
  Buffer.from(bytes.subarray(from, to)).toString('hex');

/** The pieces as a line of words: `song:Title/Artist`, `init`, `media`, `type:…`. */
function outline(pieces: Piece[]): string[] {
  const words: string[] = [];
  for (const piece of pieces) {
    if (piece.kind === 'type') words.push(`type:${piece.mimeType}`);
    else if (piece.kind === 'song') {
      words.push(piece.names ? `song:${piece.names.title}/${piece.names.artist}` : 'song:-');
    } else {
      // An MP4 box starts with four bytes of size, so its type is looked for at bytes 4 to 8,
      // while WebM's marker is the very first thing.
      const init = hex(piece.bytes) === WEBM || hex(piece.bytes, 4, 8) === MP4;
      // media segments in a row are one run, however the stream was cut
      if (init) words.push('init');
      else if (words.at(-1) !== 'media') words.push('media');
    }
  }
  return words;
}

/** A WebM number: its length in bytes and, for a size, its value without the marker. */
const vint = (bytes: Uint8Array, at: number) => {
  // The zero bits before the first set bit give the length. 0x1a is 0001 1010, so the fourth mask,
  // 0x10, hits and the number takes 4 bytes. For a size of 0x40 0x02 the length is 2, the marker
  // is masked off to leave 0, and the value is 0 * 256 + 2 = 2. Multiplying instead of shifting
  // keeps long values from wrapping at 32 bits.
  let length = 1;
  while (length < 8 && !(bytes[at]! & (0x80 >> (length - 1)))) length += 1;
  let value = bytes[at]! & (0xff >> length);
  for (let i = 1; i < length; i += 1) value = value * 256 + bytes[at + i]!;
  return { length, value };
};

/** Every audio block of the WebM media segments, as `time:packet`, in order. */
function blocks(pieces: Piece[]): string[] {
  const found: string[] = [];
  for (const piece of pieces) {
    if (piece.kind !== 'bytes' || hex(piece.bytes) === WEBM) continue;
    const bytes = piece.bytes;
    // Block times are relative to their cluster, so the last cluster time read is held here while
    // walking and added to each block's own.
    let cluster = 0;
    const walk = (from: number, to: number) => {
      for (let at = from; at < to;) {
        // An id keeps its marker bits, unlike a size, so the hex compared below is the id as it
        // stands in the file.
        const id = hex(bytes, at, at + vint(bytes, at).length);
        const size = vint(bytes, at + id.length / 2);
        const body = at + id.length / 2 + size.length;
        if (id === '1f43b675') walk(body, body + size.value);
        // the library writes a cluster's time as a WebM number, marker and all
        else if (id === 'e7') cluster = vint(bytes, body).value;
        else if (id === 'a3') {
          // A block's body opens with one byte of track number, two of signed big-endian time and
          // one of flags; the packet therefore starts at `body + 4`. Reading through `byteOffset`
          // matters because a piece may be a view into a larger buffer.
          const time =
            cluster + new DataView(bytes.buffer, bytes.byteOffset + body + 1, 2).getInt16(0);
          found.push(`${time}:${hex(bytes, body + 4, body + size.value)}`);
        }
        at = body + size.value;
      }
    };
    walk(0, bytes.byteLength);
  }
  return found;
}

/** Where each Ogg page of these bytes starts and ends, and its granule position. */
function pagesOf(bytes: Uint8Array) {
  const pages: { at: number; body: number; end: number; granule: bigint }[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 27 <= bytes.byteLength;) {
    const count = bytes[at + 26]!;
    // A page is 27 fixed bytes, a table of `count` lengths, then a body as long as their sum. With
    // a table of 255 and 10, the body starts 29 bytes in and the page ends at 29 + 265 = 294.
    let end = at + 27 + count;
    for (let i = 0; i < count; i += 1) end += bytes[at + 27 + i]!;
    pages.push({ at, body: at + 27 + count, end, granule: view.getBigInt64(at + 6, true) });
    at = end;
  }
  return pages;
}

/** A copy whose songs never end: no page is its song's last, which waits to be whole. */
function withoutEnds(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  // Bit 4 of the flags byte marks a stream's last page. The rest of the page, its checksum
  // included, stays as it was, so these copies suit a reader that doesn't verify checksums.
  for (const page of pagesOf(copy)) copy[page.at + 5] = copy[page.at + 5]! & ~4;
  return copy;
}

/** Everything the rewrapper makes of these chunks, in order. */
const rewrap = (type: StreamType, chunks: Uint8Array[], options = {}) => {
  // One rewrapper takes all the chunks, since a page or packet cut between two of them has to be
  // carried over.
  const rewrapper = createRewrapper(type, options);
  return chunks.flatMap((chunk) => rewrapper.push(chunk));
};

// The last page waits for the next one to start: a looped station's second pass lets it go,
// once its first page's header and codec name are in.
const NEXT_PAGE_START = 64;
const looped = (bytes: Uint8Array) => [bytes, bytes.subarray(0, NEXT_PAGE_START)];

describe('a chained Ogg station', () => {
  it.each([
    [
      'Vorbis',
      'chain.ogg',
      'audio/webm;codecs="vorbis"',
      ['song:Első dal/Zenész', 'song:Second - only a title/', 'song:-'],
    ],
    [
      'Opus',
      'chain.opus',
      'audio/webm;codecs="opus"',
      ['song:First/Opus', 'song:/Only an artist', 'song:-'],
    ],
    ['FLAC', 'tone.oga', 'audio/mp4;codecs="flac"', ['song:Ogg FLAC/']],
  ])(
    'in %s: each song with its names and an initialization segment of its own',
    (_, name, type, songs) => {
      expect(outline(rewrap('audio/ogg', looped(fixture(name))))).toEqual([
        `type:${type}`,
        ...songs.flatMap((song) => [song, 'init', 'media']),
      ]);
    },
  );

  it.each([
    ['as made', (bytes: Uint8Array) => bytes],
    ['live, its songs never ended', (bytes: Uint8Array) => withoutEnds(bytes)],
  ])('comes out the same wherever the network cut the stream, %s', (_, as) => {
    const bytes = as(fixture('chain.ogg'));
    const whole = rewrap('audio/ogg', looped(bytes));
    const inits = (pieces: Piece[]) =>
      pieces.flatMap((p) =>
        p.kind === 'bytes' && hex(p.bytes) === WEBM ? [hex(p.bytes, 0, p.bytes.length)] : [],
      );
    assert(
      property(uniqueArray(integer({ min: 1, max: bytes.length - 1 })), (cuts) => {
        // The cuts lie inside the stream and are unique, so no chunk is empty. For 10 bytes cut at
        // 5 and 2, `at` becomes 0, 2, 5, 10 and the chunks are 0–2, 2–5 and 5–10. The comparator
        // is needed because a plain sort orders numbers as text.
        const at = [0, ...cuts.sort((a, b) => a - b), bytes.length];
        const chunks = at.slice(1).map((end, i) => bytes.subarray(at[i], end));
        const cut = rewrap('audio/ogg', [...chunks, bytes.subarray(0, NEXT_PAGE_START)]);
        expect(outline(cut)).toEqual(outline(whole));
        expect(inits(cut)).toEqual(inits(whole));
        // Packets and times are compared, not the pieces themselves, because the cuts may change
        // how media is grouped into segments.
        expect(blocks(cut)).toEqual(blocks(whole));
      }),
      { numRuns: 60 },
    );
  });

  // A server may send a second of audio in one page, cut in quarter-second pieces: what has
  // come of it must play at once.
  describe.each([
    ['Vorbis, in a page of a song', 'chain.ogg', withoutEnds],
    ['Opus, in a page of a song', 'chain.opus', withoutEnds],
    // the fixture's songs are a page each, their last
    ["Vorbis, in a song's last page", 'chain.ogg', (bytes: Uint8Array) => bytes],
    ["Opus, in a song's last page", 'chain.opus', (bytes: Uint8Array) => bytes],
  ])('in %s, on a live stream', (_, name, as) => {
    const bytes = as(fixture(name));
    const whole = blocks(rewrap('audio/ogg', looped(bytes)));
    // Header pages have granule position 0, so the first page above it is the first with audio.
    const audio = pagesOf(bytes).find((page) => page.granule > 0n)!;

    it('plays a page as soon as its last byte has come', () => {
      const got = blocks(rewrap('audio/ogg', [bytes.subarray(0, audio.end)]));
      // Without this, an empty result would pass the prefix comparison that follows.
      expect(got.length).toBeGreaterThan(0);
      expect(got).toEqual(whole.slice(0, got.length));
    });

    it('plays the whole packets of a page before the rest of it has come', () => {
      const half = Math.floor((audio.body + audio.end) / 2);
      const first = blocks(rewrap('audio/ogg', [bytes.subarray(0, half)]));
      expect(first.length).toBeGreaterThan(0);
      expect(first).toEqual(whole.slice(0, first.length));
      // and the rest of the page once it comes, nothing twice
      const rewrapper = createRewrapper('audio/ogg');
      const pieces = [bytes.subarray(0, half), bytes.subarray(half, audio.end)].flatMap((chunk) =>
        rewrapper.push(chunk),
      );
      expect(blocks(pieces)).toEqual(blocks(rewrap('audio/ogg', [bytes.subarray(0, audio.end)])));
    });
  });

  it.each([
    ['a Node Buffer', (bytes: Uint8Array) => Buffer.from(bytes)],
    [
      'a view into the middle of a larger buffer',
      (bytes: Uint8Array) => {
        // The stream starts at offset 7, so code that reads the underlying buffer from 0 would
        // meet zeros first and miss the end.
        const larger = new Uint8Array(bytes.length + 20);
        larger.set(bytes, 7);
        return larger.subarray(7, 7 + bytes.length);
      },
    ],
    [
      "another realm's Uint8Array",
      (bytes: Uint8Array) => {
        // An array from another realm has a different constructor, so an `instanceof Uint8Array`
        // check says no to it.
        const foreign = runInNewContext(`new Uint8Array(${bytes.length})`) as Uint8Array;
        foreign.set(bytes);
        return foreign;
      },
    ],
  ])('takes the stream as %s', (_, as) => {
    const bytes = fixture('chain.opus');
    const plain = outline(rewrap('audio/ogg', looped(bytes)));
    expect(outline(rewrap('audio/ogg', looped(as(bytes))))).toEqual(plain);
  });

  it('reads no names from header pages past the cap, and plays on', () => {
    const pieces = rewrap('audio/ogg', looped(fixture('chain.ogg')), { maxCommentBytes: 100 });
    expect(outline(pieces)).toEqual([
      'type:audio/webm;codecs="vorbis"',
      ...['song:-', 'init', 'media', 'song:-', 'init', 'media', 'song:-', 'init', 'media'],
    ]);
  });

  it('makes nothing of bytes that are not Ogg', () => {
    const mp3 = new Uint8Array(readFileSync(join(__dirname, '../../../../tools/demo-loop.mp3')));
    expect(rewrap('audio/ogg', [mp3.subarray(0, 64 * 1024)])).toEqual([]);
  });
});

it('re-wraps raw FLAC into fragmented MP4, with no songs', () => {
  expect(outline(rewrap('audio/flac', looped(fixture('tone.flac'))))).toEqual([
    'type:audio/mp4;codecs="flac"',
    'init',
    'media',
  ]);
});

it("knows the types the library's output has", () => {
  const wrapped = (...codecs: ('opus' | 'vorbis' | 'flac')[]) =>
    codecs.map((codec) => getWrappedMimeType(codec));
  // Order counts in this comparison: Opus, Vorbis, then FLAC for Ogg. Asking the library for the
  // strings makes a change on its side fail here.
  expect(WRAPPED_TYPES).toEqual({
    'audio/ogg': wrapped('opus', 'vorbis', 'flac'),
    'audio/flac': wrapped('flac'),
  });
});

// Songs built page by page from the fixtures' own codec headers and audio packets.
const OPUS = [...oggPackets(fixture('chain.opus')).values()][0]!;
/**
 * The packets of the first song: three headers for Vorbis, two for Opus, then audio. `song` relies
 * on that order.
 */
const VORBIS = [...oggPackets(fixture('chain.ogg')).values()][0]!;
const text = (value: string) => new TextEncoder().encode(value);
/**
 * Lowest byte first: 200,000 becomes 64, 13, 3, 0.
 */
const le32 = (n: number) => Uint8Array.of(n & 255, (n >> 8) & 255, (n >> 16) & 255, n >>> 24);
const joined = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/** A comment header: its codec's magic, a vendor and the comments, each length-prefixed. */
function comments(magic: Uint8Array, entries: string[], framing: boolean): Uint8Array {
  // The prefix counts encoded bytes, not characters, which differ for names outside ASCII.
  const fields = entries.map((entry) => joined(le32(text(entry).length), text(entry)));
  // A Vorbis comment header closes with a framing byte of 1; an Opus one has none.
  const end = framing ? [Uint8Array.of(1)] : [];
  return joined(magic, le32(4), text('test'), le32(entries.length), ...fields, ...end);
}
const OPUS_TAGS = text('OpusTags');
const VORBIS_TAGS = Uint8Array.of(3, ...text('vorbis'));

/** A song: its codec headers, with this comment header, then its audio, timed from 1. */
function song(codec: 'opus' | 'vorbis', tags: Uint8Array, serial = 77): Uint8Array {
  // The fixture's own comment packet is skipped for `tags`. Vorbis also needs its setup header,
  // which `rest.shift()` moves out of the audio before the granule positions are dealt out: 960,
  // 1920 and so on.
  const [id, , ...rest] = codec === 'opus' ? OPUS : VORBIS;
  const headers = codec === 'opus' ? [id!, tags] : [id!, tags, rest.shift()!];
  return oggStream(serial, [
    ...headers.map((bytes) => ({ bytes })),
    ...rest.map((bytes, i) => ({ bytes, granule: BigInt((i + 1) * 960) })),
  ]);
}
const picture = (bytes: number) => `METADATA_BLOCK_PICTURE=${'A'.repeat(bytes)}`;

/** Pushes `bytes` in pieces of these sizes in turn, until it throws: how far it got. */
function readUntilRefused(bytes: Uint8Array, pieces: readonly number[] = [16 * 1024]) {
  // `read` counts pieces that were accepted, so the one that throws is left out. Sizes repeat in
  // turn: 10 and 30 give 10, 40, 50, 80.
  const rewrapper = createRewrapper('audio/ogg');
  let read = 0;
  try {
    for (let i = 0; read < bytes.length; i += 1) {
      const piece = pieces[i % pieces.length]!;
      rewrapper.push(bytes.subarray(read, read + piece));
      read += piece;
    }
  } catch (error) {
    return { read, error: error as Error };
  }
  return { read, error: null };
}

describe('a song whose headers go on over several pages', () => {
  it.each([
    ['Opus', 'opus', OPUS_TAGS, false],
    ['Vorbis', 'vorbis', VORBIS_TAGS, true],
  ] as const)(
    'plays in %s, its names read and its picture kept out of the buffer',
    (_, codec, magic, framing) => {
      const tags = comments(magic, ['TITLE=Long', 'ARTIST=Tagger', picture(200_000)], framing);
      const pieces = rewrap('audio/ogg', looped(song(codec, tags)));
      expect(outline(pieces)).toEqual([
        `type:audio/webm;codecs="${codec}"`,
        'song:Long/Tagger',
        'init',
        'media',
      ]);
      const bytes = Buffer.concat(pieces.flatMap((p) => (p.kind === 'bytes' ? [p.bytes] : [])));
      expect(bytes.includes('AAAAAAAAAAAAAAAA')).toBe(false);
      // Catches the picture in decoded form too: 200,000 base64 characters make 150,000 bytes,
      // well over this limit.
      expect(bytes.length).toBeLessThan(64 * 1024);
    },
  );

  it('costs codec-parser one copy of the packet, not one for every page', () => {
    const tags = comments(OPUS_TAGS, [picture(MAX_HEADER_BYTES - 100_000)], false);
    const bytes = song('opus', tags);
    let copied = 0;
    let pages = 0;
    const set = Uint8Array.prototype.set;
    const spy = jest.spyOn(Uint8Array.prototype, 'set').mockImplementation(function (
      this: Uint8Array,
      source: ArrayLike<number>,
      offset?: number,
    ) {
      // Calls the method saved before the spy went in; going through the prototype would recurse.
      copied += source.length;
      return set.call(this, source, offset);
    });
    try {
      const parser = new CodecParser('audio/ogg', { enableFrameCRC32: false });
      // a page at a time, as the rewrapper hands them on
      for (let at = 0; at < bytes.length; at += 255 * 255 + 282) {
        // The largest Ogg page is 27 + 255 + 65,025 = 65,307 bytes.
        const chunk = bytes.subarray(at, at + 255 * 255 + 282);
        pages += [...(parser.parseChunk(chunk) as unknown as Iterable<unknown>)].length;
      }
    } finally {
      // The prototype is shared, so a spy left behind would affect the tests that follow.
      spy.mockRestore();
    }
    expect(pages).toBeGreaterThan(60);
    // Copying the packet so far again at each of 60 pages would come to about 30 times its length,
    // far over the 4 allowed.
    expect(copied).toBeLessThan(4 * tags.length);
  });
});

describe('a station that sends what no song is', () => {
  // A length of 255 means the packet goes on, so a table full of them never ends one, and granule
  // -1 says the same. The first page starts a packet and the others continue it.
  const continuedPages = (serial: number, count: number, from = 1) =>
    joined(
      ...Array.from({ length: count }, (_, i) =>
        oggPage({
          serial,
          sequence: from + i,
          granule: -1n,
          continued: i > 0,
          lacing: Array(255).fill(255),
          body: new Uint8Array(255 * 255),
        }),
      ),
    );
  const vorbisId = oggPage({
    serial: 9,
    sequence: 0,
    granule: 0n,
    bos: true,
    lacing: [VORBIS[0]!.length],
    body: VORBIS[0]!,
  });
  // Neighbouring bytes differ by 138 modulo 251, so two equal ones never meet and the double g of
  // `OggS` can't occur.
  const garbage = new Uint8Array(8 * 1024 * 1024).map((_, i) => (i * 7919) % 251);
  // With `bos`, each page opens a stream that never goes on; without it, each belongs to a stream
  // that was never opened.
  const newSerials = (bos: boolean) =>
    joined(
      ...Array.from({ length: 200 }, (_, i) =>
        oggPage({
          serial: 1000 + i,
          sequence: bos ? 0 : 5,
          granule: bos ? 0n : 48_000n,
          bos,
          lacing: bos ? [OPUS[0]!.length] : Array(255).fill(255).concat(10),
          body: bos ? OPUS[0]! : new Uint8Array(255 * 255 + 10),
        }),
      ),
    );
  const huge = (megabytes: number) =>
    song('vorbis', comments(VORBIS_TAGS, [picture(megabytes * 1024 * 1024)], true));

  it.each([
    [
      'a packet that never ends, after a song',
      joined(song('vorbis', comments(VORBIS_TAGS, [], true), 5), vorbisId, continuedPages(9, 400)),
      MAX_HEADER_BYTES,
    ],
    [
      'an audio packet that never ends',
      joined(song('opus', comments(OPUS_TAGS, [], false)), continuedPages(77, 400, 100)),
      MAX_PACKET_BYTES,
    ],
    ['a comment of 10 MB', huge(10), MAX_HEADER_BYTES],
    ['a new song in every page, each with only its first page', newSerials(true), 1024],
    ['a new serial number in every page', newSerials(false), MAX_UNDECODABLE_BYTES],
    ['bytes that are not Ogg', garbage, MAX_UNDECODABLE_BYTES],
  ])('gives up on %s within its cap, wherever the network cut it', (_, bytes, cap) => {
    assert(
      property(
        array(integer({ min: 1, max: 80_000 }), { minLength: 1, maxLength: 8 }),
        (pieces) => {
          const { read, error } = readUntilRefused(bytes, pieces);
          // If nothing was refused, `error` is null and the name undefined, which fails here.
          expect(error?.name).toBe('StreamOverLimit');
          // what broke the cap came in the last piece
          expect(read - Math.max(...pieces)).toBeLessThanOrEqual(cap + 255 * 255);
        },
      ),
      { numRuns: 15 },
    );
  });

  it('plays a comment under the cap, picture and all', () => {
    // The start of a second song follows so that the first one's last page is let go, as in
    // `looped`.
    const { error } = readUntilRefused(joined(huge(3), huge(3).subarray(0, NEXT_PAGE_START)));
    expect(error).toBeNull();
  });
});
