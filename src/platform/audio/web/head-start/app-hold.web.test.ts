/*
 * Runs `holdApp` on a clock moved by hand, with a fetch whose answer each case chooses, and counts
 * the runs of the app. `start` keeps the page's order: ask for the stream, release the app, then
 * let time pass. Without an audio answer the short hold applies; an audio answer lengthens it, and
 * the start of the sound ends it early.
 */
import { manualClock, response } from '../../../../../test/media-fakes';
import { HOLD_APP_ANSWERED_MS, HOLD_APP_MS, holdApp } from './app-hold';

const STREAM = 'https://primary.test/velquor';

/** A hold whose fetch answers as `server` says, and the app it runs. */
function setUp(server: (init?: RequestInit) => Promise<Response>) {
  const { clock, advance } = manualClock();
  const hold = holdApp({
    fetch: ((_: string, init?: RequestInit) => server(init)) as typeof fetch,
    clock,
  });
  let runs = 0;
  let settle = () => {};
  // Cases that never call `settle` leave the time limits as the only way for the app to run.
  const settled = new Promise<void>((resolve) => (settle = resolve));
  return {
    hold,
    settle,
    ran: () => runs,
    /** Asks for the stream, releases the app as the page does, and moves on `ms`. */
    start: async (ms: number) => {
      // The unreachable server rejects on purpose, and the catch keeps that from becoming an
      // unhandled rejection.
      void hold.fetch(STREAM, { cache: 'no-store' }).catch(() => {});
      hold.release(() => (runs += 1), settled);
      await advance(ms, 10);
    },
    advance: (ms: number) => advance(ms, 10),
  };
}

const never = () => new Promise<Response>(() => {});

describe("holding the app's scripts back", () => {
  it.each([
    ['has not answered', never],
    ['could not be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['answered with an error', async () => response(503, null, null)],
    ['answered with a page, not audio', async () => response(200, 'text/html', null)],
  ])('runs the app soon when the stream’s server %s', async (_, server) => {
    const page = setUp(server);
    // Zero runs at 10 ms before the limit and one run exactly at it pin the hold to `HOLD_APP_MS`
    // from both sides.
    await page.start(HOLD_APP_MS - 10);
    expect(page.ran()).toBe(0);
    await page.advance(10);
    expect(page.ran()).toBe(1);
  });

  it('counts no answer to the no-CORS probe, which is opaque', async () => {
    // The stream's own request stays pending, so the probe is the only answer that could lengthen
    // the hold.
    const page = setUp(async (init) =>
      init?.mode === 'no-cors' ? response(0, null, null) : never(),
    );
    void page.hold.fetch(STREAM, { mode: 'no-cors' });
    await page.start(HOLD_APP_MS);
    expect(page.ran()).toBe(1);
  });

  it.each([
    ['audio', 'audio/mpeg'],
    // the pipeline plays a stream without a type as MP3
    ['no type', null],
  ])(
    'waits for the sound once the server has answered with %s, but not for ever',
    async (_, type) => {
      const page = setUp(async () => response(200, type, null));
      await page.start(HOLD_APP_ANSWERED_MS - 10);
      expect(page.ran()).toBe(0);
      await page.advance(10);
      expect(page.ran()).toBe(1);
      await page.advance(HOLD_APP_ANSWERED_MS);
      expect(page.ran()).toBe(1);
    },
  );

  it('runs the app once the sound has started, and only once', async () => {
    const page = setUp(async () => response(200, 'audio/mpeg', null));
    // This is past the short hold, so zero runs here proves that the audio answer lengthened it.
    await page.start(HOLD_APP_MS + 100);
    expect(page.ran()).toBe(0);
    page.settle();
    await page.advance(10);
    expect(page.ran()).toBe(1);
    await page.advance(HOLD_APP_ANSWERED_MS);
    expect(page.ran()).toBe(1);
  });

  it('has run the app already when an answer comes after the short hold', async () => {
    // The placeholder is replaced when the fetch is made inside `start`, so `answer` must not be
    // called before that.
    let answer = (_: Response) => {};
    const page = setUp(() => new Promise((resolve) => (answer = resolve)));
    await page.start(HOLD_APP_MS);
    expect(page.ran()).toBe(1);
    answer(response(200, 'audio/mpeg', null));
    page.settle();
    await page.advance(HOLD_APP_ANSWERED_MS);
    expect(page.ran()).toBe(1);
  });
});
