/*
 * Drives openElementSession with a fake media element and a clock run by hand, so a test decides
 * when the element gets data, breaks, or has streamed long enough. The setup collects reported
 * events in an array and turns the ready promise into a string that settled() reads. Failures
 * before ready are expected through that promise, later ones through the events. Where a session
 * stops, the tests also look at what it leaves on the element.
 */
import { source } from '../../../../test/fakes';
import { FakeMedia } from '../../../../test/media-fakes';
import { openElementSession, STREAMING_AFTER_MS } from './element-session';
import type { SessionEvent } from '../session';

/** A session on a fake element, with the streaming timer run when the test says. */
function setUp() {
  const media = new FakeMedia();
  const events: SessionEvent[] = [];
  const timers = new Map<number, () => void>();
  let next = 0;
  const session = openElementSession(
    source('https://primary.test'),
    (event) => events.push(event),
    {
      createMediaElement: () => media as unknown as HTMLAudioElement,
      clock: {
        setTimeout: (callback, ms) => {
          // A timer set with another delay fails the test here, since streamingFor runs whatever
          // is in the map without looking at its delay.
          expect(ms).toBe(STREAMING_AFTER_MS);
          timers.set((next += 1), callback);
          return next;
        },
        // A cleared timer leaves the map, so streamingFor can't run it. One left uncleared would
        // still run and could change the outcome.
        clearTimeout: (handle) => timers.delete(handle as number),
      },
    },
  );
  let state = 'loading';
  // Both outcomes are handled here, so a rejected ready becomes a string to compare and not an
  // unhandled rejection.
  session.ready.then(
    () => (state = 'ready'),
    (error: Error) => (state = `failed: ${error.message}`),
  );
  // The handlers above run as microtasks, after the event that settles ready has returned. Reading
  // the state without these turns would give the old value.
  const settled = async () => {
    await Promise.resolve();
    await Promise.resolve();
    return state;
  };
  const streamingFor = () => timers.forEach((run) => run());
  return { media, events, session, settled, streamingFor };
}

describe('a stream on a media element of its own', () => {
  it('loads the stream on the element, and is ready once the element has data', async () => {
    const { media, settled } = setUp();
    expect(media.src).toBe('https://primary.test/velquor');
    expect(await settled()).toBe('loading');
    media.dispatchEvent(new Event('loadeddata'));
    expect(await settled()).toBe('ready');
  });

  it('is ready while the server keeps streaming, before the element can decode any', async () => {
    const { settled, streamingFor } = setUp();
    streamingFor();
    expect(await settled()).toBe('ready');
  });

  it.each([
    [4, 'the server sent nothing a media element can play'],
    [3, 'could not decode the stream'],
    [2, 'the connection was lost'],
  ])('fails at once on a media error %i, and never counts as ready', async (code, reason) => {
    const { media, settled, streamingFor, events } = setUp();
    media.failWith(code);
    // The timer runs after the error, so one still set would get its chance to count the stream as
    // ready.
    streamingFor();
    expect(await settled()).toBe(`failed: ${reason}`);
    expect(media.src).toBe('');
    expect(media.listeners()).toBe(0);
    expect(events).toEqual([]);
  });

  it('reports a break or an end after it was ready, once', async () => {
    for (const [stop, event] of [
      [(m: FakeMedia) => m.failWith(2), { type: 'failed', reason: 'the connection was lost' }],
      [(m: FakeMedia) => m.dispatchEvent(new Event('ended')), { type: 'ended' }],
    ] as const) {
      const { media, events, settled } = setUp();
      media.dispatchEvent(new Event('loadeddata'));
      await settled();
      stop(media);
      // A second failure follows each stop. After the first case it repeats the same error, after
      // the second it follows an end, and neither may add an event.
      media.failWith(2);
      expect(events).toEqual([event]);
      expect(media.listeners()).toBe(0);
    }
  });

  it('plays and pauses the element, and reports pauses and plays from outside', async () => {
    const { media, events, session, settled } = setUp();
    media.dispatchEvent(new Event('loadeddata'));
    await settled();
    session.play();
    await Promise.resolve();
    expect(media.paused).toBe(false);
    session.setVolume(0.25);
    expect(media.volume).toBe(0.25);
    media.pause();
    await media.play();
    // The first event comes from session.play(), the other two from calls made straight on the
    // element, as the browser's own controls would make them.
    expect(events).toEqual([{ type: 'resumed' }, { type: 'paused' }, { type: 'resumed' }]);
  });

  it('reports a play the browser refuses', async () => {
    const { media, events, session, settled } = setUp();
    media.refuse = true;
    media.dispatchEvent(new Event('loadeddata'));
    await settled();
    session.play();
    // Called for its wait alone: the refusal arrives as a rejected promise, after play() has
    // returned.
    await settled();
    expect(events).toEqual([{ type: 'refused' }]);
  });

  it('lets go of the stream on close, and reports nothing afterwards', async () => {
    const { media, events, session, settled, streamingFor } = setUp();
    session.close();
    streamingFor();
    media.dispatchEvent(new Event('loadeddata'));
    // Closing before the stream is ready leaves the promise pending. It neither resolves nor
    // rejects, though both signs of readiness come afterwards.
    expect(await settled()).toBe('loading');
    expect(media.src).toBe('');
    expect(media.listeners()).toBe(0);
    expect(events).toEqual([]);
    expect(session.releaseOnPause).toBe(true);
  });
});
