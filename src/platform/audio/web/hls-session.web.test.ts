/*
 * Drives an HLS session through a fake hls.js and a fake media element, so that each test decides
 * when audio is buffered, when a tag is parsed and how far the clock has moved. Tags are built as
 * real ID3 bytes and go through the real reader, and what the session reports is collected in a
 * list. A test first lets the session's chunks load, since only then does the fake hls.js exist to
 * fire events on. The last groups test the ID3 reader and the checks that recognise an HLS stream
 * on their own.
 */
import { TextDecoder, TextEncoder } from 'node:util';

import { array, assert, asyncProperty, constant, integer, oneof, record } from 'fast-check';

import { id3SongNames, MAX_ID3_TAG_BYTES } from './id3';
import * as reading from './hls-reading';
import { levelFor, openHlsSession, SONGS_WAITING_MAX, type HlsLibrary } from './hls-session';
import { isHlsUrl, isPlaylistType } from './hls-kind';
import type { SessionEvent } from '../session';

// The fake browser has neither; the ID3 reader decodes names with the browser's.
Object.assign(global, { TextDecoder, TextEncoder });

/**
 * The session subscribes through the library's own Events, so these strings only have to differ
 * from one another; a key missing here would leave a handler registered under undefined.
 */
const EVENTS = {
  MANIFEST_PARSED: 'hlsManifestParsed',
  BUFFER_APPENDED: 'hlsBufferAppended',
  FRAG_PARSING_METADATA: 'hlsFragParsingMetadata',
  ERROR: 'hlsError',
} as const;

/** hls.js as the session sees it: events the test fires, and whether it was let go of. */
class FakeHls {
  static readonly Events = EVENTS;
  /**
   * hlsConfig derives its capped loaders from this class while the session starts; without a class
   * to extend, that would throw.
   */
  static readonly DefaultConfig = { loader: class {} };
  /**
   * Shared by every test in the file, so a test that looks at it empties it first.
   */
  static readonly made: FakeHls[] = [];
  static isSupported = () => true;
  readonly handlers = new Map<string, ((event: string, data: unknown) => void)[]>();
  destroyed = false;
  loadLevel = -1;
  autoLevelCapping = -1;
  readonly config: Record<string, unknown>;
  constructor(config: Record<string, unknown>) {
    this.config = config;
    FakeHls.made.push(this);
  }
  on(event: string, handler: (event: string, data: unknown) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  trigger(event: string, data: unknown) {
    // Once destroyed, the fake goes quiet: a late event can't reach the session through it.
    if (this.destroyed) return;
    for (const handler of this.handlers.get(event) ?? []) handler(event, data);
  }
  /**
   * Neither this nor attachMedia does anything: manifests, buffers and errors come only from
   * `trigger`.
   */
  loadSource() {}
  attachMedia() {}
  destroy() {
    this.destroyed = true;
  }
}

/** An element whose buffer and clock the test sets. */
class FakeMedia extends EventTarget {
  currentTime = 0;
  paused = true;
  volume = 1;
  bufferedEnd = 0;
  /**
   * One range from 0, or none while the end is 0. The session measures from the clock to the end
   * of the last range.
   */
  get buffered() {
    const end = this.bufferedEnd;
    return { length: end > 0 ? 1 : 0, start: () => 0, end: () => end };
  }
  /**
   * The session chains a catch on the result, so this must return a promise. Neither play nor
   * pause fires its DOM event, so no paused or resumed reports appear in these tests.
   */
  play() {
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  removeAttribute() {}
  /** The clock moves on, as playback does. */
  advance(to: number) {
    // The clock is set before the event because the session reads currentTime while handling it.
    this.currentTime = to;
    this.dispatchEvent(new Event('timeupdate'));
  }
}

/** An ID3v2.4 tag of UTF-8 text frames, and TXXX/PRIV bodies as given. */
function tag(frames: [string, Uint8Array | string][], version = 4): Uint8Array {
  const bytes: number[] = [];
  // Version 2.4 writes frame sizes with seven bits to a byte, version 2.3 with eight: 200 becomes
  // 0, 0, 1, 72 in the first and 0, 0, 0, 200 in the second.
  const size = (n: number) =>
    version === 4
      ? [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]
      : [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  for (const [id, body] of frames) {
    // A string gets the encoding byte 3, for UTF-8, in front of it; a body given as bytes must
    // bring its own where its frame has one.
    const data =
      typeof body === 'string' ? [3, ...new TextEncoder().encode(body)] : Array.from(body);
    // The two zeros are the frame's flags, which the size doesn't count.
    bytes.push(...Array.from(id, (c) => c.charCodeAt(0)), ...size(data.length), 0, 0, ...data);
  }
  // The tag's size leaves out its own ten-byte header and is written seven bits to a byte in both
  // versions, unlike the frame sizes.
  const n = bytes.length;
  const header = [0x49, 0x44, 0x33, version, 0, 0];
  return Uint8Array.from([
    ...header,
    (n >> 21) & 0x7f,
    (n >> 14) & 0x7f,
    (n >> 7) & 0x7f,
    n & 0x7f,
    ...bytes,
  ]);
}

const named = (title: string, artist: string) =>
  tag([
    ['TIT2', title],
    ['TPE1', artist],
  ]);

/** Lets the session's two chunks (hls.js, and what reads its segments) load. */
const loaded = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setUp(quality?: 'low' | 'high') {
  // Emptied so that the first instance found below belongs to this session.
  FakeHls.made.length = 0;
  const media = new FakeMedia();
  const events: SessionEvent[] = [];
  const session = openHlsSession(
    { uri: new URL('https://a.test/live.m3u8'), quality },
    (event) => events.push(event),
    {
      loadHls: () => Promise.resolve({ default: FakeHls as unknown as HlsLibrary }),
      loadReading: () => Promise.resolve(reading),
      createMediaElement: () => media as unknown as HTMLAudioElement,
    },
  );
  let state = 'loading';
  // Handling the rejection here also keeps a load that is meant to fail from surfacing as an
  // unhandled one.
  session.ready.then(
    () => (state = 'ready'),
    (error: Error) => (state = `failed: ${error.message}`),
  );
  // The session creates its hls.js only after both chunks have resolved; read any earlier, the
  // list would still be empty.
  await loaded();
  const hls = FakeHls.made[0]!;
  // The callbacks on `ready` run in microtasks, so the state is read only after giving them a
  // turn.
  const settled = async () => {
    await Promise.resolve();
    await Promise.resolve();
    return state;
  };
  const buffer = (seconds: number) => {
    media.bufferedEnd = seconds;
    hls.trigger(EVENTS.BUFFER_APPENDED, {});
  };
  const metadata = (pts: number, data: Uint8Array) =>
    hls.trigger(EVENTS.FRAG_PARSING_METADATA, { samples: [{ pts, data }] });
  const titles = () =>
    events.flatMap((e) => (e.type === 'title' ? [`${e.artist} - ${e.title}`] : []));
  return { media, events, session, hls, settled, buffer, metadata, titles };
}

describe('an HLS session', () => {
  it('is ready once a little audio is buffered, and lets go of hls.js when closed', async () => {
    const { session, hls, settled, buffer } = await setUp();
    // A tenth of a second is under the start threshold and a whole second is past it, both
    // measured from a clock at 0.
    buffer(0.1);
    expect(await settled()).toBe('loading');
    buffer(1);
    expect(await settled()).toBe('ready');
    expect(session.releaseOnPause).toBe(true);
    session.close();
    expect(hls.destroyed).toBe(true);
  });

  it('never starts hls.js when closed while the library was loading', async () => {
    FakeHls.made.length = 0;
    const session = openHlsSession({ uri: new URL('https://a.test/live.m3u8') }, () => {}, {
      loadHls: () => Promise.resolve({ default: FakeHls as unknown as HlsLibrary }),
      loadReading: () => Promise.resolve(reading),
      createMediaElement: () => new FakeMedia() as unknown as HTMLAudioElement,
    });
    // Closed before the chunks resolve: start then finds the state `done` and returns before it
    // makes an instance.
    session.close();
    await loaded();
    expect(FakeHls.made).toHaveLength(0);
  });

  it.each([
    ['before it is ready, the load fails', false],
    ['once playing, it reports the stream failed', true],
  ])('on a fatal error %s', async (_, wasReady) => {
    const { hls, events, settled, buffer } = await setUp();
    if (wasReady) buffer(1);
    // An error that isn't fatal is left to hls.js and must not close the session.
    hls.trigger(EVENTS.ERROR, { fatal: false, details: 'fragLoadError' });
    expect(hls.destroyed).toBe(false);
    // The HTTP status outranks the error's name: with 404 the reason speaks of the server's
    // answer, though `levelLoadError` alone would make it a playlist failure.
    hls.trigger(EVENTS.ERROR, { fatal: true, details: 'levelLoadError', response: { code: 404 } });
    expect(hls.destroyed).toBe(true);
    if (wasReady) {
      expect(events).toContainEqual({ type: 'failed', reason: expect.stringMatching(/HTTP 404/) });
    } else expect(await settled()).toMatch(/^failed: .*HTTP 404/);
  });

  it("tells each song's names once its first sample is heard, not when it is parsed", async () => {
    const { media, metadata, buffer, titles, session } = await setUp();
    // Parsed while still loading, the tag is queued. It already counts for `namesSongs`, which
    // tells that the stream carries names, not that one was heard.
    metadata(10, named('Harbour Lights', 'Mira Tell'));
    buffer(12);
    expect(session.namesSongs).toBe(true);
    // The bound is inclusive: a tag at 10 is still waiting at 9.9 and is heard at exactly 10.
    media.advance(9.9);
    expect(titles()).toEqual([]);
    media.advance(10);
    expect(titles()).toEqual(['Mira Tell - Harbour Lights']);
    // Every segment carries the song's tag again: still one title.
    metadata(11, named('Harbour Lights', 'Mira Tell'));
    // At 12 the repeated tag from 11 leaves the queue without a report, since its names equal the
    // last ones heard; the one at 18 waits until 18.5.
    metadata(18, named('Northbound', 'The Quays'));
    media.advance(12);
    expect(titles()).toEqual(['Mira Tell - Harbour Lights']);
    media.advance(18.5);
    expect(titles()).toEqual(['Mira Tell - Harbour Lights', 'The Quays - Northbound']);
  });

  it('shows the later of two tags at the same time, once both are heard', async () => {
    const { metadata, buffer, titles } = await setUp();
    metadata(0, named('Song 0', 'Artist'));
    buffer(1);
    // The session is ready and the clock stands at 0, so this tag is heard as soon as it is
    // parsed, with no timeupdate. Song 0 was reported when the buffer filled.
    metadata(0, named('Song 1', 'Artist'));
    expect(titles()).toEqual(['Artist - Song 0', 'Artist - Song 1']);
  });

  it('lets a tag timed far ahead of the sound go once a tag comes timed before it', async () => {
    const { media, metadata, buffer, titles } = await setUp();
    buffer(1);
    metadata(5000, named('Wrong Clock', 'Artist'));
    // The tag at 5000 is the last in the queue and timed after 2, so it is dropped before this one
    // is added. That is why nothing more is told at 6000.
    metadata(2, named('Right Clock', 'Artist'));
    media.advance(3);
    expect(titles()).toEqual(['Artist - Right Clock']);
    media.advance(6000);
    expect(titles()).toEqual(['Artist - Right Clock']);
  });

  it('keeps only the newest tags waiting when a stream times them all far ahead', async () => {
    const { media, metadata, buffer, titles } = await setUp();
    buffer(1);
    const extra = 10;
    // With ten tags too many, songs 0 to 9 are pushed out from the front. The oldest left is Song
    // 10, timed at 1010, so 1009 is still silent.
    for (let i = 0; i < SONGS_WAITING_MAX + extra; i++) {
      metadata(1000 + i, named(`Song ${i}`, 'Artist'));
    }
    media.advance(1000 + extra - 1);
    expect(titles()).toEqual([]);
    media.advance(1000 + extra);
    expect(titles()).toEqual([`Artist - Song ${extra}`]);
  });

  // For -1 the session sets neither level, so the fake keeps its initial -1. A single variant
  // leaves nothing to choose, even for `high`.
  it.each([
    ['low', 3, 0],
    ['high', 3, 2],
    [undefined, 3, -1],
    ['high', 1, -1],
  ] as const)('with quality %s over %i variants, loads variant %i', async (quality, n, level) => {
    expect(levelFor(quality, n)).toBe(level);
    const { hls } = await setUp(quality);
    hls.trigger(EVENTS.MANIFEST_PARSED, { levels: Array.from({ length: n }) });
    expect(hls.loadLevel).toBe(level);
    expect(hls.autoLevelCapping).toBe(level);
  });

  it('names a song only when heard, in order, once each, and nothing after it closed', async () => {
    // Few songs and a short span of time make repeated names and equal times frequent, which is
    // where the order and the once-only rule are at stake.
    const step = oneof(
      record({
        kind: constant('tag' as const),
        at: integer({ min: 0, max: 40 }),
        song: integer({ min: 0, max: 2 }),
      }),
      record({ kind: constant('time' as const), by: integer({ min: 0, max: 5 }) }),
      record({ kind: constant('buffer' as const) }),
      record({ kind: constant('close' as const) }),
    );
    await assert(
      asyncProperty(array(step, { maxLength: 40 }), async (steps) => {
        const { media, metadata, buffer, events, session } = await setUp();
        // A model of the stream to judge the reports by. Times are clamped so as not to fall, so 7
        // after 12 becomes 12; the dropping of wrongly timed tags is therefore not exercised here.
        const tags: { at: number; song: number }[] = [];
        let closed = false;
        // Tags may share a time; stream order is their place in the list, not their time.
        let shownUpTo = -1;
        for (const s of steps) {
          const before = events.length;
          if (s.kind === 'tag') {
            // Samples come in stream order: later segments, later times.
            const at = Math.max(s.at, tags.at(-1)?.at ?? 0);
            tags.push({ at, song: s.song });
            metadata(at, named(`Song ${s.song}`, 'Artist'));
          } else if (s.kind === 'time') media.advance(media.currentTime + s.by);
          else if (s.kind === 'buffer') buffer(media.currentTime + 1);
          else {
            // May come up more than once in a run: closing again does nothing.
            session.close();
            closed = true;
          }
          // Only this step's events are judged, so a title told before the close isn't held
          // against it, while one sent during the close is.
          for (const event of events.slice(before)) {
            expect(closed).toBe(false);
            if (event.type !== 'title') continue;
            // The latest tag already heard is the one shown.
            const heard = tags.findLastIndex((t) => t.at <= media.currentTime);
            // When one step passes several tags, only the last is told: going from 2 to 5 over
            // tags at 3 and 4 reports the one at 4.
            expect(event.title).toBe(`Song ${tags[heard]?.song}`);
            // Strictly greater, so neither the same tag nor an earlier one can be reported again.
            expect(heard).toBeGreaterThan(shownUpTo);
            shownUpTo = heard;
          }
          const shown = events.flatMap((e) => (e.type === 'title' ? [e.title] : []));
          // Only neighbours must differ: a song may come back after another has played.
          shown.forEach((title, i) => expect(title).not.toBe(shown[i - 1]));
        }
      }),
      { numRuns: Number(process.env.PROPERTY_RUNS ?? 50) },
    );
  });
});

describe('song names in ID3', () => {
  // Encoding byte 1, then a little-endian byte order mark. The high byte is fixed at 0, so this
  // holds only for characters up to U+00FF.
  const utf16 = (text: string) =>
    Uint8Array.from([1, 0xff, 0xfe, ...Array.from(text).flatMap((c) => [c.charCodeAt(0), 0])]);
  // One byte per character and no encoding byte, as a PRIV frame has none: its owner's name ends
  // at the zero byte and the data follows.
  const latin = (text: string) => Uint8Array.from(Array.from(text, (c) => c.charCodeAt(0)));
  // A StreamTitle is split at the dash into artist and title; with no dash, the whole is the title
  // and the artist is empty.
  it.each([
    ['TIT2 and TPE1', named('Low Tide', 'Ansel Roe'), { title: 'Low Tide', artist: 'Ansel Roe' }],
    [
      'v2.3 frames in UTF-16 with a byte order mark',
      tag(
        [
          ['TIT2', utf16('Tide')],
          ['TPE1', utf16('Roe')],
        ],
        3,
      ),
      { title: 'Tide', artist: 'Roe' },
    ],
    [
      "Icecast's StreamTitle in a TXXX",
      tag([['TXXX', "\u0000StreamTitle='Ansel Roe - Low Tide';"]]),
      { title: 'Low Tide', artist: 'Ansel Roe' },
    ],
    [
      'a TXXX described as StreamTitle',
      tag([['TXXX', 'StreamTitle\u0000The Quays - Northbound']]),
      { title: 'Northbound', artist: 'The Quays' },
    ],
    [
      "Icecast's StreamTitle in a PRIV",
      tag([['PRIV', latin("com.example\u0000StreamTitle='Just a title';")]]),
      { title: 'Just a title', artist: '' },
    ],
    [
      'a tag with no names',
      tag([['PRIV', latin('com.apple.streaming.transportStreamTimestamp\u0000')]]),
      null,
    ],
    ['bytes that are no tag', latin('not an id3 tag at all'), null],
  ])('%s', (_, bytes, names) => {
    expect(id3SongNames(bytes)).toEqual(names);
  });

  it('reads no names from a tag past its size bound, however they are written', () => {
    // The picture's body alone is as large as the bound, so the headers and the title frame take
    // the tag past it.
    const picture: [string, Uint8Array] = ['APIC', new Uint8Array(MAX_ID3_TAG_BYTES)];
    expect(id3SongNames(tag([['TIT2', 'Low Tide'], picture]))).toBeNull();
    // The same frames with a small picture do give names, so it is the size that counts above and
    // not the picture frame.
    expect(
      id3SongNames(
        tag([
          ['TIT2', 'Low Tide'],
          ['APIC', new Uint8Array(100)],
        ]),
      ),
    ).not.toBeNull();
  });
});

describe('what tells an HLS stream', () => {
  // Only the end of the path decides, in either case: a query after it doesn't matter, and a
  // folder called m3u8 isn't enough.
  it.each([
    ['https://a.test/live/stream.m3u8', true],
    ['https://a.test/live/STREAM.M3U8?token=1', true],
    ['https://a.test/velquor', false],
    ['https://a.test/m3u8/velquor.mp3', false],
  ])('%s by its URL: %s', (url, hls) => expect(isHlsUrl(url)).toBe(hls));

  // Parameters after the semicolon and letter case are ignored, and a missing header counts as no
  // playlist.
  it.each([
    ['application/vnd.apple.mpegurl', true],
    ['audio/mpegurl; charset=utf-8', true],
    ['Application/X-MpegURL', true],
    ['audio/x-mpegurl', false],
    ['audio/mpeg', false],
    [null, false],
  ])('%s by its content type: %s', (type, hls) => expect(isPlaylistType(type)).toBe(hls));
});
