/*
 * Runs the player from createWebPlayer over a fake browser, a clock run by hand and a fetch whose
 * answers the test feeds. A test starts a station, breaks or replaces its connection, moves the
 * clock through the reconnect or let-go wait, and then checks which connections were opened and
 * which element plays. The clock and the media position move separately, so a test that needs
 * steady playback must advance both. The page's head start and the player share the same fetch and
 * clock, so their connections land in one list.
 */
import { source } from '../../../../test/fakes';
import type { SongNames } from '../types';
import {
  chained,
  fakeEnvironment,
  fakeRewrapper,
  flush,
  manualClock,
  response,
  streamBody,
  type FakeBrowser,
  type FakeMedia,
} from '../../../../test/media-fakes';
import { createWebPlayer } from './engine';
import { LET_GO_MS, startHeadStart } from './head-start/head-start';
import type { LoadRewrapper } from './pipeline-session';

const STATION = source('https://primary.test');

type Body = ReturnType<typeof streamBody>;

/**
 * The web player in a fake browser, against a station whose every connection the test
 * answers: `serve` gives the content type and the body of the next one. With `page`, the
 * page's head start has begun on a station of that type before the player is made.
 */
function setUp(browser: FakeBrowser = {}, page?: { type: string; start: () => Uint8Array }) {
  const { env, elements, mediaSources } = fakeEnvironment(browser);
  const { clock, advance, random } = manualClock();
  const bodies: Body[] = [];
  let contentType = page?.type ?? 'audio/mpeg';
  /** What an Ogg connection begins with, as the rewrapper makes it out. */
  let oggStart = page?.start ?? (() => chained());
  const fetches: string[] = [];
  /** Who loaded a rewrapper, in order. */
  const rewrappers: string[] = [];
  const loader =
    (who: string): LoadRewrapper =>
    () => {
      rewrappers.push(who);
      return fakeRewrapper();
    };
  const answer = (async (input: string, init?: RequestInit) => {
    // Probes are marked, so a test that compares the whole list would notice one among the real
    // connections.
    fetches.push(init?.mode === 'no-cors' ? `probe ${input}` : input);
    const body = streamBody();
    bodies.push(body);
    // The type is read when the connection opens, so a later serve() leaves a running connection
    // as it is. An MP3 or AAC connection begins with two seconds of audio, which is why two of
    // them fill 0 to 4 in the buffer.
    if (contentType.includes('ogg')) body.sendChunk(oggStart());
    else body.send(2);
    return response(200, contentType, body.body);
  }) as typeof fetch;
  // Made before the player, because createWebPlayer takes the page's pipeline and loaders from it
  // as it is created.
  const head = page
    ? startHeadStart([STATION.uri.href], {
        env,
        fetch: answer,
        loadRewrapper: loader('page'),
        onPageLoaded: () => {},
        clock,
      })
    : null;
  const player = createWebPlayer({
    env,
    head,
    clock,
    random,
    fetch: answer,
    loadRewrapper: loader('app'),
  });
  // Elements are numbered in the order they were made: 0 belongs to the first pipeline, and a
  // fallback element or a fresh pipeline comes after it.
  const media = (i = 0) => elements[i]!;
  const playing = () => elements.filter((element) => !element.paused);
  return {
    player,
    clock,
    advance,
    elements,
    mediaSources,
    fetches,
    rewrappers,
    media,
    playing,
    /** The connection open now. */
    body: () => bodies.at(-1)!,
    // Takes effect at the next fetch. Without `start`, an Ogg connection keeps the beginning set
    // before.
    serve: (type: string, start?: () => Uint8Array) => {
      contentType = type;
      if (start) oggStart = start;
    },
    /** Starts the station and plays it for `seconds`. */
    started: async (seconds: number) => {
      await player.setSource(STATION);
      await player.play();
      await flush();
      media().advance(seconds);
    },
  };
}

describe('a reconnect', () => {
  // The first connection fills 0 to 2 and has played to 0.5. If the element was still playing, it
  // goes on from 0.5 through the old audio. If it was paused, that audio is stale and playback
  // jumps to 2, where the new connection's audio begins.
  it.each([
    ['the connection dropped while playing', 0.5],
    ['the stream ended while playing', 0.5],
    ['the listener paused, then played', 2],
    ['something outside paused it, then the listener played', 2],
  ])('after %s starts at %s s', async (how, startsAt) => {
    const w = setUp();
    await w.started(0.5);
    // The words in the case's title choose what happens, so rewording a title in the table can
    // silently drop its step.
    if (how.includes('dropped')) w.body().fail();
    if (how.includes('ended')) w.body().end();
    if (how.includes('listener paused')) await w.player.pause();
    if (how.includes('outside')) w.media().pause();
    await flush();
    // After a drop or an end the player still counts as playing and reconnects by itself. After a
    // pause it has to be asked.
    if (!w.player.playing) await w.player.play();
    // the first wait of a reconnect, then the new connection's audio
    await w.advance(1000);

    expect(w.fetches).toHaveLength(2);
    expect(w.player.playing).toBe(true);
    expect(w.playing()).toEqual([w.media()]);
    // still playing the old audio, or jumped to where the new audio starts
    expect(w.media().currentTime).toBeCloseTo(startsAt);
    // One unbroken range shows that the second connection was appended right behind the first, in
    // the same buffer.
    expect(w.mediaSources[0]!.buffers[0]!.ranges).toEqual([[0, 4]]);
  });
});

describe('a station that changes codec on its mount', () => {
  /** Plays MP3, changes to `type` on the next connection, and plays for a minute. */
  const changesTo = async (w: ReturnType<typeof setUp>, type: string) => {
    await w.started(1);
    w.serve(type);
    w.body().fail();
    await w.advance(1000);
    // a plain element is ready once it has data
    for (const element of w.elements.slice(1)) element.dispatchEvent(new Event('loadeddata'));
    // Each 500 ms step of the clock moves the playing element by 0.5 s, so over the minute it
    // keeps pace with real time. If the position stood still, the player could take it for a stall
    // and reconnect.
    await w.advance(60_000, 500, () => w.playing()[0]?.advance(0.5));
  };

  it('plays the new codec on the next connection, in the same buffer, once', async () => {
    const w = setUp();
    await changesTo(w, 'audio/aac');
    // Still two after a whole minute: the first connection and the one with the new codec. A
    // player stuck in reconnecting would have made more.
    expect(w.fetches).toHaveLength(2);
    expect(w.player.playing).toBe(true);
    expect(w.player.connecting).toBe(false);
    expect(w.playing()).toEqual([w.media()]);
    expect(w.mediaSources[0]!.buffers[0]!.types).toEqual(['audio/mpeg', 'audio/aac']);
  });

  it('plays it on a fresh pipeline where the buffer cannot change type', async () => {
    const w = setUp({ changeType: false });
    await changesTo(w, 'audio/aac');
    expect(w.fetches).toHaveLength(2);
    expect(w.player.connecting).toBe(false);
    expect(w.elements).toHaveLength(2);
    // The old pipeline is disposed of before the new one is made, which empties its element's
    // source.
    expect(w.media(0).src).toBe('');
    expect(w.playing()).toEqual([w.media(1)]);
    expect(w.mediaSources[1]!.types).toEqual(['audio/aac']);
    // a stall would show here: the position the player watches moves on
    expect(w.media(1).currentTime).toBeGreaterThan(50);
  });

  it('plays Ogg on a plain element where the browser takes no wrapped type, and MP3 through the pipeline again after', async () => {
    const w = setUp();
    await changesTo(w, 'application/ogg');
    // the pipeline's request tells the type, the element makes its own
    expect(w.fetches).toHaveLength(2);
    expect(w.player.connecting).toBe(false);
    const element = w.media(1) as FakeMedia;
    expect(w.playing()).toEqual([element]);
    expect(element.src).toBe(STATION.uri.href);

    w.serve('audio/mpeg');
    // Breaking the plain element forces another reconnect, which tries the pipeline first again.
    element.failWith(2);
    await w.advance(1000);
    expect(w.fetches).toHaveLength(3);
    expect(element.src).toBe('');
    expect(w.playing()).toEqual([w.media(0)]);
    // the pipeline's old audio is stale: it starts where the new audio does
    expect(w.media(0).currentTime).toBeCloseTo(2);
  });
});

describe('a chained Ogg station', () => {
  // The type the re-wrapped stream has. A fake browser must list it in `types`, or an Ogg station
  // goes to a plain element.
  const WEBM = 'audio/webm;codecs="opus"';

  it("re-wraps with the page's rewrapper after the head start, and loads none of its own", async () => {
    const start = () => chained({ type: WEBM }, { seconds: 2 });
    const w = setUp({ types: [WEBM] }, { type: 'audio/ogg', start });
    // Lets the head start get its stream playing before the player is asked for anything.
    await flush();
    expect(w.playing()).toEqual([w.media()]);
    await w.started(1);
    w.body().fail();
    await w.advance(1000);

    // One connection is the page's, which the player claimed without fetching again, and the other
    // is the reconnect.
    expect(w.fetches).toHaveLength(2);
    expect(w.player.playing).toBe(true);
    // The second load happens after the head start is released: the player took over the page's
    // loader when it was created, so the app's is not called.
    expect(w.rewrappers).toEqual(['page', 'page']);
    expect(w.mediaSources).toHaveLength(1);
  });

  it('names its songs as they play, through the pipeline, until MP3 takes over', async () => {
    const w = setUp({ types: ['audio/mpeg', 'audio/aac', WEBM] });
    const told: (SongNames | null)[] = [];
    w.player.addListener('streamSong', (song) => told.push(song));
    w.serve('audio/ogg', () =>
      chained(
        { type: WEBM },
        { song: { title: 'Blue Hour', artist: 'Mira Vale' } },
        { seconds: 2 },
      ),
    );
    await w.started(1);
    // The second song arrives while the first is at 1 s of its 2. Its name is due when playback
    // reaches 2, hence the further second below.
    w.body().sendChunk(chained({ song: { title: 'Tides', artist: '' } }, { seconds: 2 }));
    await flush();
    w.media().advance(1);
    expect(w.player.namesSongs).toBe(true);
    expect(told).toEqual([
      { title: 'Blue Hour', artist: 'Mira Vale' },
      { title: 'Tides', artist: '' },
    ]);
    expect(w.mediaSources[0]!.types).toEqual([WEBM]);

    w.serve('audio/mpeg');
    w.body().fail();
    await w.advance(1000);
    expect(w.player.namesSongs).toBe(false);
    // MP3 names no songs here, so listeners get null, which clears the last Ogg title.
    expect(told.at(-1)).toBeNull();
    expect(w.mediaSources[0]!.buffers[0]!.types).toEqual([WEBM, 'audio/mpeg']);
  });
});

describe('another source while one plays (a change of quality)', () => {
  const OTHER = source('https://other.test');

  it.each([
    ['the app was playing its own connection', false],
    ["the page's head start was playing", true],
  ])(
    'opens its connection only once the browser has let go of the last: %s',
    async (_, fromPage) => {
      const w = fromPage ? setUp({}, { type: 'audio/mpeg', start: () => chained() }) : setUp();
      // Gives the head start time to open its connection and play before the app sets the same
      // station.
      if (fromPage) await w.advance(100, 10);
      await w.started(0.5);
      expect(w.fetches).toEqual([STATION.uri.href]);

      // Not awaited: it settles once the new source is ready, and that needs the clock moved
      // below.
      void w.player.setSource(OTHER);
      await flush();
      expect(w.fetches).toEqual([STATION.uri.href]);
      // The old session closed at the moment of the change, so the wait is the full LET_GO_MS. Ten
      // milliseconds short of it nothing has opened, and the last ten open the connection.
      await w.advance(LET_GO_MS - 10, 10);
      expect(w.fetches).toEqual([STATION.uri.href]);
      await w.advance(10, 10);
      expect(w.fetches).toEqual([STATION.uri.href, OTHER.uri.href]);
      await w.advance(500);
      expect(w.player.playing).toBe(true);
      expect(w.player.connecting).toBe(false);
    },
  );

  it('never opens one replaced while it waited', async () => {
    const w = setUp();
    await w.started(0.5);
    // The catch is attached at once, because the next setSource rejects this promise while nothing
    // is awaiting it.
    const replaced = w.player.setSource(OTHER).catch((error: Error) => error.message);
    void w.player.setSource(STATION);
    await w.advance(1000);
    expect(await replaced).toContain('replaced before it was ready');
    // The second entry is the station chosen last. The replaced source never reached fetch.
    expect(w.fetches).toEqual([STATION.uri.href, STATION.uri.href]);
    expect(w.player.playing).toBe(true);
  });

  it("waits as long when the app's first source is not the one the page started", async () => {
    const w = setUp({}, { type: 'audio/mpeg', start: () => chained() });
    await w.advance(100, 10);
    // The page's session is for another address, so the claim fails. The player then releases the
    // head start and counts the wait from that moment, though it has closed no session of its own.
    void w.player.setSource(OTHER);
    await flush();
    expect(w.fetches).toEqual([STATION.uri.href]);
    await w.advance(LET_GO_MS, 10);
    expect(w.fetches).toEqual([STATION.uri.href, OTHER.uri.href]);
  });
});
