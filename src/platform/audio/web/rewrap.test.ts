import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { assert, integer, property, uniqueArray } from 'fast-check';
import { getWrappedMimeType } from 'mse-audio-wrapper';

import { WRAPPED_TYPES } from './pipeline-session';
import { createRewrapper, type Piece, type StreamType } from './rewrap';

// Made by tools/make-ogg-fixtures.sh: chains of three 0.25 s tones, a logical stream each.
const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

const WEBM = '1a45dfa3';
const MP4 = '66747970'; // ftyp, after the box size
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
      const init = hex(piece.bytes) === WEBM || hex(piece.bytes, 4, 8) === MP4;
      // media segments in a row are one run, however the stream was cut
      if (init) words.push('init');
      else if (words.at(-1) !== 'media') words.push('media');
    }
  }
  return words;
}

/** Everything the rewrapper makes of these chunks, in order. */
const rewrap = (type: StreamType, chunks: Uint8Array[], options = {}) => {
  const rewrapper = createRewrapper(type, options);
  return chunks.flatMap((chunk) => rewrapper.push(chunk));
};

// The last page waits for the next one to start: a looped station's second pass lets it go.
const looped = (bytes: Uint8Array) => [bytes, bytes.subarray(0, 1)];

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

  it('comes out the same wherever the network cut the stream', () => {
    const bytes = fixture('chain.ogg');
    const whole = rewrap('audio/ogg', looped(bytes));
    const inits = (pieces: Piece[]) =>
      pieces.flatMap((p) =>
        p.kind === 'bytes' && hex(p.bytes) === WEBM ? [hex(p.bytes, 0, p.bytes.length)] : [],
      );
    assert(
      property(uniqueArray(integer({ min: 1, max: bytes.length - 1 })), (cuts) => {
        const at = [0, ...cuts.sort((a, b) => a - b), bytes.length];
        const chunks = at.slice(1).map((end, i) => bytes.subarray(at[i], end));
        const cut = rewrap('audio/ogg', [...chunks, bytes.subarray(0, 1)]);
        expect(outline(cut)).toEqual(outline(whole));
        expect(inits(cut)).toEqual(inits(whole));
      }),
      { numRuns: 60 },
    );
  });

  it.each([
    ['a Node Buffer', (bytes: Uint8Array) => Buffer.from(bytes)],
    [
      'a view into the middle of a larger buffer',
      (bytes: Uint8Array) => {
        const larger = new Uint8Array(bytes.length + 20);
        larger.set(bytes, 7);
        return larger.subarray(7, 7 + bytes.length);
      },
    ],
    [
      "another realm's Uint8Array",
      (bytes: Uint8Array) => {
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
  expect(WRAPPED_TYPES).toEqual({
    'audio/ogg': wrapped('opus', 'vorbis', 'flac'),
    'audio/flac': wrapped('flac'),
  });
});
