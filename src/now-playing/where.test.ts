import type { HttpGet } from '../platform/http/types';
import type { OpenEventStream } from '../platform/events/types';
import { NowPlayingPoller } from './poller';
import { nowPlayingUrl, type NowPlayingWhere } from './where';

/**
 * The path and query must not carry over: only the origin, port 8000 included, goes into the
 * status address.
 */
const STREAM = new URL('https://radio.example.org:8000/radio/8000/hi.mp3?x=1');

describe('nowPlayingUrl', () => {
  it.each<[string, NowPlayingWhere, string | null]>([
    ["the playing server's Icecast status", null, 'https://radio.example.org:8000/status-json.xsl'],
    [
      "the station's own address",
      'https://np.example.org/api?s=1',
      'https://np.example.org/api?s=1',
    ],
    ['nowhere', false, null],
  ])('asks %s', (_, configured, expected) => {
    expect(nowPlayingUrl(STREAM, configured)).toBe(expected);
  });
});

describe('a station that asks nothing', () => {
  it('sends no request, opens no event stream and logs nothing, however it plays', () => {
    const asked: string[] = [];
    const log: string[] = [];
    const httpGet: HttpGet = (url) => {
      asked.push(url);
      return new Promise(() => {});
    };
    const openEventStream: OpenEventStream = (url) => {
      asked.push(`events ${url}`);
      return { close: () => {} };
    };
    let time = 0;
    const poller = new NowPlayingPoller({
      httpGet,
      openEventStream,
      clock: { now: () => time },
      log: (line) => log.push(line),
      configuredUrl: false,
      heardBehind: () => 0,
    });
    const titles: unknown[] = [];
    poller.onChange((onAir) => titles.push(onAir));
    // Moves the shared time on by 500 ms before each tick, so five minutes make 600 ticks and the
    // next call carries on from there.
    const play = (ms: number) => {
      for (let step = 0; step < ms; step += 500) poller.tick((time += 500));
    };

    // Start-up, a fallback, a pause and a spread-out restart: none of them asks.
    poller.start(STREAM, time);
    play(5 * 60_000);
    poller.start(new URL('https://other.example.org/live'), time);
    play(60_000);
    poller.stop();
    poller.start(STREAM, time, 'spread');
    play(5 * 60_000);

    expect(asked).toEqual([]);
    expect(log).toEqual([]);
    expect(titles).toEqual([]);
    expect(poller.title).toBeNull();
  });
});
