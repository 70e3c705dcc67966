/*
 * Runs real sessions over a real pipeline, with the browser's media classes and the network
 * replaced by fakes. A test opens a session with a function standing in for fetch, pushes seconds
 * of audio or raw bytes into the response body, and then looks at the ready promise, the reported
 * events and the fake buffer. Pushed data moves through promises, so a test awaits ready or
 * flushes before it checks. The tables at the end cover the content type and Ogg codec helpers by
 * themselves.
 */
import { source } from '../../../test/fakes';
import {
  fakeEnvironment,
  FakeMediaSource,
  flush,
  oggFirstPage,
  response,
  streamBody,
  type FakeMedia,
} from '../../../test/media-fakes';
import { KEEP_BEHIND_SECONDS, MsePipeline } from './mse-pipeline';
import {
  isAudioType,
  needsMediaElement,
  oggType,
  openMseSession,
  pipelineType,
} from './mse-session';
import type { SessionEvent } from './session';

/**
 * Sessions opened from one setup share its pipeline and its event list, which is how a reconnect
 * is played out. The canStream answer can be replaced to imitate a browser that takes only certain
 * types.
 */
function setUp(
  canStream: (type: string) => boolean = (type) => FakeMediaSource.isTypeSupported(type),
) {
  const { env, mediaSources } = fakeEnvironment();
  const pipeline = new MsePipeline(env);
  const media = pipeline.media as unknown as FakeMedia;
  // A function, because the source buffer is only added once a connection has got as far as begin;
  // before that there is no first entry to read.
  const buffer = () => mediaSources[0]!.buffers[0]!;
  const events: SessionEvent[] = [];
  const open = (fetchResult: typeof fetch, atLiveEdge = true) =>
    openMseSession(source('https://primary.test'), (event) => events.push(event), {
      pipeline,
      fetch: fetchResult,
      canStream,
      atLiveEdge,
    });
  return { pipeline, media, buffer, events, open, mediaSources };
}

/** A stream whose body begins with these bytes. */
const startingWith = (contentType: string, bytes: Uint8Array) => async () => {
  // The bytes go in before the response is handed over, so the session's first read already has a
  // page to inspect.
  const body = streamBody();
  body.sendBytes(bytes);
  return response(200, contentType, body.body);
};

describe('start', () => {
  it('is ready once a third of a second of audio is buffered, not before', async () => {
    const { open } = setUp();
    const body = streamBody();
    const session = open(async () => response(200, 'audio/mpeg', body.body));
    let ready = false;
    // Awaiting ready here would hang, as it must still be pending after the first two sends; the
    // flag lets the test look without waiting. 0.1 + 0.1 stays under START_BUFFER_SECONDS (0.3),
    // and the third send reaches it.
    void session.ready.then(() => (ready = true));

    body.send(0.1);
    body.send(0.1);
    await flush();
    expect(ready).toBe(false);
    body.send(0.1);
    await flush();
    expect(ready).toBe(true);
  });
});

describe('failures', () => {
  // The last column says whether a plain media element is worth trying. In the first row the
  // no-cors probe is rejected as well, so the server counts as unreachable; in the second the
  // probe gets an answer, which leaves missing CORS headers as the cause.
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
      // no Ogg at all here: it goes to the element before any of the stream came
      'Ogg Vorbis as Icecast serves it, which this pipeline cannot take',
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
    // Counted after setup, because the pipeline keeps an error listener of its own on the element.
    // The session adds its pause and play listeners on opening and must have removed them by the
    // time ready rejects.
    const before = media.listeners();
    const failure = await open(fetchResult as typeof fetch).ready.catch((e: Error) => e);
    expect((failure as Error).message).toMatch(message);
    expect(needsMediaElement(failure)).toBe(tryElement);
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
    // 0.1 s is below the 0.3 s needed, so the session is still loading when the stream stops:
    // ready rejects and no event is reported.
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
    // Lets the connection reach begin, so that there is a buffer to mark as corrupt before any
    // audio is sent.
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
      const { open, events } = setUp();
      const body = streamBody();
      const session = open(async () => response(200, 'audio/mpeg', body.body));
      // 0.5 s is past the ready threshold, so the stop can no longer reject ready and has to
      // arrive as an event, exactly once.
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
    // Moving the position trims nothing by itself; the check runs when an append finishes. The
    // cutoff is then 35 - 10 = 25, more than the 5 s of slack past the buffer's start at 0, so 0
    // to 25 is removed and 25 to 41 stays.
    body.send(1);
    await flush();

    expect(buffer().removed).toEqual([[0, 35 - KEEP_BEHIND_SECONDS]]);
    expect(buffer().ranges).toEqual([[35 - KEEP_BEHIND_SECONDS, 41]]);
  });

  it('appends a reconnect after what is buffered, and jumps there after a pause', async () => {
    const { open, buffer, media, pipeline } = setUp();
    const first = streamBody();
    const one = open(async () => response(200, 'audio/mpeg', first.body));
    first.send(2);
    await one.ready;
    // Closing ends the connection but leaves the pipeline and its 2 s of audio for the next
    // session.
    one.close();

    // Reconnecting while playing: the new audio follows on, and the parser starts afresh.
    const second = streamBody();
    const two = open(async () => response(200, 'audio/mpeg', second.body), false);
    second.send(1);
    await two.ready;
    expect(buffer().ranges).toEqual([[0, 3]]);
    // One abort for two connections: the first begin creates the buffer and returns, and only a
    // later one resets the parser.
    expect(buffer().aborts).toBe(1);
    two.close();

    // After a pause: playback jumps to where the new audio starts, the live edge.
    media.currentTime = 1.5;
    const third = streamBody();
    const three = open(async () => response(200, 'audio/mpeg', third.body), true);
    third.send(1);
    await three.ready;
    expect(buffer().ranges).toEqual([[0, 4]]);
    // The old audio ended at 3, so that is where playback jumps once the buffer grows to 4,
    // leaving 1 s ahead.
    expect(media.currentTime).toBe(3);
    expect(pipeline.bufferedAhead()).toBeCloseTo(1);
  });
});

it('leaves Ogg in a codec the pipeline cannot take to the element', async () => {
  // Since Opus is accepted, the session can't refuse Ogg outright: it has to read the first page,
  // and gives up on finding Vorbis there.
  const { open } = setUp((type) => type === 'audio/ogg; codecs="opus"');
  const failure = await open(startingWith('application/ogg', oggFirstPage('vorbis'))).ready.catch(
    (e: Error) => e,
  );
  expect(needsMediaElement(failure)).toBe(true);
});

it('feeds Ogg through the pipeline where the browser takes its codec', async () => {
  const { open, mediaSources, pipeline } = setUp((type) => type === 'audio/ogg; codecs="opus"');
  const body = streamBody();
  const session = open(async () => response(200, 'audio/ogg', body.body));
  // The first page carries 0.2 s and the next send another 0.2 s. Neither reaches 0.3 s alone, so
  // ready also depends on the page being fed after it was inspected.
  body.sendBytes(oggFirstPage('opus'), 0.2);
  body.send(0.2);
  await session.ready;
  expect(mediaSources[0]!.types).toEqual(['audio/ogg; codecs="opus"']);
  // the first page, read to find the codec, is fed too
  expect(pipeline.bufferedEnd()).toBeCloseTo(0.4);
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
  // Closing removes the session's listeners, so the pause that follows adds no third event.
  session.close();
  media.pause();
  expect(events).toEqual([{ type: 'paused' }, { type: 'resumed' }]);
});

it.each([
  ['audio/mpeg', 'audio/mpeg'],
  ['audio/mp3', 'audio/mpeg'],
  ['audio/aacp; charset=x', 'audio/aac'],
  [null, 'audio/mpeg'],
  ['application/ogg', 'audio/ogg'],
  ['audio/ogg', 'audio/ogg'],
  ['audio/x-unknown', null],
])('feeds the pipeline %s as %s', (contentType, type) => {
  expect(pipelineType(contentType)).toBe(type);
});

// The name must end or meet a semicolon after ogg, which is why application/oggx is turned down;
// case and parameters don't matter.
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

it.each([
  ['vorbis', 'audio/ogg; codecs="vorbis"'],
  ['opus', 'audio/ogg; codecs="opus"'],
] as const)('reads the codec %s from the first Ogg page', (codec, type) => {
  expect(oggType(oggFirstPage(codec))).toBe(type);
  // Bytes that don't begin with OggS give null, whatever follows them.
  expect(oggType(new Uint8Array(64))).toBeNull();
});
