/*
 * Drives a NowPlayingPoller by hand: the test owns the clock, catches each request it sends and
 * decides when and how that request is answered. Time moves only through `play`, which ticks the
 * poller every 500 ms as the player's status updates would, and answers are awaited so that their
 * effects are in place before anything is checked. `setUp` builds a new poller with its own
 * records for each test, so no state passes between them. The tests go from the timing of the
 * asks, through failures and lost requests, to when a song is shown and what AzuraCast's answers
 * add.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { HttpAnswer, HttpRequest } from '../platform/http/types';
import { azuracastStation, type AzuraCastSong, httpAnswer, settle } from '../../test/fakes';
import { HEARD_AFTER_MAX_MS, HEARD_AFTER_MS } from './heard';
import {
  ANSWER_LOST_MS,
  ANSWER_TIMEOUT_MS,
  ASK_EVERY_MS,
  FAILURES_BEFORE_NO_TITLE,
  NowPlayingPoller,
  type NowPlayingPollerEnv,
} from './poller';

/**
 * A request the poller has sent, kept open until the test settles it. One that is never settled
 * stands for a request the client lost.
 */
interface Ask {
  readonly url: string;
  readonly request: HttpRequest;
  /** When it was sent. */
  readonly at: number;
  answer(answer: Partial<HttpAnswer>): Promise<void>;
  fail(error: Error): Promise<void>;
}

/**
 * The port is there to be carried over: the status page is asked at the stream's own origin, port
 * included, as STATUS spells out.
 */
const STREAM = new URL('https://stream-a.example.org:8443/velquor');
const STATUS = 'https://stream-a.example.org:8443/status-json.xsl';
/**
 * The host in `listenurl` is not the stream's, as with a server that knows itself by a local name,
 * so the source can be matched only by its path, /velquor.
 */
const icecast = (title: string) =>
  JSON.stringify({ icestats: { source: { listenurl: 'http://localhost/velquor', title } } });

/**
 * What a test passes in `env` replaces the defaults below, so a test names only what matters to
 * it.
 */
function setUp(env: Partial<NowPlayingPollerEnv> = {}) {
  const asks: Ask[] = [];
  const log: string[] = [];
  const titles: { text: string | null; at: number }[] = [];
  // Only `play` moves this, so an ask, its answer and a title can share the very same millisecond,
  // and the tests compare times exactly.
  let time = 1_000_000;
  const poller = new NowPlayingPoller({
    httpGet: (url, request) =>
      new Promise((resolve, reject) => {
        // A promise's executor runs at once, so the ask is recorded before `httpGet` returns and a
        // test can count asks straight after `start` or a tick.
        asks.push({
          url,
          request,
          at: time,
          answer: async (answer) => {
            resolve(httpAnswer(answer));
            // Resolving only queues the poller's reaction. Without this wait a test would look at
            // the title before the answer had been read.
            await settle();
          },
          fail: async (error) => {
            reject(error);
            await settle();
          },
        });
      }),
    clock: { now: () => time },
    log: (line) => log.push(line),
    configuredUrl: null,
    // A player that holds nothing ahead, unless a test says: a song is heard as it begins.
    heardBehind: () => 0,
    ...env,
  });
  // A title taken away is recorded as null, so the list shows losses as well as songs, in order.
  poller.onChange((onAir, at) => titles.push({ text: onAir.title?.text ?? null, at }));
  // Throws where nothing was asked, so a test that expected an ask fails here with a clear reason
  // instead of on an undefined value.
  const last = () => {
    const ask = asks.at(-1);
    if (!ask) throw new Error('nothing was asked');
    return ask;
  };
  /** Moves the clock on, as status updates every 500 ms do. */
  const play = (ms: number) => {
    // Runs without awaiting, so no promise callback gets in between the ticks: an answer is
    // handled before or after a `play`, never during one. A time that isn't a multiple of 500 is
    // rounded up, so 700 moves the clock 1000 ms.
    for (let step = 0; step < ms; step += 500) {
      time += 500;
      poller.tick(time);
    }
  };
  /** Plays on until the next ask goes out, and says how long after the last one it went. */
  const untilAsked = () => {
    const before = asks.length;
    // Taken before time moves, since `last()` will be the new ask by the end. At least one ask
    // must have gone out already, or this throws.
    const since = last().at;
    for (let waited = 0; asks.length === before; waited += 500) {
      // Well beyond the longest wait between asks, 2 minutes, so a poller that gave up fails the
      // test instead of looping for ever.
      if (waited > 10 * 60_000) throw new Error('nothing asked for 10 minutes');
      play(500);
    }
    // Counted from ask to ask, not from this call: time played since the last ask, before calling
    // this, is part of the result.
    return last().at - since;
  };
  // `now` is a function because a plain `time` here would stay at the value it had when `setUp`
  // returned.
  return { poller, asks, log, titles, last, play, untilAsked, now: () => time };
}

describe('NowPlayingPoller', () => {
  it('asks at once when playback starts, then about every 15 s, one ask at a time', async () => {
    const { poller, asks, last, play, now } = setUp();
    poller.start(STREAM, now());
    // No tick has run yet: without a third argument, `start` itself sends the first ask.
    expect(asks).toHaveLength(1);
    expect(last().url).toBe(STATUS);
    expect(last().request.timeoutMs).toBe(ANSWER_TIMEOUT_MS);

    play(ASK_EVERY_MS - 500);
    expect(asks).toHaveLength(1);
    play(500);
    // The first answer is still out: the next ask waits for it.
    expect(asks).toHaveLength(1);
    await asks[0]?.answer({ body: icecast('A - B') });
    // The interval ran out while the first ask was open, so the next goes on the first tick after
    // the answer, not a whole interval later.
    play(500);
    expect(asks).toHaveLength(2);
    await last().answer({ body: icecast('A - B') });
    play(ASK_EVERY_MS);
    expect(asks).toHaveLength(3);
  });

  it('asks only while playing', async () => {
    const { poller, asks, last, play, now } = setUp();
    // Ticks before any `start` must ask nothing, even after several intervals' worth of them.
    play(60_000);
    expect(asks).toHaveLength(0);
    poller.start(STREAM, now());
    await last().answer({ body: icecast('A - B') });
    poller.stop();
    play(60_000);
    expect(asks).toHaveLength(1);
    // The earlier play leaves no wait behind: starting again asks at once.
    poller.start(STREAM, now());
    expect(asks).toHaveLength(2);
  });

  it('reports each new title once, with the time it was seen, and drops answers that come after a stop', async () => {
    const { poller, titles, last, play, now } = setUp();
    poller.start(STREAM, now());
    await last().answer({ body: icecast('Kalvey Orchestra - Night Ferry') });
    const firstAt = now();
    play(ASK_EVERY_MS);
    await last().answer({ body: icecast('Kalvey Orchestra - Night Ferry') });
    play(ASK_EVERY_MS);
    await last().answer({ body: icecast('Mira Osk - Lanterns') });
    const secondAt = now();
    // This sends a third ask, which is still open when playback stops; its answer then comes to a
    // poller that no longer wants it.
    play(ASK_EVERY_MS);
    poller.stop();
    await last().answer({ body: icecast('Too Late - Dropped') });

    expect(titles).toEqual([
      { text: 'Kalvey Orchestra - Night Ferry', at: firstAt },
      { text: 'Mira Osk - Lanterns', at: secondAt },
    ]);
    // Stopping keeps the last title shown; only the late answer is thrown away.
    expect(poller.title).toEqual({
      text: 'Mira Osk - Lanterns',
      artist: 'Mira Osk',
      title: 'Lanterns',
    });
  });

  // The address is asked with its query, key included, but the log line must leave the query out.
  // The mount still comes from the stream's address, so the second source is taken although the
  // first is listed before it.
  it('asks NOW_PLAYING_URL when the build has one, and reads the mount by the stream path', async () => {
    const { poller, log, last, now } = setUp({
      configuredUrl: 'https://meta.example.org/np?key=secret',
    });
    poller.start(STREAM, now());
    expect(last().url).toBe('https://meta.example.org/np?key=secret');
    await last().answer({
      body: JSON.stringify({
        icestats: {
          source: [
            { listenurl: 'http://x/other', title: 'Not - Ours' },
            { listenurl: 'http://x/velquor', title: 'Ours' },
          ],
        },
      }),
    });
    expect(poller.title?.text).toBe('Ours');
    poller.stop();
    poller.start(STREAM, now());
    // The play before this one had no failure, so this is the only line in the log.
    await last().answer({ status: 403 });
    expect(log).toEqual(['No song title from https://meta.example.org/np: HTTP 403']);
  });

  it('asks conditionally once the server gives validators, and keeps the title on 304', async () => {
    const { poller, asks, titles, log, last, play, now } = setUp();
    poller.start(STREAM, now());
    expect(last().request).toMatchObject({ etag: undefined, lastModified: undefined });
    await last().answer({
      body: icecast('A - B'),
      etag: '"v1"',
      lastModified: 'Sun, 20 Dec 2026 06:00:00 GMT',
    });
    play(ASK_EVERY_MS);
    expect(last().request).toMatchObject({
      etag: '"v1"',
      lastModified: 'Sun, 20 Dec 2026 06:00:00 GMT',
    });
    // Each round answers the open ask and plays on to the next: one ask from `start`, one before
    // the loop and four from it make the six counted below. The 304s carry no title, so the first
    // one has to be kept, and they count neither as news nor as failures.
    for (let ask = 0; ask < 4; ask += 1) {
      await last().answer({ status: 304 });
      play(ASK_EVERY_MS);
    }
    expect(asks).toHaveLength(6);
    expect(poller.title?.text).toBe('A - B');
    expect(titles).toHaveLength(1);
    expect(log).toEqual([]);

    // Another server (the fallback) gets no validators of the first.
    poller.stop();
    // Validators belong to the address that gave them. Sent to another server, they could bring a
    // Not Modified for something the poller never read from it.
    poller.start(new URL('https://stream-b.example.org/velquor'), now());
    expect(last().request).toMatchObject({ etag: undefined, lastModified: undefined });
  });

  // A name for the test's title, and what to do to an open ask to make it fail that way.
  type Failure = [string, (ask: Ask) => Promise<void>];
  // The ways an ask can fail: a bad status, a page in place of data, a rejected request, and JSON
  // cut off in the middle. The timeout is rejected at once, with no time passing, so it doesn't
  // stretch the waits measured.
  const failures: Failure[] = [
    ['HTTP 503', (ask) => ask.answer({ status: 503, body: 'busy' })],
    ['an error page', (ask) => ask.answer({ body: '<html>Bad gateway</html>' })],
    ['a timeout', (ask) => ask.fail(new Error(`no answer within ${ANSWER_TIMEOUT_MS} ms`))],
    ['JSON broken past reading', (ask) => ask.answer({ body: '{"icestats":{"source":' })],
  ];

  it.each(failures)(
    'after failures (%s) asks again after 15, 30 and 60 s, then every 2 min, and never gives up',
    async (_, fail) => {
      const { poller, titles, last, untilAsked, now } = setUp();
      poller.start(STREAM, now());
      await last().answer({ body: icecast('A - B') });
      const waits: number[] = [];
      for (let failure = 1; failure <= 8; failure += 1) {
        // Measured before the failure is dealt, so the first wait follows the good answer and the
        // second follows the first failure. That is why 15 s stands twice in the list.
        waits.push(untilAsked());
        await fail(last());
        // The title stays through a failure or two; the third in a row takes it away.
        expect(poller.title?.text ?? null).toBe(
          failure < FAILURES_BEFORE_NO_TITLE ? 'A - B' : null,
        );
      }
      // The wait after the eighth failure, the ninth in the list: still 2 minutes, so the asking
      // neither slows further nor ends.
      waits.push(untilAsked());
      expect(waits).toEqual([15, 15, 30, 60, 120, 120, 120, 120, 120].map((s) => s * 1000));

      // The first good answer brings the title back at once, and the asking every 15 s.
      await last().answer({ body: icecast('C - D') });
      expect(poller.title?.text).toBe('C - D');
      // Measured twice: the first wait shows that the good answer cleared the count of failures,
      // the second that the pace stays.
      expect(untilAsked()).toBe(ASK_EVERY_MS);
      await last().answer({ body: icecast('C - D') });
      expect(untilAsked()).toBe(ASK_EVERY_MS);
      expect(titles.map((t) => t.text)).toEqual(['A - B', null, 'C - D']);
    },
  );

  it('asks again after an ask the client lost, and backs off the same way from there', () => {
    const { poller, untilAsked, now } = setUp();
    poller.start(STREAM, now());
    // Each is ended once it has been out for ANSWER_LOST_MS; the wait runs from when it went.
    const waits = [untilAsked(), untilAsked(), untilAsked(), untilAsked()];
    // The first wait is ANSWER_LOST_MS and not 15 s because one ask is out at a time: the 15 s are
    // over before the ask is given up, so the next follows at once. From the second failure on,
    // the wait is longer than that and decides by itself.
    expect(waits).toEqual([ANSWER_LOST_MS, 30_000, 60_000, 120_000]);
  });

  it('shows the title again when the server says Not Modified after failures took it away', async () => {
    const { poller, last, untilAsked, now } = setUp();
    poller.start(STREAM, now());
    await last().answer({ body: icecast('A - B'), etag: '"v1"' });
    for (let failure = 0; failure < FAILURES_BEFORE_NO_TITLE; failure += 1) {
      untilAsked();
      await last().answer({ status: 502 });
    }
    // The title is gone from view, but the reading and its validator must both be kept: the 304
    // below has no body to read the song from again.
    expect(poller.title).toBeNull();
    untilAsked();
    expect(last().request.etag).toBe('"v1"');
    await last().answer({ status: 304 });
    expect(poller.title?.text).toBe('A - B');
  });

  it.each([
    ['a title', { body: icecast('A') }],
    ['Not Modified', { status: 304 }],
  ])('counts only failures in a row: %s breaks a run', async (_, good) => {
    const { poller, last, untilAsked, now } = setUp();
    poller.start(STREAM, now());
    await last().answer({ body: icecast('A'), etag: '"v1"' });
    const waits: number[] = [];
    // Four failures in all, but never three together, so the title stays. The waits follow the
    // same count: 15 s after the opening answer, 15 and 30 after two failures, 15 after the good
    // one, then 15 and 30 again.
    for (const answer of [
      { status: 404 },
      { status: 404 },
      good,
      { status: 404 },
      { status: 404 },
    ]) {
      waits.push(untilAsked());
      await last().answer(answer);
    }
    waits.push(untilAsked());
    expect(waits).toEqual([15, 15, 30, 15, 15, 30].map((s) => s * 1000));
    expect(poller.title?.text).toBe('A');
  });

  it('logs one line at most per play, naming the address and why, never what the server sent', async () => {
    const { poller, log, last, play, now } = setUp();
    poller.start(STREAM, now());
    await last().answer({ body: '<html><script>alert(1)</script></html>' });
    play(ASK_EVERY_MS);
    // A second failure of another kind in the same play adds no line; only stopping and starting
    // again allows one more.
    await last().fail(new Error('the request failed'));
    expect(log).toEqual([`No song title from ${STATUS}: the answer is a page, not a title`]);

    poller.stop();
    poller.start(STREAM, now());
    await last().answer({ status: 404 });
    expect(log).toEqual([expect.any(String), `No song title from ${STATUS}: HTTP 404`]);
  });

  // Nothing here is ever settled, so the whole recovery has to happen inside `tick`, with no
  // promise to set it off.
  it('counts an ask the HTTP client never settles as failed, ends it, and asks again', () => {
    const { poller, asks, log, play, now } = setUp();
    poller.start(STREAM, now());
    play(ANSWER_LOST_MS - 500);
    expect(asks).toHaveLength(1);
    expect(asks[0]?.request.signal?.aborted).toBe(false);
    play(500);
    // Giving up the old ask and sending the new one happen on the same tick, and the old one is
    // aborted so that two are never open together.
    expect(asks).toHaveLength(2);
    expect(asks[0]?.request.signal?.aborted).toBe(true);
    expect(log).toEqual([`No song title from ${STATUS}: no answer at all`]);
  });

  it('ends the request on its way when asking stops or starts over elsewhere, and takes nothing from it', async () => {
    const { poller, asks, log, titles, now } = setUp();
    // Quick Pause, Play, Pause, Play: one request open at a time.
    poller.start(STREAM, now());
    poller.stop();
    poller.start(STREAM, now());
    poller.stop();
    poller.start(STREAM, now());
    // Each stop aborts the ask it leaves behind; only the latest is still live.
    expect(asks.map((ask) => ask.request.signal?.aborted)).toEqual([true, true, false]);
    // The fallback's status page, while the primary's is still being asked.
    poller.start(new URL('https://stream-b.example.org/velquor'), now());
    // Starting on another stream without a stop in between must end the earlier ask too.
    expect(asks.map((ask) => ask.request.signal?.aborted)).toEqual([true, true, true, false]);

    // An aborted request still rejects. Those rejections must not be logged or counted as failures
    // of the stream now playing.
    for (const ask of asks.slice(0, 3)) await ask.fail(new Error('the request was aborted'));
    await asks[3]?.answer({ body: icecast('A - B') });
    expect(titles.map((t) => t.text)).toEqual(['A - B']);
    expect(log).toEqual([]);
  });

  it('needs no timer of its own: status updates drive it', async () => {
    // Set before the poller is made, so that a timer it started at any point would be counted.
    jest.useFakeTimers();
    try {
      const { poller, last, play, now } = setUp();
      poller.start(STREAM, now());
      await last().answer({ body: icecast('A') });
      play(ASK_EVERY_MS);
      // Checked with a second ask open, when a timer for its timeout would be running if the
      // poller kept one.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Restored even when a check fails, so the tests after this one get real timers.
      jest.useRealTimers();
    }
  });

  // The delay is the draw times the 15 s interval: 0.5 gives 7500 ms and 0.99 gives 14,850.
  it.each([
    [0, 0],
    [0.5, 7500],
    [0.99, 14_850],
  ])(
    'spreads the first ask after a restart over the interval: a draw of %s asks after %s ms',
    async (draw, delay) => {
      const { poller, asks, last, play, now } = setUp({ random: () => draw });
      // Asked on the first status update once it is due.
      const due = Math.ceil(delay / 500) * 500;
      // Asks are sent only from `start` or a tick, so 14,850 ms goes out on the tick at 15,000,
      // while a draw of 0 asks within `start`.
      poller.start(STREAM, now(), 'spread');
      if (due > 0) {
        play(due - 500);
        expect(asks).toHaveLength(0);
        play(500);
      }
      expect(asks).toHaveLength(1);
      await last().answer({ body: icecast('A') });
      play(ASK_EVERY_MS);
      expect(asks).toHaveLength(2);
    },
  );

  describe('shows each song when the listener hears it', () => {
    // Seconds held ahead, and the delay they lead to. Without a figure a fixed guess is used, and
    // 45 s is cut to the upper limit, so an odd figure can't hold a song back for long.
    it.each([
      ['the player says nothing of its buffer', null, HEARD_AFTER_MS],
      ['the player holds 1.5 s ahead', 1.5, 1500],
      ['the player holds 12 s ahead', 12, 12_000],
      ['the player holds more than a live stream would', 45, HEARD_AFTER_MAX_MS],
    ])('never while the last still plays: %s', async (_, ahead, lagMs) => {
      const { poller, titles, last, play, now } = setUp({ heardBehind: () => ahead });
      poller.start(STREAM, now());
      await last().answer({ body: icecast('A') });
      // Nothing was known: what the station says is on now is shown at once.
      expect(titles).toEqual([{ text: 'A', at: now() }]);
      play(ASK_EVERY_MS);
      await last().answer({ body: icecast('B') });
      const toldAt = now();
      play(lagMs - 500);
      expect(poller.title?.text).toBe('A');
      play(500);
      // The time reported is when the song is heard, the answer's arrival plus the lag, not when
      // the station told of it.
      expect(titles.at(-1)).toEqual({ text: 'B', at: toldAt + lagMs });
    });

    it('keeps the order of songs told before the one before them is heard', async () => {
      const { poller, titles, last, play, now } = setUp({ heardBehind: () => 20 });
      poller.start(STREAM, now());
      await last().answer({ body: icecast('A') });
      const startedAt = now();
      // With 20 s held ahead, B is told at 15 s and heard at 35, while C is told at 30, before B
      // shows, and heard at 50. The second C, told at 45, finds the first still waiting and must
      // not be queued again or move its time.
      for (const title of ['B', 'C', 'C']) {
        play(ASK_EVERY_MS);
        await last().answer({ body: icecast(title) });
      }
      // Goes on to 75 s, past the 50 s at which C is due, so a wrongly repeated C would show up in
      // the list too.
      play(30_000);
      expect(titles).toEqual([
        { text: 'A', at: startedAt },
        { text: 'B', at: startedAt + ASK_EVERY_MS + 20_000 },
        { text: 'C', at: startedAt + 2 * ASK_EVERY_MS + 20_000 },
      ]);
    });

    it("shows a song's new cover or presenter at once: nothing new is heard", async () => {
      const API = 'https://radio.tavirel.example/api/nowplaying/tavirel';
      const { poller, last, play, now } = setUp({ configuredUrl: API, heardBehind: () => 10 });
      const seen: { text: string | null; art: string | null; presenter: string | null }[] = [];
      // A listener beside the one from `setUp`, since that one records only the text and would
      // miss a change of cover.
      poller.onChange((onAir) =>
        seen.push({ text: onAir.title?.text ?? null, art: onAir.art, presenter: onAir.presenter }),
      );
      poller.start(new URL('https://stream-a.tavirel.example/velquor'), now());
      const answer = (song: AzuraCastSong) =>
        last().answer({ body: JSON.stringify(azuracastStation(song)) });
      await answer({ text: 'Onsa - Night Shift', art: 'https://radio.tavirel.example/a.jpg' });
      play(ASK_EVERY_MS);
      await answer({
        text: 'Onsa - Night Shift',
        art: 'https://radio.tavirel.example/b.jpg',
        presenter: 'DJ Onsa',
      });
      // Both entries are there with no time played after the second answer, although a new song
      // would have waited 10 s.
      expect(seen).toEqual([
        { text: 'Onsa - Night Shift', art: 'https://radio.tavirel.example/a.jpg', presenter: null },
        {
          text: 'Onsa - Night Shift',
          art: 'https://radio.tavirel.example/b.jpg',
          presenter: 'DJ Onsa',
        },
      ]);
      play(ASK_EVERY_MS);
      await answer({ text: 'Kel Arno - Tides' });
      play(9500);
      // A new song does wait: nothing at 9.5 s, then shown at 10. It comes with its own empty
      // cover and presenter, not those of the song before.
      expect(seen).toHaveLength(2);
      play(500);
      expect(seen.at(-1)).toEqual({ text: 'Kel Arno - Tides', art: null, presenter: null });
    });

    // B is told but stopped 2 s into its 5 s wait, so it never shows, yet its validator is the one
    // sent next. The 304 therefore speaks of B, not of the A still on view, and the poller has to
    // bring B back from what it last read.
    it('drops a song not heard yet when playback stops, and shows it when heard once Not Modified says it is still on', async () => {
      const { poller, titles, last, play, now } = setUp({ heardBehind: () => 5 });
      poller.start(STREAM, now());
      await last().answer({ body: icecast('A'), etag: '"a"' });
      play(ASK_EVERY_MS);
      await last().answer({ body: icecast('B'), etag: '"b"' });
      play(2000);
      poller.stop();
      play(10_000);
      expect(poller.title?.text).toBe('A');
      poller.start(STREAM, now());
      expect(last().request.etag).toBe('"b"');
      await last().answer({ status: 304 });
      const toldAt = now();
      play(5000);
      expect(titles.map((t) => t.text)).toEqual(['A', 'B']);
      // The wait starts again from the 304, since A is still shown and B counts as a change yet to
      // be heard.
      expect(titles.at(-1)?.at).toBe(toldAt + 5000);
    });

    it('after forget shows none, and the next answer at once, as what is on now', async () => {
      const { poller, titles, last, play, now } = setUp({ heardBehind: () => 10 });
      poller.start(STREAM, now());
      await last().answer({ body: icecast('A') });
      play(ASK_EVERY_MS);
      await last().answer({ body: icecast('B') });
      poller.forget();
      expect(poller.title).toBeNull();
      // Longer than the 10 s B had to wait, so B would appear here if `forget` had cleared only
      // the title and not what was waiting.
      play(ASK_EVERY_MS);
      expect(poller.title).toBeNull();
      await last().answer({ body: icecast('C') });
      // C shows without the 10 s lag: with no title on view there is no song still playing that it
      // could cut short.
      expect(titles.map((t) => t.text)).toEqual(['A', null, 'C']);
    });
  });

  describe('on AzuraCast', () => {
    // Kept as text, since it is sent as an answer's body; the test that changes it parses a copy
    // of its own.
    const station = readFileSync(join(__dirname, 'fixtures', 'azuracast-station.json'), 'utf8');
    const API = 'https://radio.tavirel.example/api/nowplaying/tavirel';
    const OURS = new URL('https://stream-a.tavirel.example/velquor');

    it('reports the song with its cover, the presenter and when it began, and the history', async () => {
      const { poller, last, play, now } = setUp({ configuredUrl: API });
      const seen: unknown[] = [];
      const histories: string[][] = [];
      poller.onChange((onAir) => seen.push(onAir));
      poller.onHistory((history) => histories.push(history.map((entry) => entry.title.text)));
      poller.start(OURS, now());
      await last().answer({ body: station });
      expect(seen).toEqual([
        {
          title: { text: 'Mira Osk - Lanterns', artist: 'Mira Osk', title: 'Lanterns' },
          art: 'https://radio.tavirel.example/api/station/tavirel/art/a1b2c3d4e5f6a7b8c9d0e1f2-1784190000.jpg',
          presenter: null,
          startedAt: 1_784_200_000_000,
        },
      ]);
      expect(histories).toEqual([
        ['Kalvey Orchestra - Tidewater', 'Sela Varn - Copper Sky', 'Station ident'],
      ]);

      // The same song: nothing new. Its picture or a presenter alone is news.
      play(ASK_EVERY_MS);
      await last().answer({ body: station });
      // The history has a listener of its own, so the same answer can be no news here and still be
      // reported there.
      expect(seen).toHaveLength(1);
      const np = JSON.parse(station) as { now_playing: { song: { art: string } }; live: object };
      // The same object is changed step by step, so the answer with the presenter still has the
      // new cover, and each answer differs from the last in one thing.
      np.now_playing.song.art = 'https://radio.tavirel.example/other.jpg';
      play(ASK_EVERY_MS);
      await last().answer({ body: JSON.stringify(np) });
      np.live = { is_live: true, streamer_name: 'DJ Onsa', broadcast_start: 1, art: null };
      play(ASK_EVERY_MS);
      await last().answer({ body: JSON.stringify(np) });
      expect(seen.slice(1)).toMatchObject([
        { art: 'https://radio.tavirel.example/other.jpg', presenter: null },
        { art: 'https://radio.tavirel.example/other.jpg', presenter: 'DJ Onsa' },
      ]);
      // One report for each of the four answers, the unchanged one included, whereas `onChange`
      // was called three times.
      expect(histories).toHaveLength(4);
    });

    it('reads the station that plays our stream from the list of every station', async () => {
      const all = readFileSync(join(__dirname, 'fixtures', 'azuracast-all.json'), 'utf8');
      const { poller, last, now } = setUp({
        configuredUrl: 'https://radio.tavirel.example/api/nowplaying',
      });
      // The API's address names no station here, so the path of the stream being played has to
      // pick one from the list.
      poller.start(new URL('https://radio.tavirel.example/listen/harbour_fm/low.mp3'), now());
      await last().answer({ body: all });
      // Whatever its words say, this is the title expected for the station whose stream was
      // started above.
      expect(poller.title?.text).toBe('Sela Varn - Not Ours');
    });
  });
});
