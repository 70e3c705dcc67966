/*
 * Runs playback sessions against a fake browser and hand-fed response bodies, checking start-up,
 * failures, buffering, reconnects, codec changes and song titles. Bytes travel from a fake fetch
 * into a session, through the rewrapper when the stream is Ogg, and on into an `MsePipeline` whose
 * fake source buffer records what it was given. Sessions opened within one test share a pipeline,
 * a media element and one event list, which is how a reconnect is played out: close the old
 * session, then open the next. The fakes turn bytes into time at 10,000 bytes a second, so byte
 * counts and buffered seconds check each other. Nothing moves by itself: a test sends data, moves
 * the playback clock and calls `flush()` to let pending work settle before it looks.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { source } from '../../../../test/fakes';
import {
  chained,
  fakeEnvironment,
  fakeRewrapper,
  flush,
  response,
  streamBody,
  type FakeBrowser,
  type FakeMedia,
} from '../../../../test/media-fakes';
import {
  canStream,
  KEEP_BEHIND_SECONDS,
  MAX_AHEAD_SECONDS,
  MAX_APPEND_BYTES,
  MsePipeline,
} from './pipeline';
import {
  isAudioType,
  MAX_SILENT_BYTES,
  needsMediaElement,
  openPipelineSession,
  pipelineType,
  REWRAP_SLICE_BYTES,
  type LoadRewrapper,
} from './pipeline-session';
import * as rewrap from './rewrap';
import type { Piece } from './rewrap';
import type { SessionEvent } from '../session';

/**
 * Builds one pipeline on one fake environment and hands back the parts a test steers or inspects.
 * `browser` decides which types and abilities the fake browser has. Without `fresh`, the session
 * gets no `freshPipeline`, so a codec change the buffer can't make has nowhere else to go.
 */
function setUp(
  browser: FakeBrowser = {},
  { fresh = false, loadRewrapper }: { fresh?: boolean; loadRewrapper?: LoadRewrapper } = {},
) {
  const { env, mediaSources, elements } = fakeEnvironment(browser);
  const pipeline = new MsePipeline(env);
  // The element the pipeline plays through, cast to the fake's type to reach controls a real
  // element lacks, such as `advance()` and `listeners()`.
  const media = pipeline.media as unknown as FakeMedia;
  // A function rather than a value, because the source buffer doesn't exist until the first bytes
  // have arrived. Call it after a flush or after `ready`.
  const buffer = () => mediaSources[0]!.buffers[0]!;
  // Shared by all sessions opened from this set-up, so an event from a session that was already
  // closed would show up here too.
  const events: SessionEvent[] = [];
  /** Pipelines made in place of the first, for a type its buffer couldn't change to. */
  const freshOnes: MsePipeline[] = [];
  // Each call starts another session on the same pipeline. `atLiveEdge` true lets playback jump to
  // where the new audio starts; false leaves the playhead alone, so the new audio simply follows
  // what is buffered.
  const open = (fetchResult: typeof fetch, atLiveEdge = true) =>
    openPipelineSession(source('https://primary.test'), (event) => events.push(event), {
      pipeline,
      freshPipeline: fresh
        ? () => {
            // Disposes the pipeline in use before its successor is pushed: the original the first
            // time, the latest replacement after that. Pushing first would make `at(-1)` the new
            // one and dispose that instead.
            (freshOnes.at(-1) ?? pipeline).dispose();
            freshOnes.push(new MsePipeline(env));
            return freshOnes.at(-1)!;
          }
        : undefined,
      fetch: fetchResult,
      // Asks the same fake environment the pipeline runs on, so the session's choice and the
      // buffer's abilities can't disagree.
      canStream: (type) => canStream(env, type),
      atLiveEdge,
      loadRewrapper,
    });
  return { pipeline, media, buffer, events, open, mediaSources, elements, freshOnes };
}

/** A stream of this type, already sending `seconds` of audio. */
const sending = (contentType: string, seconds = 1) => {
  // The audio is queued before the session asks for it. The returned object is the body itself
  // with a `fetch` added, so a test can go on sending through it. A body can be read once, so each
  // connection needs its own call.
  const body = streamBody();
  body.send(seconds);
  return Object.assign(body, { fetch: async () => response(200, contentType, body.body) });
};

describe('start', () => {
  it('is ready once a third of a second of audio is buffered, not before', async () => {
    const { open } = setUp();
    const body = streamBody();
    const session = open(async () => response(200, 'audio/mpeg', body.body));
    let ready = false;
    // Watched through a flag instead of awaited, as awaiting a promise that is meant to stay
    // pending would hang the test.
    void session.ready.then(() => (ready = true));

    body.send(0.1);
    body.send(0.1);
    await flush();
    // Two sends make 0.2 s, which isn't enough; the third brings it to 0.3 s and `ready` resolves.
    expect(ready).toBe(false);
    body.send(0.1);
    await flush();
    expect(ready).toBe(true);
  });
});

describe('failures', () => {
  // Columns: the case's name, the fake fetch, the message expected, and whether the failure tells
  // the caller to try a plain media element. That last one is true where an element might still
  // play the stream, as with missing CORS headers or a type the pipeline can't take, and false
  // where it would meet the same obstacle, as with a 404.
  it.each([
    [
      'a refused or unreachable server',
      () => Promise.reject(new TypeError('Failed to fetch')),
      /could not connect \(refused, unreachable or an untrusted certificate\)/,
      false,
    ],
    [
      'a server that sends no CORS headers',
      // only the opaque request, which needs no CORS, gets an answer
      (_: unknown, init?: RequestInit) =>
        init?.mode === 'no-cors'
          ? Promise.resolve(response(0, null, null))
          : Promise.reject(new TypeError('Failed to fetch')),
      /the server sends no CORS headers/,
      true,
    ],
    [
      'an HTTP error',
      async () => response(404, 'text/plain', null),
      /the server answered HTTP 404/,
      false,
    ],
    [
      'a web page instead of audio',
      async () => response(200, 'text/html; charset=utf-8', null),
      /the content type text\/html; charset=utf-8 is not audio/,
      false,
    ],
    [
      // none of the wrapped types here: it goes to the element before any of the stream came
      'Ogg Vorbis as Icecast serves it, which this browser cannot take re-wrapped',
      async () => response(200, 'application/ogg', streamBody().body),
      /can't stream application\/ogg/,
      true,
    ],
    [
      'an audio type the pipeline does not know',
      async () => response(200, 'audio/x-unknown', streamBody().body),
      /can't stream audio\/x-unknown/,
      true,
    ],
  ])('names %s, and lets go of the shared element', async (_, fetchResult, message, tryElement) => {
    const { open, media } = setUp();
    const before = media.listeners();
    // Turns the rejection into a value so that both its message and its kind can be checked.
    // Should `ready` resolve instead, there is no error to read a message from and the test fails.
    const failure = await open(fetchResult as typeof fetch).ready.catch((e: Error) => e);
    expect((failure as Error).message).toMatch(message);
    expect(needsMediaElement(failure)).toBe(tryElement);
    // The element outlives the failed session, so a listener left behind would keep reacting on
    // behalf of a session that is gone.
    expect(media.listeners()).toBe(before);
  });

  it.each([
    ['ends', 'end', 'the stream ended before any audio came'],
    ['breaks', 'fail', 'the connection was lost before any audio came'],
  ] as const)('names a stream that %s before any audio came', async (_, stop, message) => {
    const { open, media } = setUp();
    const before = media.listeners();
    const body = streamBody();
    const session = open(async () => response(200, 'audio/mpeg', body.body));
    // 0.1 s is below what `ready` needs, so the promise is still pending when the stream stops and
    // the reason arrives as a rejection, not as an event.
    body.send(0.1);
    await flush();
    body[stop]();
    await expect(session.ready).rejects.toThrow(message);
    expect(media.listeners()).toBe(before);
  });

  it('names a stream that cannot be decoded', async () => {
    const { open, buffer } = setUp();
    const body = streamBody();
    const session = open(async () => response(200, 'audio/mpeg', body.body));
    // the buffer is made once the first bytes have shown what the stream is
    body.send(0.1);
    // Lets that first append happen, since `buffer()` has nothing to return before it.
    await flush();
    buffer().corrupt = true;
    body.send(0.5);
    await expect(session.ready).rejects.toThrow('could not decode the stream');
  });

  it('reports an end or a lost connection after it was ready', async () => {
    for (const [stop, event] of [
      ['end', { type: 'ended' }],
      ['fail', { type: 'failed', reason: 'the connection was lost' }],
    ] as const) {
      // A new set-up for each round, so the event list holds the outcome of one stop and nothing
      // from the round before.
      const { open, events } = setUp();
      const body = streamBody();
      const session = open(async () => response(200, 'audio/mpeg', body.body));
      // 0.5 s is enough for `ready` to resolve. From then on a stop can no longer reject it and is
      // told through the event callback.
      body.send(0.5);
      await session.ready;
      body[stop]();
      await flush();
      expect(events).toEqual([event]);
    }
  });
});

describe('the buffer', () => {
  it('removes played audio beyond the window, keeping what is still ahead', async () => {
    const { open, buffer, media } = setUp();
    const body = streamBody();
    const session = open(async () => response(200, 'audio/mpeg', body.body));
    for (let i = 0; i < 40; i += 1) body.send(1);
    await session.ready;
    await flush();
    media.currentTime = 35;
    body.send(1);
    await flush();

    // One removal, up to the kept window behind second 35. The 40 seconds sent first plus the one
    // sent after the move end at 41, so nothing ahead of the playhead was dropped.
    expect(buffer().removed).toEqual([[0, 35 - KEEP_BEHIND_SECONDS]]);
    expect(buffer().ranges).toEqual([[35 - KEEP_BEHIND_SECONDS, 41]]);
  });

  it('plays and reports nothing buffered once the browser has removed the buffer', async () => {
    const { open, buffer, pipeline } = setUp();
    const body = streamBody();
    const session = open(async () => response(200, 'audio/mpeg', body.body));
    body.send(1);
    await session.ready;
    buffer().detached = true;

    // A real `SourceBuffer` throws when `buffered` is read after its removal from the media
    // source. The pipeline has to answer 0 here, or `play()` would throw on the next line.
    expect(pipeline.bufferedEnd()).toBe(0);
    expect(() => session.play()).not.toThrow();
    body.send(1);
    await flush();
  });

  it('appends a reconnect after what is buffered, and jumps there after a pause', async () => {
    const { open, buffer, media, pipeline } = setUp();
    const first = streamBody();
    const one = open(async () => response(200, 'audio/mpeg', first.body));
    first.send(2);
    await one.ready;
    one.close();

    // Reconnecting while playing: the new audio follows on, and the parser starts afresh.
    const second = streamBody();
    // Not at the live edge, so the second connection's one second lands right behind the first's
    // two and gives a single range from 0 to 3.
    const two = open(async () => response(200, 'audio/mpeg', second.body), false);
    second.send(1);
    await two.ready;
    expect(buffer().ranges).toEqual([[0, 3]]);
    // One abort for the one reconnect so far. A connection can be cut in the middle of a frame,
    // and without the reset the leftover bytes would be joined to the start of the new stream.
    expect(buffer().aborts).toBe(1);
    two.close();

    // After a pause: playback jumps to where the new audio starts, the live edge.
    media.currentTime = 1.5;
    const third = streamBody();
    const three = open(async () => response(200, 'audio/mpeg', third.body), true);
    third.send(1);
    await three.ready;
    expect(buffer().ranges).toEqual([[0, 4]]);
    // The old audio ended at 3, so that is where the third connection begins. The playhead skips
    // from 1.5 to 3, leaving 4 - 3 = 1 second ahead.
    expect(media.currentTime).toBe(3);
    expect(pipeline.bufferedAhead()).toBeCloseTo(1);
  });
});

it('reports pauses and plays that came from outside', async () => {
  const { open, media, events } = setUp();
  const body = streamBody();
  const session = open(async () => response(200, 'audio/mpeg', body.body));
  // the start-up's own play comes before ready: not from outside
  await media.play();
  body.send(0.5);
  await session.ready;
  media.pause();
  await media.play();
  // Closing comes before the last pause, which must therefore go unreported: the expected list has
  // one pause and one resume, not two pauses.
  session.close();
  media.pause();
  expect(events).toEqual([{ type: 'paused' }, { type: 'resumed' }]);
});

// Parameters after the semicolon are dropped and aliases are folded into the one name the pipeline
// is fed. A missing content type counts as MP3, while an unknown audio type gives null.
it.each([
  ['audio/mpeg', 'audio/mpeg'],
  ['audio/mp3', 'audio/mpeg'],
  ['audio/aacp; charset=x', 'audio/aac'],
  [null, 'audio/mpeg'],
  ['application/ogg', 'audio/ogg'],
  ['audio/ogg', 'audio/ogg'],
  ['audio/opus', 'audio/ogg'],
  ['audio/flac', 'audio/flac'],
  ['audio/x-flac', 'audio/flac'],
  ['audio/x-unknown', null],
])('feeds the pipeline %s as %s', (contentType, type) => {
  expect(pipelineType(contentType)).toBe(type);
});

// The match ignores case and parameters but takes the whole name: `application/ogg` passes while
// `application/oggx` and the generic `application/octet-stream` don't.
it.each([
  ['audio/mpeg', true],
  ['application/ogg', true],
  ['Application/Ogg; charset=x', true],
  ['application/oggx', false],
  ['application/octet-stream', false],
  ['text/html; charset=utf-8', false],
])('takes %s for audio: %s', (contentType, audio) => {
  expect(isAudioType(contentType)).toBe(audio);
});

describe('a station that changes codec between connections', () => {
  it('changes the buffer to the new type, and the new audio follows on the same element', async () => {
    const { open, media, mediaSources, pipeline, events } = setUp();
    const mp3 = sending('audio/mpeg', 2);
    const one = open(mp3.fetch);
    await one.ready;
    one.close();

    const aac = sending('audio/aac; charset=x', 1);
    // Opened with `atLiveEdge` false so that the playhead stays put and the seconds add up over
    // the connections: 2 of MP3, 1 of AAC and 1 of MP3 again make the 4 checked below.
    const two = open(aac.fetch, false);
    await two.ready;
    const back = sending('audio/mpeg', 1);
    two.close();
    const three = open(back.fetch, false);
    await three.ready;

    expect(mediaSources).toHaveLength(1);
    expect(mediaSources[0]!.buffers).toHaveLength(1);
    // The fake lists the type the buffer was made with, then each change. The third entry shows
    // that going back to an earlier type is a change like the others.
    expect(mediaSources[0]!.buffers[0]!.types).toEqual(['audio/mpeg', 'audio/aac', 'audio/mpeg']);
    expect(pipeline.bufferedEnd()).toBeCloseTo(4);
    three.play();
    media.pause();
    // Three sessions have used this element, yet the play and the pause are each reported once.
    // The two closed ones no longer listen.
    expect(events).toEqual([{ type: 'resumed' }, { type: 'paused' }]);
  });

  // Each row gives a way for the codec change to be impossible. The first row's function does
  // nothing, because there the fake browser is made without `changeType`; the second replaces the
  // method with one that throws.
  it.each([
    ['has no changeType', (_: MsePipeline) => {}],
    [
      'refuses the change',
      (pipeline: MsePipeline) => {
        // Reaches into the pipeline's private field, as the method has to be replaced on the very
        // buffer the pipeline will call.
        const buffer = (pipeline as unknown as { buffer: SourceBuffer }).buffer;
        buffer.changeType = () => {
          throw new DOMException('not this one', 'NotSupportedError');
        };
      },
    ],
  ])('plays the new type on a fresh pipeline where the buffer %s', async (_, spoil) => {
    const { open, media, freshOnes, events, pipeline } = setUp(
      { changeType: _ === 'has no changeType' ? false : true },
      { fresh: true },
    );
    const before = media.listeners();
    const one = open(sending('audio/mpeg', 2).fetch);
    await one.ready;
    // An unusual volume, so the check further down can tell a value carried over from an element's
    // default of 1.
    one.setVolume(0.4);
    one.close();
    // Has to come after the first session was ready, since the buffer to spoil doesn't exist
    // before that.
    spoil(pipeline);

    const two = open(sending('audio/aac', 1).fetch, false);
    await two.ready;
    expect(freshOnes).toHaveLength(1);
    const fresh = freshOnes[0]!;
    // Disposed by the `freshPipeline` callback in `setUp`. The new pipeline starts its own
    // timeline, so it ends at 1 second and not at 2 + 1 = 3.
    expect(pipeline.broken).toBe('closed');
    expect(fresh.bufferedEnd()).toBeCloseTo(1);
    expect(fresh.media.volume).toBe(0.4);
    // the session follows its new element, and lets go of the old one
    two.play();
    expect(two.position()).toBe(fresh.media.currentTime);
    // Back to the count from before the first session, although the second one began on this
    // element and moved away while starting.
    expect(media.listeners()).toBe(before);
    fresh.media.pause();
    expect(events).toEqual([{ type: 'resumed' }, { type: 'paused' }]);
  });

  it('leaves the new type to a plain element where nothing else can take it', async () => {
    const { open } = setUp({ changeType: false });
    // No `fresh` option here, so with `changeType` missing as well, the failure has to carry the
    // hint to use a plain element.
    const one = open(sending('audio/mpeg', 1).fetch);
    await one.ready;
    one.close();
    const failure = await open(sending('audio/aac', 1).fetch).ready.catch((e: Error) => e);
    expect(needsMediaElement(failure)).toBe(true);
    expect((failure as Error).message).toMatch(/changed type from audio\/mpeg to audio\/aac/);
  });
});

describe('a server that sends faster than the audio plays', () => {
  // Queues the audio as chunks of one second each, so the number of reads can be compared directly
  // with seconds played.
  const sentInOneGo = (seconds: number) => {
    const body = streamBody();
    for (let i = 0; i < seconds; i += 1) body.send(1);
    return Object.assign(body, { fetch: async () => response(200, 'audio/mpeg', body.body) });
  };
  const appended = (bytes: number[]) => bytes.reduce((sum, n) => sum + n, 0);

  it('is read only as fast as the buffer ahead drains, and never past the bound', async () => {
    const { open, media, buffer, pipeline } = setUp();
    const fast = sentInOneGo(120);
    const session = open(fast.fetch);
    await session.ready;
    session.play();
    await flush();
    const ahead = pipeline.bufferedAhead();
    expect(ahead).toBeGreaterThanOrEqual(MAX_AHEAD_SECONDS);
    // A read is started while there is still room and brings a whole second, so the buffer may end
    // up past the bound by about one chunk. The 1.5 allows for that.
    expect(ahead).toBeLessThan(MAX_AHEAD_SECONDS + 1.5);
    // the rest stays with the network, unread
    const reads = fast.reads();
    expect(fast.unread()).toBeGreaterThan(80);

    // One second per step with a flush after it, so that the reader can refill as room appears and
    // the bound is checked at each point on the way.
    for (let t = 0; t < 40; t += 1) {
      media.advance(1);
      await flush();
      expect(pipeline.bufferedAhead()).toBeLessThan(MAX_AHEAD_SECONDS + 1.5);
    }
    expect(fast.reads() - reads).toBeGreaterThanOrEqual(39);
    // Forty seconds played make room for about forty chunks of one second. Fewer reads would mean
    // the reader stalled, more that it ran ahead of the drain.
    expect(fast.reads() - reads).toBeLessThanOrEqual(42);
    // what was played long enough ago is removed
    expect(buffer().ranges[0]![0]).toBeGreaterThanOrEqual(40 - KEEP_BEHIND_SECONDS - 6);
  });

  it('appends a big chunk in bounded pieces, every byte in order', async () => {
    const { open, buffer } = setUp();
    const body = streamBody();
    const session = open(async () => response(200, 'audio/mpeg', body.body));
    body.send(20);
    body.send(0.05);
    await session.ready;
    await flush();
    expect(Math.max(...buffer().appends)).toBeLessThanOrEqual(MAX_APPEND_BYTES);
    // 20 s and 0.05 s are 200,000 and 500 bytes. The sum shows that nothing was lost or repeated
    // in the splitting, and the single range below that the pieces join without a gap.
    expect(appended(buffer().appends)).toBe(200_500);
    expect(buffer().ranges).toHaveLength(1);
    expect(buffer().ranges[0]![1]).toBeCloseTo(20.05);
  });

  it('waits out a full buffer, removes what was played, and loses no byte', async () => {
    // a browser short of memory: less room than the bound ahead and the audio kept behind
    const { open, media, buffer, events, pipeline } = setUp({ quotaSeconds: 20 });
    const fast = sentInOneGo(60);
    const session = open(fast.fetch);
    await session.ready;
    session.play();
    await flush();
    expect(pipeline.bufferedEnd()).toBeLessThanOrEqual(20);

    for (let t = 0; t < 60; t += 1) {
      media.advance(1);
      await flush();
    }
    // Proves the buffer really did run full during the run. Without this, the byte count below
    // could pass with no append ever having been refused.
    expect(buffer().quotaErrors).toBeGreaterThan(0);
    expect(buffer().removed.every(([, end]) => end <= media.currentTime - 1)).toBe(true);
    // every second sent went in, in order, once
    expect(appended(buffer().appends)).toBe(600_000);
    expect(buffer().ranges.at(-1)![1]).toBeCloseTo(60);
    // the play, and no failure
    expect(events).toEqual([{ type: 'resumed' }]);
  });

  it('after a pause with the buffer full, still reaches the live edge', async () => {
    const { open, media, pipeline } = setUp();
    const one = open(sentInOneGo(120).fetch);
    await one.ready;
    await flush();
    one.close();
    const old = pipeline.bufferedEnd();
    // Nothing was played, so the whole bound is still ahead of the playhead when the next session
    // starts.
    expect(old).toBeGreaterThanOrEqual(MAX_AHEAD_SECONDS);

    const two = open(sending('audio/mpeg', 1).fetch, true);
    let ready = false;
    void two.ready.then(() => (ready = true));
    // The clock isn't advanced here. A new session that waited for the old audio to drain would
    // never be ready, so it has to append past the bound and then jump to its own start.
    await flush();
    expect(ready).toBe(true);
    expect(media.currentTime).toBeCloseTo(old);
    expect(pipeline.bufferedAhead()).toBeCloseTo(1);
  });

  it('lets go of a reader waiting for room when its session closes', async () => {
    const { open, media } = setUp();
    const fast = sentInOneGo(120);
    const session = open(fast.fetch);
    await session.ready;
    await flush();
    session.close();
    const reads = fast.reads();
    // Makes plenty of room, which is what a waiting reader is waiting for. The unchanged read
    // count shows that the closed session's reader didn't wake up and take more.
    media.advance(20);
    await flush();
    expect(fast.reads()).toBe(reads);
  });
});

describe('a chained Ogg station, re-wrapped', () => {
  const WEBM_OPUS = 'audio/webm;codecs="opus"';
  const WEBM_VORBIS = 'audio/webm;codecs="vorbis"';
  // MP3 is listed next to the two wrapped types because some tests reconnect the same pipeline to
  // a plain MP3 stream.
  const takesWebm = { types: ['audio/mpeg', WEBM_OPUS, WEBM_VORBIS] };
  const song = (title: string, artist = '') => ({ song: { title, artist } });
  const withRewrapper = (browser: FakeBrowser = takesWebm, loadRewrapper = fakeRewrapper) =>
    setUp(browser, { loadRewrapper });
  /** An Ogg stream whose body the test sends chained chunks on. */
  const ogg = () => {
    const body = streamBody();
    return Object.assign(body, { fetch: async () => response(200, 'application/ogg', body.body) });
  };

  it('feeds the pipeline the type its first song is wrapped in', async () => {
    const { open, mediaSources, pipeline } = withRewrapper();
    const stream = ogg();
    const session = open(stream.fetch);
    stream.sendChunk(chained({ type: WEBM_OPUS }, song('One'), { seconds: 0.2 }));
    // Carries no type piece and so continues under the first chunk's type. It is needed for
    // `ready` too, as the first 0.2 s alone is too little to start.
    stream.sendChunk(chained({ seconds: 0.2 }));
    await session.ready;
    expect(mediaSources[0]!.types).toEqual([WEBM_OPUS]);
    expect(pipeline.bufferedEnd()).toBeCloseTo(0.4);
  });

  // Both rows end the same way: without a type the browser takes, or without the rewrapper itself,
  // the session fails with the hint to use a plain element.
  it.each([
    [
      'the browser takes not the type of its codec',
      { types: ['audio/mpeg', WEBM_VORBIS] },
      fakeRewrapper,
    ],
    ['the rewrapper cannot be loaded', takesWebm, () => Promise.reject(new Error('offline'))],
  ] as const)('leaves it to a plain element where %s', async (_, browser, load) => {
    const { open } = withRewrapper(browser, load);
    const stream = ogg();
    stream.sendChunk(chained({ type: WEBM_OPUS }, song('One'), { seconds: 1 }));
    const failure = await open(stream.fetch).ready.catch((e: Error) => e);
    expect(needsMediaElement(failure)).toBe(true);
  });

  it("tells each song's names once its first audio plays, not when it arrives", async () => {
    const { open, media, events } = withRewrapper();
    const stream = ogg();
    const session = open(stream.fetch);
    // a burst: three songs' starts, all at once
    stream.sendChunk(
      chained(
        { type: WEBM_VORBIS },
        song('One', 'A'),
        { seconds: 0.5 },
        song('Two', 'B'),
        { seconds: 1 },
        song('Three', 'C'),
        { seconds: 1 },
      ),
    );
    // The songs now lie at 0 to 0.5, 0.5 to 1.5 and 1.5 to 2.5 seconds. All three names have
    // arrived, but the playhead at 0 has reached just the first.
    await session.ready;
    expect(session.namesSongs).toBe(true);
    await flush();
    expect(events).toEqual([{ type: 'title', title: 'One', artist: 'A' }]);
    media.advance(0.45);
    expect(events).toHaveLength(1);
    // Brings the clock from 0.45 to exactly 0.5, where the second song starts, so a title is due
    // at its boundary and not a moment after. The later step of 1.2 ends at 1.7, inside the third
    // song.
    media.advance(0.05);
    expect(events.at(-1)).toEqual({ type: 'title', title: 'Two', artist: 'B' });
    // past a whole song at once (a seek): only the one now playing
    media.advance(1.2);
    expect(events).toEqual([
      { type: 'title', title: 'One', artist: 'A' },
      { type: 'title', title: 'Two', artist: 'B' },
      { type: 'title', title: 'Three', artist: 'C' },
    ]);
  });

  it('tells a song that names itself not as one without a title, in a stream that names its songs', async () => {
    const { open, media, events } = withRewrapper();
    const stream = ogg();
    const session = open(stream.fetch);
    stream.sendChunk(chained({ type: WEBM_VORBIS }, song('One'), { seconds: 0.5 }));
    // `song: null` stands for a song start without names. Since the stream has named one before,
    // an empty title is sent; otherwise the first song's name would stay up over the second song.
    stream.sendChunk(chained({ song: null }, { seconds: 0.5 }));
    await session.ready;
    await flush();
    media.advance(0.5);
    expect(events).toEqual([
      { type: 'title', title: 'One', artist: '' },
      { type: 'title', title: '', artist: '' },
    ]);
  });

  it('says nothing of songs in a stream that names none', async () => {
    const { open, media, events } = withRewrapper();
    const stream = ogg();
    const session = open(stream.fetch);
    stream.sendChunk(chained({ type: WEBM_VORBIS }, { song: null }, { seconds: 0.5 }));
    stream.sendChunk(chained({ song: null }, { seconds: 0.5 }));
    await session.ready;
    // Passes the second song's start at 0.5 s, so a title would have been due here if the stream
    // had named its songs.
    media.advance(0.8);
    await flush();
    expect(session.namesSongs).toBe(false);
    expect(events).toEqual([]);
  });

  it('tells the first song of a reconnect at the live edge once playback has jumped there', async () => {
    const { open, media, events } = withRewrapper();
    const first = ogg();
    const one = open(first.fetch);
    first.sendChunk(chained({ type: WEBM_VORBIS }, song('One'), { seconds: 3 }));
    await one.ready;
    await flush();
    one.close();
    media.currentTime = 1;

    const second = ogg();
    const two = open(second.fetch, true);
    second.sendChunk(chained({ type: WEBM_VORBIS }, song('Two'), { seconds: 1 }));
    await two.ready;
    await flush();
    // The reconnect's audio starts where the first three seconds ended. The jump from 1 to 3 is
    // what reaches the second song's start, and its title follows from that.
    expect(media.currentTime).toBe(3);
    expect(events).toEqual([
      { type: 'title', title: 'One', artist: '' },
      { type: 'title', title: 'Two', artist: '' },
    ]);
  });

  it('changes the buffer to the next song’s codec where that song begins', async () => {
    const { open, buffer, media, events } = withRewrapper();
    const stream = ogg();
    const session = open(stream.fetch);
    stream.sendChunk(chained({ type: WEBM_VORBIS }, song('One'), { seconds: 0.5 }));
    stream.sendChunk(chained({ type: WEBM_OPUS }, song('Two'), { seconds: 0.5 }));
    await session.ready;
    await flush();
    expect(buffer().types).toEqual([WEBM_VORBIS, WEBM_OPUS]);
    // Two appends of half a second each. The bytes on either side of a codec change can't be
    // joined into one, as the buffer has to change type in between.
    expect(buffer().appends).toEqual([5000, 5000]);
    media.advance(0.5);
    expect(events.at(-1)).toEqual({ type: 'title', title: 'Two', artist: '' });
  });

  it('appends the pieces of one chunk in one go, not one by one as each went in', async () => {
    const { open, buffer } = withRewrapper();
    const stream = ogg();
    const session = open(stream.fetch);
    const tenth = { seconds: 0.1 };
    stream.sendChunk(chained({ type: WEBM_VORBIS }, song('One'), tenth, tenth, tenth, tenth));
    await session.ready;
    // Four pieces of 0.1 s are 1,000 bytes each and go in as a single append of 4,000. Each append
    // has to wait for the one before it, so joining pieces saves those waits.
    expect(buffer().appends).toEqual([4000]);
  });

  it('asks for the first bytes while the rewrapper is still loading, and loses none', async () => {
    // Does nothing until the session asks for the rewrapper; from then on, calling it completes
    // the load. That keeps the loading open for as long as the test wants.
    let loaded = () => {};
    const slowToLoad: LoadRewrapper = () =>
      new Promise((resolve) => (loaded = () => resolve(fakeRewrapper())));
    const { open, pipeline } = withRewrapper(takesWebm, slowToLoad);
    const stream = ogg();
    const session = open(stream.fetch);
    await flush();
    // The first read is already waiting although the rewrapper hasn't loaded. The chunk sent next
    // arrives before the load completes and has to be held until then.
    expect(stream.reads()).toBe(1);
    stream.sendChunk(chained({ type: WEBM_OPUS }, song('One'), { seconds: 1 }));
    await flush();
    loaded();
    await session.ready;
    expect(pipeline.bufferedEnd()).toBeCloseTo(1);
  });

  it('re-wraps a burst a slice at a time, and is ready once the first are in', async () => {
    const pushed: number[] = [];
    // Hands its input through unchanged and notes the size of each push, so the slicing can be
    // seen directly. The type goes out once, ahead of the first bytes, because the buffer can't be
    // made without it.
    const passThrough: LoadRewrapper = async () => ({
      createRewrapper: () => ({
        push: (chunk) => {
          pushed.push(chunk.byteLength);
          const bytes: Piece = { kind: 'bytes', bytes: chunk };
          return pushed.length === 1 ? [{ kind: 'type', mimeType: WEBM_OPUS }, bytes] : [bytes];
        },
      }),
    });
    const { open, pipeline } = withRewrapper(takesWebm, passThrough);
    const stream = ogg();
    const session = open(stream.fetch);
    // seconds of audio at once, as a server's burst on connect
    stream.sendChunk(new Uint8Array(10 * REWRAP_SLICE_BYTES + 100));
    await session.ready;
    // ready on its first slices, not after the whole burst was re-wrapped and appended
    expect(pipeline.bufferedEnd()).toBeLessThan((2 * REWRAP_SLICE_BYTES) / 10_000 + 0.01);
    await flush();
    // Ten full slices and the remaining 100 bytes, in that order: the last slice is cut short,
    // neither padded nor dropped.
    expect(pushed).toEqual([...Array(10).fill(REWRAP_SLICE_BYTES), 100]);
    expect(pipeline.bufferedEnd()).toBeCloseTo((10 * REWRAP_SLICE_BYTES + 100) / 10_000);
  });

  it.each([
    [
      'a codec change the buffer refuses',
      chained({ type: WEBM_OPUS }, song('Two'), { seconds: 0.5 }),
      /changed type from audio\/webm;codecs="vorbis" to audio\/webm;codecs="opus"/,
    ],
    ['bytes the rewrapper makes nothing of', chained({ garbage: true }), /could not decode/],
  ])('fails on %s, for the player to reconnect', async (_, chunk, reason) => {
    const { open, events } = withRewrapper({ types: takesWebm.types, changeType: false });
    const stream = ogg();
    const session = open(stream.fetch);
    stream.sendChunk(chained({ type: WEBM_VORBIS }, song('One'), { seconds: 0.5 }));
    // With `ready` resolved, the failures below have to come as `failed` events. They are looked
    // up as the last event because the first song's title is in the list already.
    await session.ready;
    stream.sendChunk(chunk);
    await flush();
    expect(events.at(-1)).toEqual({ type: 'failed', reason: expect.stringMatching(reason) });
  });

  it('writes nothing more into the pipeline once closed, however much of a chunk was left', async () => {
    const { open, buffer, events } = withRewrapper();
    const stream = ogg();
    const one = open(stream.fetch);
    stream.sendChunk(chained({ type: WEBM_VORBIS }, song('One'), { seconds: 1 }));
    await one.ready;
    await flush();
    // a chunk of four slices, each half a second: closed while the second waits to go in
    stream.sendChunk(chained({ size: 3 * REWRAP_SLICE_BYTES + 1 }, { seconds: 0.5 }, song('Two')));
    // Ten microtask turns, enough for the first slice to go in but not the rest. A `flush()` here
    // would let the work settle before the close and leave nothing to cut off.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    one.close();

    const two = open(sending('audio/mpeg', 1).fetch, false);
    await two.ready;
    await flush();
    // the first song, the slice that went in, then the MP3: nothing fed after the close
    expect(buffer().ranges).toEqual([[0, 2.5]]);
    expect(events).toEqual([{ type: 'title', title: 'One', artist: '' }]);
  });
});

describe('marks in the pipeline', () => {
  it('say where the audio after them goes, each append stopping at one', async () => {
    const { pipeline, buffer, mediaSources } = setUp();
    await pipeline.begin('audio/mpeg', { atLiveEdge: false });
    const marks: number[] = [];
    // The writes aren't awaited, so that writes and marks are queued together, in this order. The
    // first mark then has to stop the first append from swallowing the bytes after it.
    void pipeline.write(new Uint8Array(3000));
    pipeline.mark((at) => marks.push(at));
    void pipeline.write(new Uint8Array(2000));
    pipeline.mark((at) => marks.push(at));
    await flush();
    expect(mediaSources).toHaveLength(1);
    expect(buffer().appends).toEqual([3000, 2000]);
    // Each mark reports the end of what was written before it: 3,000 bytes give 0.3 s, and 2,000
    // more give 0.5 s.
    expect(marks).toEqual([0.3, 0.5]);
  });
});

describe('a server that names the wrong type', () => {
  // the comment reader decodes text, which jsdom has no decoder for
  beforeAll(() => {
    globalThis.TextDecoder ??= NodeTextDecoder as typeof TextDecoder;
  });
  // The first 64 KiB of a real recording, since these tests depend on what the bytes actually
  // contain.
  const file = (path: string) =>
    new Uint8Array(readFileSync(join(__dirname, path))).subarray(0, 64 * 1024);
  const takesAll = {
    types: ['audio/mpeg', 'audio/aac', 'audio/webm;codecs="vorbis"', 'audio/mp4;codecs="flac"'],
  };
  // Columns: the case's name, the content type the server claims, the recording it sends, and the
  // type the source buffer has to be made with. The last row, where claim and content agree, shows
  // that looking at the bytes doesn't upset the ordinary case.
  it.each([
    ['Ogg Vorbis as MP3', 'audio/mpeg', 'fixtures/chain.ogg', 'audio/webm;codecs="vorbis"'],
    ['MP3 as Ogg', 'application/ogg', '../../../../tools/demo-loop.mp3', 'audio/mpeg'],
    ['AAC as Ogg', 'audio/ogg', '../../../../tools/lab/tone.aac', 'audio/aac'],
    ['raw FLAC as MP3', 'audio/mpeg', 'fixtures/tone.flac', 'audio/mp4;codecs="flac"'],
    ['MP3 as what it is', 'audio/mpeg', '../../../../tools/demo-loop.mp3', 'audio/mpeg'],
  ])('plays %s, as its first bytes show', async (_, type, path, fed) => {
    // Loads the real rewrapper instead of the fake, which understands just the chunks made by
    // `chained`.
    const { open, mediaSources } = setUp(takesAll, { loadRewrapper: async () => rewrap });
    const body = streamBody();
    const session = open(async () => response(200, type, body.body));
    body.sendChunk(file(path));
    body.sendChunk(file(path).subarray(0, 64));
    await flush();
    expect(mediaSources[0]?.types).toEqual([fed]);
    session.close();
  });
});

it('stops reading a stream whose bytes give the buffer no audio', async () => {
  const { open, buffer } = setUp();
  const body = streamBody();
  const session = open(async () => response(200, 'audio/mpeg', body.body));
  // The handler is attached straight away because the rejection comes while the loop below is
  // still sending; without it the rejection would be unhandled at that moment.
  const failed = session.ready.catch((error: Error) => error);
  body.send(0.1);
  await flush();
  // what the buffer takes from here on is no audio, as garbage is to Chromium's MP3 parser
  const silent = buffer();
  const append = silent.appendBuffer.bind(silent);
  // Appends an empty array in place of the data, so the append still completes as usual but the
  // buffered range doesn't grow.
  silent.appendBuffer = () => append(new Uint8Array(0));
  const CHUNK = 64 * 1024;
  // Stops as soon as a chunk is left unread, the sign that the session gave up. The limit of
  // twenty times the cap keeps the test finite should the reading never stop.
  for (let sent = 0; sent < 20 * MAX_SILENT_BYTES && body.unread() === 0; sent += CHUNK) {
    body.sendChunk(new Uint8Array(CHUNK));
    await flush();
  }
  expect(((await failed) as Error).message).toMatch(/could not decode/);
  // the chunk that broke the cap was read, and none after it
  expect(body.reads()).toBeLessThanOrEqual(MAX_SILENT_BYTES / CHUNK + 3);
});

// The cap counts bytes that yield no audio, not bytes read. Each chunk here is four times the cap
// in a single read, and the buffer gains audio from it, so the session must carry on.
it('takes a read far bigger than that from a fast server, all of it audio', async () => {
  const { open, events, media } = setUp();
  const body = streamBody();
  const session = open(async () => response(200, 'audio/mpeg', body.body));
  // what the network held while the reader waited for room: minutes of audio in one read
  body.sendChunk(new Uint8Array(4 * MAX_SILENT_BYTES));
  body.sendChunk(new Uint8Array(4 * MAX_SILENT_BYTES));
  await session.ready;
  session.play();
  // Plays on by 10 seconds at a time, 400 in all, so that the pieces waiting for room can go in
  // and the second chunk gets read.
  for (let i = 0; i < 40; i += 1) {
    media.advance(10);
    await flush();
  }
  expect(events.filter((event) => event.type === 'failed')).toEqual([]);
  expect(body.unread()).toBe(0);
});
