/*
 * Runs the real `NowPlayingPoller` against a fake HTTP client, fake event streams and a clock that
 * moves only when a test moves it, to check when it listens to AzuraCast's pushes, when it asks
 * instead, and when a song is shown. `setUp` starts the poller and hands back the controls. A test
 * first answers the open ask, which is what makes the poller open a stream, then pushes messages
 * into that stream and plays time forward in 500 ms ticks. Retries, holds and delays therefore
 * come out as exact numbers of ticks.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { azuracastPushes, azuracastStation, FakeEvents, FakeHttp, settle } from '../../test/fakes';
import { HEARD_AFTER_MS } from './heard';
import {
  LIVE_FAILURES_BEFORE_GIVING_UP,
  LIVE_RETRY_MAX_SPREAD_MS,
  LIVE_RETRY_SPREAD_MS,
  LIVE_SILENCE_MS,
  LIVE_STEADY_MS,
  LIVE_UPDATE_GAP_MS,
  LIVE_WAITING_MAX,
} from './live-updates';
import { ASK_EVERY_MS, NowPlayingPoller } from './poller';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
const API = 'https://radio.tavirel.example/api/nowplaying/tavirel';
/**
 * What `liveUpdatesUrl` makes of `API`: everything from `/api/nowplaying` on is replaced, and the
 * query is left out here.
 */
const EVENTS = 'https://radio.tavirel.example/api/live/nowplaying/sse';
const STREAM = new URL('https://stream-a.tavirel.example/velquor');
/**
 * The cached song in this connect is "Mira Osk - Lanterns"; the change below carries "Kalvey
 * Orchestra - Night Ferry". The expected titles rest on these two.
 */
const CONNECT = fixture('azuracast-sse-connect.json');
const CHANGE = fixture('azuracast-sse-pub.json');

/**
 * `draw` stands in for every random number, so a retry wait is a known share of its spread: 0
 * reopens at the next tick, 0.999 waits nearly all of it. `ahead` is the seconds of audio the
 * player reports, null when it can't tell.
 */
function setUp({ url = API as string | null, draw = 0.5, ahead = null as number | null } = {}) {
  let time = 1_000_000;
  const http = new FakeHttp();
  const events = new FakeEvents();
  const log: string[] = [];
  const titles: string[] = [];
  const poller = new NowPlayingPoller({
    httpGet: http.get,
    clock: { now: () => time },
    log: (line) => log.push(line),
    configuredUrl: url,
    random: () => draw,
    openEventStream: events.open,
    heardBehind: () => ahead,
  });
  // Records each change notified, not just the last title, so a song shown too often or in the
  // wrong order fails a test too.
  poller.onChange((onAir) => titles.push(onAir.title?.text ?? '(none)'));
  /** Status updates every 500 ms, as on Android while playing. */
  const play = (ms: number) => {
    for (let step = 0; step < ms; step += 500) {
      // The clock moves before the tick, so something due in exactly `ms` has happened when
      // `play(ms)` returns. Promises are not awaited here: a test that needs an answer read calls
      // `settle` itself.
      time += 500;
      poller.tick(time);
    }
  };
  /** The answer to the ask now open, and to every later one. */
  const answer = async (body = fixture('azuracast-station.json')) => {
    http.autoAnswer = () => ({ body, contentType: 'application/json' });
    http.answerAll({ body, contentType: 'application/json' });
    await settle();
  };
  // Throws unless exactly one stream is open, so each use also checks that the poller neither lost
  // its stream nor opened a second.
  const stream = () => {
    const open = events.live();
    if (open.length !== 1) throw new Error(`${open.length} streams open`);
    return open[0]!;
  };
  /** Plays on, status update by status update, until `done` holds: five minutes at most. */
  const until = async (done: () => boolean) => {
    for (let waited = 0; !done(); waited += 500) {
      if (waited >= 5 * 60_000) throw new Error('not so within 5 minutes');
      play(500);
      await settle();
    }
  };
  // The first ask is already open when `setUp` returns; `answer` is what completes it.
  poller.start(STREAM, time);
  return { poller, http, events, log, titles, play, answer, stream, until, now: () => time };
}

describe('live updates', () => {
  it("listen to the station's channel once its API has answered, and show the cached song at once", async () => {
    const { events, answer, stream, titles } = setUp();
    expect(events.opened).toEqual([]);
    await answer();
    expect(stream().url.split('?')[0]).toBe(EVENTS);
    expect(new URL(stream().url).searchParams.get('cf_connect')).toBe(
      '{"subs":{"station:tavirel":{"recover":true}}}',
    );
    stream().push(CONNECT);
    // The clock has not moved since the start, so the cached song was shown without the wait a
    // pushed change gets.
    expect(titles).toEqual(['Mira Osk - Lanterns']);
  });

  it.each([
    ['the player says nothing of its buffer', null, HEARD_AFTER_MS],
    ['the player holds 1.5 s ahead', 1.5, 1500],
    ['the player holds 12 s ahead', 12, 12_000],
  ])('show a pushed change when it is heard: %s', async (_, ahead, lagMs) => {
    const { answer, stream, titles, play, poller } = setUp({ ahead });
    await answer();
    stream().push(CONNECT);
    stream().push(CHANGE);
    // Stops one tick short of the delay: with 1.5 s ahead, the old song still stands at 1,000 ms
    // and the new one shows at 1,500 ms.
    play(lagMs - 500);
    expect(poller.title?.text).toBe('Mira Osk - Lanterns');
    play(500);
    expect(poller.title?.text).toBe('Kalvey Orchestra - Night Ferry');
    expect(titles).toEqual(['Mira Osk - Lanterns', 'Kalvey Orchestra - Night Ferry']);
  });

  it('hold only a few changes from a server that pushes faster than songs change, the newest last', async () => {
    const { answer, stream, titles, play, poller } = setUp({ ahead: 30 });
    await answer();
    stream().push(CONNECT);
    const pushes = 5000;
    // No time passes between these pushes, so all 5,000 arrive while the first still waits its 30
    // s.
    for (let n = 0; n < pushes; n++) {
      stream().push(azuracastPushes(azuracastStation({ text: `Flood - ${n}` })).change);
    }
    play(30_500);
    expect(poller.title?.text).toBe(`Flood - ${pushes - 1}`);
    // The first `LIVE_WAITING_MAX - 1` changes keep their places, and the last place is
    // overwritten by each newer one, so the song that ends up shown is the latest pushed.
    const waited = Array.from({ length: LIVE_WAITING_MAX - 1 }, (_, n) => `Flood - ${n}`);
    expect(titles.slice(1)).toEqual([...waited, `Flood - ${pushes - 1}`]);
  });

  it('are not overtaken by an older asked-for song still waiting to be heard', async () => {
    const { http, answer, stream, play, poller } = setUp({ ahead: 10 });
    const station = (text: string) => JSON.stringify(azuracastStation({ text }));
    await answer(station('Mira Osk - Lanterns'));
    // The stream is open but silent yet, so the next ask goes out in its turn.
    http.autoAnswer = null;
    // With no automatic answer, this second ask stays open until the test answers it. Its song
    // then has 10 s to wait before it is heard.
    play(ASK_EVERY_MS);
    http.answerAll({ body: station('Kel Arno - Tides') });
    await settle();
    stream().push(azuracastPushes(azuracastStation({ text: 'Sela Varn - Copper Sky' })).connect);
    expect(poller.title?.text).toBe('Sela Varn - Copper Sky');
    // The asked-for song would come due in this time. The newer cached song must have discarded
    // it, or the title would go back to "Kel Arno - Tides".
    play(10_000);
    expect(poller.title?.text).toBe('Sela Varn - Copper Sky');
  });

  it("hold the asking while the station's data comes, and ask again in turn once the stream drops", async () => {
    const { http, answer, stream, play } = setUp();
    await answer();
    stream().push(CONNECT);
    // AzuraCast sends the station's data every 10 to 15 s, the song changed or not.
    for (let t = 0; t < 5 * 60_000; t += 15_000) {
      play(15_000);
      stream().push(CHANGE);
    }
    // Only the ask made at the start: five minutes of regular data left no need for another.
    expect(http.asked).toHaveLength(1);
    stream().fail();
    play(ASK_EVERY_MS);
    // One ask, not a burst to make up for those skipped during the hold.
    expect(http.asked).toHaveLength(2);
  });

  it('read the changes on a channel the connect confirmed with nothing cached yet', async () => {
    const { answer, stream, play, poller, http } = setUp({ draw: 0 });
    await answer();
    stream().push(
      '{"connect":{"client":"c","subs":{"station:tavirel":{"recoverable":true,"publications":[]}}}}',
    );
    stream().push(CHANGE);
    play(HEARD_AFTER_MS);
    expect(poller.title?.text).toBe('Kalvey Orchestra - Night Ferry');
    // Pings keep the stream from counting as silent. The loop ends before `LIVE_UPDATE_GAP_MS` has
    // passed since the change, so the hold that change began must still stand.
    for (let t = HEARD_AFTER_MS; t < LIVE_UPDATE_GAP_MS - 20_000; t += 20_000) {
      play(20_000);
      stream().push('{}');
    }
    expect(http.asked).toHaveLength(1);
  });

  describe("a stream that brings nothing of the station's: the asking goes on in its turn", () => {
    const station = (text: string) => JSON.stringify(azuracastStation({ text }));
    const other = azuracastStation({ text: 'Harbour FM - Not Ours' });
    (other.station as Record<string, unknown>).shortcode = 'harbour_fm';
    const { change: otherChange } = azuracastPushes(other);
    const withoutChannel = JSON.stringify({
      pub: (JSON.parse(otherChange) as { pub: unknown }).pub,
    });
    // `readLiveUpdate` goes by the channel the push names, not by the station named inside its
    // data.
    const onAnotherChannel = otherChange.replace('"station:tavirel"', '"station:harbour_fm"');

    // Each row gives the connect message, what is pushed every 20 s after it, and how long the
    // asking may rest. In the third row `readLiveUpdate` alone would accept the changes, as it
    // does not remember the connect; the poller's side has to refuse them.
    it.each([
      [
        'a connect without our channel, then pings',
        '{"connect":{"client":"c","subs":{}}}',
        '{}',
        0,
      ],
      [
        'a connect that confirms our channel with nothing cached, then pings',
        '{"connect":{"client":"c","subs":{"station:tavirel":{"recoverable":true,"publications":[]}}}}',
        '{}',
        0,
      ],
      [
        "a connect without our channel, then our channel's changes it never subscribed",
        '{"connect":{"client":"c","subs":{}}}',
        CHANGE,
        0,
      ],
      ['the cached song, then pings only', CONNECT, '{}', LIVE_UPDATE_GAP_MS],
      [
        "the cached song, then another station's data without a channel",
        CONNECT,
        withoutChannel,
        LIVE_UPDATE_GAP_MS,
      ],
      [
        "the cached song, then another station's data on its own channel",
        CONNECT,
        onAnotherChannel,
        LIVE_UPDATE_GAP_MS,
      ],
    ])('%s', async (_, connect, every20s, heldFor) => {
      const { http, answer, stream, play, titles, poller } = setUp();
      await answer(station('Mira Osk - Lanterns'));
      stream().push(connect);
      const start = http.asked.length;
      const songs: [number, string][] = [
        [heldFor + 5_000, 'Kel Arno - Tides'],
        [heldFor + 30_000, 'Sela Varn - Copper Sky'],
      ];
      // Steps of 500 ms must land exactly on `heldFor` and on the song times. If
      // `LIVE_UPDATE_GAP_MS` were not a multiple of 500, the check of the hold below would be
      // skipped without a failure.
      for (let t = 0; t <= heldFor + 75_000; t += 500) {
        const song = songs.find(([at]) => at === t);
        if (song) await answer(station(song[1]));
        if (t % 20_000 === 0) stream().push(every20s);
        play(500);
        await settle();
        // After this step exactly `heldFor` has passed without an ask. Rows with no hold never get
        // here, since `t` starts at 0.
        if (t === heldFor - 500) expect(http.asked).toHaveLength(start);
      }
      // No push carries this song, so it can only have come from asking.
      expect(poller.title?.text).toBe('Sela Varn - Copper Sky');
      expect(titles).not.toContain('Harbour FM - Not Ours');
      expect(titles).not.toContain('Kalvey Orchestra - Night Ferry');
      // Asked every 15 s once nothing of the station's came.
      expect(http.asked.length - start).toBeGreaterThanOrEqual(5);
      // The pings kept the connection open all the while.
      expect(stream().closed).toBe(false);
    });
  });

  it('open a stream that never opened again after a wait spread over 15 s, then 30 s, and give up after 3 failures until the next play', async () => {
    const { events, answer, stream, play, log, poller, now, until } = setUp({ draw: 0.5 });
    await answer();
    // This failure and the two in the loop make the three after which the poller gives up.
    stream().fail('HTTP 502');
    const reopenedAfter: number[] = [];
    for (let failure = 1; failure < LIVE_FAILURES_BEFORE_GIVING_UP; failure += 1) {
      const droppedAt = now();
      await until(() => events.live().length > 0);
      reopenedAfter.push(now() - droppedAt);
      stream().fail('HTTP 502');
    }
    // Half of each spread, as `draw` is 0.5: 7.5 s of 15 s, then 15 s of 30 s.
    expect(reopenedAfter).toEqual([LIVE_RETRY_SPREAD_MS / 2, LIVE_RETRY_SPREAD_MS]);
    for (let t = 0; t < 10 * 60_000; t += ASK_EVERY_MS) {
      play(ASK_EVERY_MS);
      await settle();
    }
    // Ten more minutes of playing opened nothing further, and the log got one line for the whole
    // series rather than one per failure.
    expect(events.opened).toHaveLength(LIVE_FAILURES_BEFORE_GIVING_UP);
    expect(log).toEqual([`Live updates from ${EVENTS} stopped: HTTP 502`]);

    poller.stop();
    // A new start clears the count of failures, but the stream still opens only after the API has
    // answered again.
    poller.start(STREAM, now());
    await answer();
    expect(events.live()).toHaveLength(1);
  });

  it('open a stream that has worked again for as long as playback goes on, the wait growing to 2 minutes', async () => {
    const { events, answer, stream, now, until } = setUp({ draw: 0.999 });
    await answer();
    // This message is what makes the stream one that has worked; without it the poller would give
    // up after the third failure.
    stream().push(CONNECT);
    stream().fail();
    const waits: number[] = [];
    for (let failure = 0; failure < 6; failure += 1) {
      const droppedAt = now();
      await until(() => events.live().length > 0);
      waits.push(Math.round((now() - droppedAt) / 1000));
      stream().fail('HTTP 502');
    }
    // The spread doubles up to its limit. 0.999 of 15 s is 14,985 ms, which the next tick rounds
    // up to 15 s.
    expect(waits).toEqual([15, 30, 60, 120, 120, 120]);
    expect(LIVE_RETRY_MAX_SPREAD_MS).toBe(120_000);
  });

  it('count a drop after a steady minute as the first failure', async () => {
    const { events, answer, stream, play } = setUp({ draw: 0 });
    await answer();
    for (let drop = 0; drop < 5; drop += 1) {
      // Pings every 30 s stay within `LIVE_SILENCE_MS`, so the stream ends by the drop below and
      // not by its silence.
      for (let t = 0; t < LIVE_STEADY_MS; t += 30_000) {
        stream().push('{}');
        play(30_000);
      }
      stream().fail();
      play(500);
    }
    // The first stream and one after each of five drops, more than would be allowed if the drops
    // added up.
    expect(events.opened).toHaveLength(6);
  });

  it('open a stream that drops after a steady minute again within 15 s, whatever the quick drops before it waited', async () => {
    const { events, answer, stream, play, now, until } = setUp({ draw: 0.999 });
    await answer();
    stream().push(CONNECT);
    // Two quick drops raise the spread to 30 s. Without the steady minute that follows, the next
    // wait would be drawn from 60 s and miss the limit checked at the end.
    for (let drop = 0; drop < 2; drop += 1) {
      stream().fail();
      await until(() => events.live().length > 0);
    }
    for (let t = 0; t < LIVE_STEADY_MS; t += 20_000) {
      stream().push('{}');
      play(20_000);
    }
    stream().fail();
    const droppedAt = now();
    await until(() => events.live().length > 0);
    expect(now() - droppedAt).toBeLessThanOrEqual(LIVE_RETRY_SPREAD_MS);
  });

  it('close a stream silent for a minute, as dropped, and open it again', async () => {
    const { events, answer, stream, play } = setUp({ draw: 0 });
    await answer();
    stream().push(CONNECT);
    play(LIVE_SILENCE_MS - 500);
    expect(events.opened).toHaveLength(1);
    // The tick that reaches the limit closes the stream; the reopening, with a draw of 0, comes
    // one tick later.
    play(500);
    expect(events.opened[0]?.closed).toBe(true);
    play(500);
    expect(events.live()).toHaveLength(1);
    expect(events.opened).toHaveLength(2);
  });

  // The disconnect names no channel, as it ends the whole connection, while the unsubscribe counts
  // only because it names the station's.
  it.each([
    ['an end the server says', '{"disconnect":{"code":3001,"reason":"shutdown","reconnect":true}}'],
    ['an unsubscribe', '{"channel":"station:tavirel","unsubscribe":{"code":2500}}'],
  ])('take %s as a drop', async (_, data) => {
    const { events, answer, stream } = setUp();
    await answer();
    stream().push(data);
    // No tick has run since the push, so the stream was closed by the message itself and no retry
    // can have opened another yet.
    expect(events.live()).toEqual([]);
  });

  it('close on stop, drop the changes not yet heard, and open nothing until playback starts again', async () => {
    const { events, answer, stream, play, poller, now } = setUp();
    await answer();
    stream().push(CONNECT);
    stream().push(CHANGE);
    poller.stop();
    expect(events.live()).toEqual([]);
    // Ticks go on after the stop, far past the change's 3 s delay and any retry wait, yet neither
    // the waiting song nor a new stream may appear.
    play(10 * 60_000);
    expect(poller.title?.text).toBe('Mira Osk - Lanterns');
    expect(events.opened).toHaveLength(1);
    poller.start(STREAM, now());
    await answer();
    expect(events.live()).toHaveLength(1);
  });

  it('keep reading through a message it cannot read', async () => {
    const { answer, stream, play, poller } = setUp({ draw: 0 });
    await answer();
    stream().push(CONNECT);
    // JSON cut short reads as `broken`, which must cost this one message and not the stream.
    stream().push('{"pub":');
    stream().push(CHANGE);
    play(HEARD_AFTER_MS);
    expect(poller.title?.text).toBe('Kalvey Orchestra - Night Ferry');
  });

  // The first body is AzuraCast's own, but `liveUpdatesUrl` gives null for an address without its
  // API path.
  it.each([
    [
      'a copy elsewhere',
      'https://cdn.example.org/np/tavirel.json',
      fixture('azuracast-station.json'),
    ],
    ["Icecast's status page", null, fixture('icecast-one-mount.json')],
  ])('are not listened to for %s', async (_, url, body) => {
    const { events, answer, poller } = setUp({ url });
    await answer(body);
    // Shows that the answer was read, so the empty list below is not just the result of a failed
    // ask.
    expect(poller.title).not.toBeNull();
    expect(events.opened).toEqual([]);
  });

  it('need no timer: status updates drive them', async () => {
    // Must come before `setUp`, so that a timer set at any point of the run is counted.
    jest.useFakeTimers();
    try {
      const { answer, stream, play } = setUp();
      await answer();
      stream().push(CONNECT);
      stream().push(CHANGE);
      stream().fail();
      // Covers both waits that might tempt one to use a timer: the change not yet heard and the
      // reopening after the drop.
      play(60_000);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});
