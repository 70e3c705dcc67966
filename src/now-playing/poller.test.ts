/*
 * Runs NowPlayingPoller against an HTTP client whose requests stay open until the test answers or
 * fails them, which lets a test hold an answer back across ticks, stops and restarts. Time moves
 * only through `play`, which ticks the poller as the player's status updates would. The tests
 * cover when it asks, which answers it takes or drops, how failures in a row end the asking, and
 * what it reports and logs. The last group feeds it AzuraCast's data, with its covers, presenters
 * and history.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { HttpAnswer, HttpRequest } from '../platform/http/types';
import { httpAnswer, settle } from '../../test/fakes';
import {
  ANSWER_LOST_MS,
  ANSWER_TIMEOUT_MS,
  ASK_EVERY_MS,
  NowPlayingPoller,
  type NowPlayingPollerEnv,
} from './poller';

/**
 * One request the poller has made, still open until the test settles it. Both methods wait for the
 * poller to deal with the outcome, so a test can check the result right after awaiting them.
 */
interface Ask {
  readonly url: string;
  readonly request: HttpRequest;
  answer(answer: Partial<HttpAnswer>): Promise<void>;
  fail(error: Error): Promise<void>;
}

const STREAM = new URL('https://stream-a.example.org:8443/velquor');
const STATUS = 'https://stream-a.example.org:8443/status-json.xsl';
/**
 * The host in the listen URL is not the stream's; only the path "/velquor" agrees with STREAM.
 */
const icecast = (title: string) =>
  JSON.stringify({ icestats: { source: { listenurl: 'http://localhost/velquor', title } } });

/**
 * What a test passes in `env` is spread last and so replaces the defaults, such as the null
 * `configuredUrl`, which makes the poller ask the stream server's own status page.
 */
function setUp(env: Partial<NowPlayingPollerEnv> = {}) {
  const asks: Ask[] = [];
  const log: string[] = [];
  const titles: { text: string | null; at: number }[] = [];
  let time = 1_000_000;
  const poller = new NowPlayingPoller({
    httpGet: (url, request) =>
      new Promise((resolve, reject) => {
        // Records the request together with its resolve and reject, and settles nothing by itself.
        // A request that a test never touches stays open for good.
        asks.push({
          url,
          request,
          answer: async (answer) => {
            resolve(httpAnswer(answer));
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
    ...env,
  });
  poller.onChange((onAir, at) => titles.push({ text: onAir.title?.text ?? null, at }));
  // Picks the newest request, which is not always the only open one: after a restart, older ones
  // may still be waiting in `asks`.
  const last = () => {
    const ask = asks.at(-1);
    if (!ask) throw new Error('nothing was asked');
    return ask;
  };
  /** Moves the clock on, as status updates every 500 ms do. */
  const play = (ms: number) => {
    // No promise callback runs between these ticks. An answer is taken only when the test awaits
    // it.
    for (let step = 0; step < ms; step += 500) {
      time += 500;
      poller.tick(time);
    }
  };
  return { poller, asks, log, titles, last, play, now: () => time };
}

describe('NowPlayingPoller', () => {
  it('asks at once when playback starts, then about every 15 s, one ask at a time', async () => {
    const { poller, asks, last, play, now } = setUp();
    poller.start(STREAM, now());
    expect(asks).toHaveLength(1);
    expect(last().url).toBe(STATUS);
    expect(last().request.timeoutMs).toBe(ANSWER_TIMEOUT_MS);

    // At 14.5 s nothing is due yet. At 15 s the next ask is due but held back by the open one, and
    // goes out on the first update after the answer.
    play(ASK_EVERY_MS - 500);
    expect(asks).toHaveLength(1);
    play(500);
    // The first answer is still out: the next ask waits for it.
    expect(asks).toHaveLength(1);
    await asks[0]?.answer({ body: icecast('A - B') });
    play(500);
    expect(asks).toHaveLength(2);
    await last().answer({ body: icecast('A - B') });
    play(ASK_EVERY_MS);
    expect(asks).toHaveLength(3);
  });

  it('asks only while playing', async () => {
    const { poller, asks, last, play, now } = setUp();
    // Ticks before any start must ask nothing, because the player may send status updates without
    // playing.
    play(60_000);
    expect(asks).toHaveLength(0);
    poller.start(STREAM, now());
    await last().answer({ body: icecast('A - B') });
    poller.stop();
    play(60_000);
    expect(asks).toHaveLength(1);
    // A start after a stop asks at once and doesn't wait out the rest of the earlier interval.
    poller.start(STREAM, now());
    expect(asks).toHaveLength(2);
  });

  it('reports each new title once, with the time it was seen, and drops answers that come after a stop', async () => {
    const { poller, titles, last, play, now } = setUp();
    poller.start(STREAM, now());
    await last().answer({ body: icecast('Kalvey Orchestra - Night Ferry') });
    const firstAt = now();
    play(ASK_EVERY_MS);
    // The same title again adds no entry, so the first keeps the time it was first seen.
    await last().answer({ body: icecast('Kalvey Orchestra - Night Ferry') });
    play(ASK_EVERY_MS);
    await last().answer({ body: icecast('Mira Osk - Lanterns') });
    const secondAt = now();
    // This sends one more ask, which is still open when playback stops. Its answer comes too late
    // to change the title or be reported.
    play(ASK_EVERY_MS);
    poller.stop();
    await last().answer({ body: icecast('Too Late - Dropped') });

    expect(titles).toEqual([
      { text: 'Kalvey Orchestra - Night Ferry', at: firstAt },
      { text: 'Mira Osk - Lanterns', at: secondAt },
    ]);
    expect(poller.title).toEqual({
      text: 'Mira Osk - Lanterns',
      artist: 'Mira Osk',
      title: 'Lanterns',
    });
  });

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
    // Two mounts are listed, and the second is taken because its path is the stream's; the order
    // in the list doesn't matter.
    expect(poller.title?.text).toBe('Ours');
    poller.stop();
    poller.start(STREAM, now());
    await last().answer({ status: 403 });
    // The address is logged without its query, so the key in it stays out of the log.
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
    // Four in a row are more than the three failures that would end the asking, so this shows that
    // a 304 counts as a good answer.
    for (let ask = 0; ask < 4; ask += 1) {
      await last().answer({ status: 304 });
      play(ASK_EVERY_MS);
    }
    // The first ask, the conditional one, and one more after each of the four 304 answers.
    expect(asks).toHaveLength(6);
    expect(poller.title?.text).toBe('A - B');
    expect(titles).toHaveLength(1);
    expect(log).toEqual([]);

    // Another server (the fallback) gets no validators of the first.
    poller.stop();
    // Validators belong to the address that gave them. Sent to another server, they could bring a
    // 304 for a page the poller never read from it.
    poller.start(new URL('https://stream-b.example.org/velquor'), now());
    expect(last().request).toMatchObject({ etag: undefined, lastModified: undefined });
  });

  it('after 3 failures in a row shows no title and stops asking until the next play', async () => {
    const { poller, asks, titles, last, play, now } = setUp();
    poller.start(STREAM, now());
    await last().answer({ body: icecast('A - B') });
    play(ASK_EVERY_MS);
    // The three failures are of different kinds, an HTTP error, a rejected request and a page that
    // is no title, and all count towards the same run.
    await last().answer({ status: 503, body: 'busy' });
    play(ASK_EVERY_MS);
    await last().fail(new Error(`no answer within ${ANSWER_TIMEOUT_MS} ms`));
    // The title stays through a failure or two; the third in a row takes it away.
    expect(poller.title?.text).toBe('A - B');
    play(ASK_EVERY_MS);
    await last().answer({ body: '<html>Bad gateway</html>' });
    expect(poller.title).toBeNull();
    expect(titles.map((t) => t.text)).toEqual(['A - B', null]);

    play(10 * ASK_EVERY_MS);
    // One good answer and three failures make four asks, and ten more intervals add none.
    expect(asks).toHaveLength(4);
    // Starting the same stream again without a stop is not a new play, so the poller stays silent.
    // Only the stop and start below clear the failures.
    poller.start(STREAM, now());
    expect(asks).toHaveLength(4);
    poller.stop();
    poller.start(STREAM, now());
    expect(asks).toHaveLength(5);
  });

  it.each([
    ['a title', { body: icecast('A') }],
    ['Not Modified', { status: 304 }],
  ])('counts only failures in a row: %s breaks a run', async (_, good) => {
    const { poller, asks, last, play, now } = setUp();
    poller.start(STREAM, now());
    await last().answer({ body: icecast('A'), etag: '"v1"' });
    play(ASK_EVERY_MS);
    // Four failures in all, but no more than two in a row, so the limit of three is never reached.
    for (const answer of [
      { status: 404 },
      { status: 404 },
      good,
      { status: 404 },
      { status: 404 },
    ]) {
      await last().answer(answer);
      play(ASK_EVERY_MS);
    }
    // The first ask, the five answered in the loop, and the one sent after the last of them, which
    // is still open.
    expect(asks).toHaveLength(7);
    expect(poller.title?.text).toBe('A');
  });

  it('logs one line at most per play, naming the address and why, never what the server sent', async () => {
    const { poller, log, last, play, now } = setUp();
    poller.start(STREAM, now());
    await last().answer({ body: '<html><script>alert(1)</script></html>' });
    play(ASK_EVERY_MS);
    // A second failure in the same play, for another reason, adds no line. The restart below
    // allows one more.
    await last().fail(new Error('the request failed'));
    expect(log).toEqual([`No song title from ${STATUS}: the answer is a page, not a title`]);

    poller.stop();
    poller.start(STREAM, now());
    await last().answer({ status: 404 });
    expect(log).toEqual([expect.any(String), `No song title from ${STATUS}: HTTP 404`]);
  });

  it('counts an ask the HTTP client never settles as failed, ends it, and asks again', () => {
    const { poller, asks, log, play, now } = setUp();
    poller.start(STREAM, now());
    // The request is left open past its own timeout, as if the HTTP client had lost it. The poller
    // keeps its own limit, or the rule of one ask at a time would block it for good.
    play(ANSWER_LOST_MS - 500);
    expect(asks).toHaveLength(1);
    expect(asks[0]?.request.signal?.aborted).toBe(false);
    // The update that reaches the limit does it all: it aborts the lost request, counts and logs
    // the failure, and sends the next ask.
    play(500);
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
    // Each stop aborts the request at once, so by the third start only the newest is open.
    expect(asks.map((ask) => ask.request.signal?.aborted)).toEqual([true, true, false]);
    // The fallback's status page, while the primary's is still being asked.
    poller.start(new URL('https://stream-b.example.org/velquor'), now());
    expect(asks.map((ask) => ask.request.signal?.aborted)).toEqual([true, true, true, false]);

    // Aborted requests reject later, as a real client's do. Three rejections would be enough to
    // end the asking if they were counted, yet the answer after them is still taken and the log
    // stays empty.
    for (const ask of asks.slice(0, 3)) await ask.fail(new Error('the request was aborted'));
    await asks[3]?.answer({ body: icecast('A - B') });
    expect(titles.map((t) => t.text)).toEqual(['A - B']);
    expect(log).toEqual([]);
  });

  it('needs no timer of its own: status updates drive it', async () => {
    jest.useFakeTimers();
    try {
      const { poller, last, play, now } = setUp();
      poller.start(STREAM, now());
      await last().answer({ body: icecast('A') });
      play(ASK_EVERY_MS);
      // Neither the next ask nor the limit on a lost answer may be left on a timer; both are due
      // times compared on a tick.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  // The delay is the draw times the 15 s interval: 0.5 gives 7500 ms and 0.99 gives 14,850 ms.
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
      poller.start(STREAM, now(), 'spread');
      // Status updates come every 500 ms, so 14,850 ms is acted on at 15,000. A delay of 0 needs
      // no update, as the ask goes out within `start`.
      if (due > 0) {
        play(due - 500);
        expect(asks).toHaveLength(0);
        play(500);
      }
      expect(asks).toHaveLength(1);
      await last().answer({ body: icecast('A') });
      // Only the first ask is spread; the one after it follows at the plain interval.
      play(ASK_EVERY_MS);
      expect(asks).toHaveLength(2);
    },
  );

  describe('on AzuraCast', () => {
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
      // Listeners get the presenter as a name or null, and the start in milliseconds, from
      // AzuraCast's seconds times 1000. The history is left out here and comes through
      // `onHistory`.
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
      expect(seen).toHaveLength(1);
      const np = JSON.parse(station) as { now_playing: { song: { art: string } }; live: object };
      np.now_playing.song.art = 'https://radio.tavirel.example/other.jpg';
      play(ASK_EVERY_MS);
      await last().answer({ body: JSON.stringify(np) });
      // The presenter has no picture, and the song's own comes first anyway, so the cover stays
      // and only the name makes this news.
      np.live = { is_live: true, streamer_name: 'DJ Onsa', broadcast_start: 1, art: null };
      play(ASK_EVERY_MS);
      await last().answer({ body: JSON.stringify(np) });
      expect(seen.slice(1)).toMatchObject([
        { art: 'https://radio.tavirel.example/other.jpg', presenter: null },
        { art: 'https://radio.tavirel.example/other.jpg', presenter: 'DJ Onsa' },
      ]);
      // The history is passed on with each of the four answers, even the one that repeated the
      // song, while the song on air was reported three times.
      expect(histories).toHaveLength(4);
    });

    it('reads the station that plays our stream from the list of every station', async () => {
      const all = readFileSync(join(__dirname, 'fixtures', 'azuracast-all.json'), 'utf8');
      const { poller, last, now } = setUp({
        configuredUrl: 'https://radio.tavirel.example/api/nowplaying',
      });
      // The station is found by the host and path of this stream among the addresses each station
      // lists, so its title is the one expected here.
      poller.start(new URL('https://radio.tavirel.example/listen/harbour_fm/low.mp3'), now());
      await last().answer({ body: all });
      expect(poller.title?.text).toBe('Sela Varn - Not Ours');
    });
  });
});
