/*
 * Starts the page's head start against fake servers, a fake browser and a clock whose long waits
 * pass only on request, then takes the player's part by claiming streams. Most cases run in that
 * order: let a stream load or fail, pass the wait for its connection to close, then claim it and
 * check that no further request was made. `flush` lets pending promise work finish between steps.
 * The last group does the same for HLS, with a fake module in place of the real one.
 */
import {
  chained,
  fakeEnvironment,
  fakeRewrapper,
  flush,
  response,
  streamBody,
  type FakeBrowser,
  type FakeMedia,
} from '../../../../../test/media-fakes';
import { HANDOVER_DEADLINE_MS, LET_GO_MS, startHeadStart, type HlsModule } from './head-start';
import type { SessionEvent, StreamSession } from '../../session';

const PRIMARY = 'https://primary.test/velquor';
const FALLBACK = 'https://fallback.test/velquor';

type Server = (init?: RequestInit) => Promise<Response>;

/** A head start against fake servers; each server answers its requests as the test says. */
function setUp(
  servers: Record<string, Server>,
  browser: FakeBrowser = {},
  loadHls?: () => Promise<HlsModule>,
  quality?: 'low' | 'high',
) {
  const { env, elements } = fakeEnvironment(browser);
  const requests: string[] = [];
  /** Each request's signal, in the same order: aborted once the page let go of it. */
  const signals: (AbortSignal | undefined)[] = [];
  const timers: (() => void)[] = [];
  const letGoes: (() => void)[] = [];
  const loaded: (() => void)[] = [];
  const head = startHeadStart([PRIMARY, FALLBACK], {
    env,
    fetch: (async (input: string, init?: RequestInit) => {
      // Probes are labelled, so a case can tell a no-CORS request from a real request for the same
      // stream.
      requests.push(init?.mode === 'no-cors' ? `probe ${input}` : input);
      signals.push(init?.signal ?? undefined);
      const server = servers[input];
      // An address without a server fails as an unreachable one does in a browser, with a
      // `TypeError`.
      if (!server) throw new TypeError('Failed to fetch');
      return server(init);
    }) as typeof fetch,
    loadRewrapper: fakeRewrapper,
    loadHls,
    quality,
    onPageLoaded: (callback) => loaded.push(callback),
    // the hand-over deadline and the waits for a connection to close run when the test says;
    // short waits run for real
    clock: {
      setTimeout: (callback, ms) => {
        // These handles start at 1001 while those of the deadline start at 1, so the two kinds
        // can't be mixed up.
        if (ms === LET_GO_MS) return letGoes.push(callback) + 1000;
        // Short waits, such as the 4 ms poll for a moving position, use real timers. Cases that
        // depend on the poll therefore await `head.settled` rather than a flush.
        if (ms !== HANDOVER_DEADLINE_MS) return setTimeout(callback, ms);
        timers.push(callback);
        // The handle is the index plus one: the first deadline gets 1 and sits in `timers[0]`.
        return timers.length;
      },
      clearTimeout: (handle) => {
        // A cleared timer becomes a no-op instead of being removed, so later handles keep their
        // index. Until the page has loaded the deadline is null, and clearing that is ignored.
        if (typeof handle === 'number') timers[handle - 1] = () => {};
      },
    },
  });
  const media = head.pipeline.media as unknown as FakeMedia;
  return {
    head,
    media,
    elements,
    requests,
    signals,
    /** The time a failed stream's connection is given to close passes. */
    passLetGo: async () => {
      // The first flush lets a failure get as far as asking for its wait, and the last one lets
      // the next stream open. Only waits queued by then are run, so two failures in a row need two
      // calls.
      await flush();
      for (const run of letGoes.splice(0)) run();
      await flush();
    },
    pageLoaded: () => loaded.forEach((run) => run()),
    passDeadline: () => timers.forEach((run) => run()),
  };
}

const playing = (body: ReturnType<typeof streamBody>): Server => {
  // The audio is sent before any request is made, so the stream has something to play as soon as
  // it is opened.
  body.send(0.5);
  return async () => response(200, 'audio/mpeg', body.body);
};

describe('the page head start', () => {
  it('plays the primary, and hands the same connection over to the player', async () => {
    const body = streamBody();
    const { head, media, requests } = setUp({ [PRIMARY]: playing(body) });
    await flush();
    expect(media.paused).toBe(false);

    const events: SessionEvent[] = [];
    // The claim names no quality, which matches a head start that was given none.
    const session = head.claim(PRIMARY, (event) => events.push(event));
    await expect(session?.ready).resolves.toBeUndefined();
    body.end();
    await flush();
    expect(events).toEqual([{ type: 'ended' }]);
    // One request in all shows that the player got the open connection and not a second one.
    expect(requests).toEqual([PRIMARY]);
  });

  it('plays the fallback after a primary that fails, and hands over both as they went', async () => {
    const body = streamBody();
    const { head, media, requests, passLetGo } = setUp({
      [PRIMARY]: async () => response(404, 'text/plain', null),
      [FALLBACK]: playing(body),
    });
    await passLetGo();
    expect(media.paused).toBe(false);
    expect(requests).toEqual([PRIMARY, FALLBACK]);

    // The player's own start-up runs into the same failure, and then finds the fallback.
    await expect(head.claim(PRIMARY, () => {})?.ready).rejects.toThrow('HTTP 404');
    await expect(head.claim(FALLBACK, () => {})?.ready).resolves.toBeUndefined();
    expect(requests).toEqual([PRIMARY, FALLBACK]);
  });

  it.each([
    ['the stream plays, not while it is still failing over', 503, false, 'playing'],
    ['the browser refuses to play without a gesture', 200, true, 'paused'],
  ] as const)('lets the app run once %s', async (_, primaryStatus, refuse, after) => {
    const body = streamBody();
    const audio = async () => response(200, 'audio/mpeg', body.body);
    const { head, media, passLetGo } = setUp({
      [PRIMARY]: primaryStatus === 200 ? audio : async () => response(503, 'text/plain', null),
      [FALLBACK]: audio,
    });
    media.refuse = refuse;
    let settled = false;
    void head.settled.then(() => (settled = true));
    // With the 503 this passes the wait before the fallback opens; with the 200 no stream has
    // failed, so it only flushes.
    await passLetGo();
    // The stream in use is connected but has sent no audio yet, and a connection alone must not
    // let the app run.
    expect(settled).toBe(false);
    body.send(0.5);
    await flush();
    // When play is refused the position never moves, so `settled` has to come from what the
    // session reports and not from the poll.
    if (!refuse) {
      // the element says it plays, but the sound hasn't started yet
      expect(settled).toBe(false);
      // The position was 0 when the page called `play`, and the poll waits for anything greater,
      // so 0.01 is enough.
      media.currentTime = 0.01;
      // the page looks again every few milliseconds
      await head.settled;
    }
    expect(settled).toBe(true);
    expect(media.paused).toBe(after === 'paused');
  });

  it.each([
    [
      'sends no CORS headers',
      (init?: RequestInit) => {
        // The probe succeeds with an opaque answer where the CORS request failed: the server is
        // there, but its bytes can't be read by script.
        if (init?.mode === 'no-cors') return Promise.resolve(response(0, null, null));
        return Promise.reject(new TypeError('Failed to fetch'));
      },
      [PRIMARY, `probe ${PRIMARY}`],
    ],
    [
      'sends a type the pipeline cannot take',
      async () => response(200, 'audio/x-unknown', streamBody().body),
      [PRIMARY],
    ],
  ])(
    'plays a primary that %s on a plain element, and hands that over',
    async (_, server, asked) => {
      const { head, media, elements, requests, passLetGo } = setUp({
        [PRIMARY]: server,
        [FALLBACK]: playing(streamBody()),
      });
      await passLetGo();
      // The first element belongs to the pipeline, so the plain one is the second.
      const element = elements[1]!;
      expect(element.src).toBe(PRIMARY);
      // The session isn't ready until the element has data, and the page calls `play` only after
      // that.
      element.dispatchEvent(new Event('loadeddata'));
      await flush();
      expect(element.paused).toBe(false);
      element.currentTime = 0.01;
      await head.settled;

      const events: SessionEvent[] = [];
      const session = head.claim(PRIMARY, (event) => events.push(event));
      await expect(session?.ready).resolves.toBeUndefined();
      // Code 2 is the media element's network error. It comes after the claim, so it must reach
      // the player's callback, which has replaced the page's own.
      element.failWith(2);
      expect(events).toEqual([{ type: 'failed', reason: 'the connection was lost' }]);
      expect(requests).toEqual(asked);
      // The pipeline's element has stayed silent, so the stream isn't heard twice.
      expect(media.paused).toBe(true);
    },
  );

  it('plays the fallback when the primary fails on the plain element too', async () => {
    const { head, elements, media, passLetGo } = setUp({
      [PRIMARY]: async () => response(200, 'audio/x-unknown', streamBody().body),
      [FALLBACK]: playing(streamBody()),
    });
    // This passes the wait between the pipeline and the plain element. The second call passes the
    // one between the failed primary and the fallback.
    await passLetGo();
    // Code 4 means the source isn't supported. No data has loaded yet, so `ready` rejects and the
    // page moves on.
    elements[1]!.failWith(4);
    await passLetGo();
    expect(media.paused).toBe(false);
    // the player meets the same failure, then finds the fallback playing
    await expect(head.claim(PRIMARY, () => {})?.ready).rejects.toThrow('nothing a media element');
    await expect(head.claim(FALLBACK, () => {})?.ready).resolves.toBeUndefined();
  });

  it.each([
    [
      'a primary whose audio turns out undecodable, before the fallback',
      'audio/mpeg',
      (page: Page, body: ReturnType<typeof streamBody>) => {
        body.send(0.1);
        // Code 3 is a decoding error. It strikes before the stream is ready, so it counts as a
        // failed attempt and the fallback gets its turn.
        page.media.failWith(3);
      },
      [PRIMARY, FALLBACK],
    ],
    [
      'the pipeline, before a plain element on the same server',
      'audio/x-unknown',
      () => {},
      [PRIMARY, `element ${PRIMARY}`],
    ],
  ])(
    'lets go of %s, and opens the next stream only once it has closed',
    async (_, type, fail, opened) => {
      const body = streamBody();
      const page = setUp({
        [PRIMARY]: async () => response(200, type, body.body),
        [FALLBACK]: playing(streamBody()),
      });
      // the streams the page has opened, on fetch and on elements of their own
      const streams = () => [
        ...page.requests,
        ...page.elements.slice(1).map((element) => `element ${element.src}`),
      ];
      await flush();
      fail(page, body);
      await flush();
      // The request is already aborted here, yet nothing new is open: the abort alone isn't
      // enough, the wait after it has to pass too.
      expect(page.signals[0]?.aborted).toBe(true);
      expect(streams()).toEqual([PRIMARY]);
      await page.passLetGo();
      expect(streams()).toEqual(opened);
    },
  );

  it('does nothing on its own once the player has claimed a stream', async () => {
    const body = streamBody();
    const { head, requests } = setUp({
      [PRIMARY]: async () => response(200, 'audio/mpeg', body.body),
      [FALLBACK]: playing(streamBody()),
    });
    // There is no flush before the claim, so the attempt must be recorded as soon as the head
    // start begins, while its connection is still being made.
    const session = head.claim(PRIMARY, () => {});
    // Ending without audio makes the primary fail. That would normally bring on the fallback, but
    // after a hand-over `begin` throws before it opens anything.
    body.end();
    await expect(session?.ready).rejects.toThrow('ended before any audio');
    await flush();
    expect(requests).toEqual([PRIMARY]);
  });

  it.each([
    [
      'the player asks for a stream it never started',
      (page: Page) => page.head.claim(FALLBACK, () => {}),
    ],
    [
      // and a claim after that gets nothing: everything the page had is closed
      'nobody takes over in time after the page loaded',
      (page: Page) => {
        // The deadline releases everything. The primary's attempt still matches by address, but
        // once released no claim is given a session.
        page.passDeadline();
        return page.head.claim(PRIMARY, () => {});
      },
    ],
  ])('stops playing when %s', async (_, end) => {
    const page = setUp({ [PRIMARY]: playing(streamBody()) });
    await flush();
    // However long the app takes to arrive, the clock only starts once the page has loaded.
    page.passDeadline();
    expect(page.media.paused).toBe(false);
    page.pageLoaded();
    expect(end(page)).toBeNull();
    expect(page.media.paused).toBe(true);
    // With no session claimed, the release disposes of the pipeline as well as closing the
    // sessions.
    expect(page.head.pipeline.broken).toBe('closed');
  });

  it('keeps playing past the deadline once the player has taken over', async () => {
    const page = setUp({ [PRIMARY]: playing(streamBody()) });
    await flush();
    page.pageLoaded();
    // The claim clears the deadline, which turns its timer into a no-op, so passing it below
    // releases nothing.
    page.head.claim(PRIMARY, () => {});
    page.passDeadline();
    expect(page.media.paused).toBe(false);
  });
});

type Page = ReturnType<typeof setUp>;

it('hands over a pause from outside made after the sound started, as a pause the player hears', async () => {
  const body = streamBody();
  const { head, media } = setUp({ [PRIMARY]: playing(body) });
  await flush();
  expect(media.paused).toBe(false);
  // Media keys, a headset, the browser's own controls.
  media.pause();
  const events: SessionEvent[] = [];
  const session = head.claim(PRIMARY, (event) => events.push(event));
  // The pause is queued as a microtask, so it arrives only after `claim` has returned and the
  // player holds the session.
  expect(events).toEqual([]);
  await flush();
  expect(events).toEqual([{ type: 'paused' }]);
  expect(session).not.toBeNull();
  expect(media.paused).toBe(true);
});

it('plays a chained Ogg station through the pipeline, and hands over the song it named last', async () => {
  const webm = 'audio/webm;codecs="vorbis"';
  const body = streamBody();
  body.sendChunk(chained({ type: webm }, { song: { title: 'One', artist: 'A' } }, { seconds: 1 }));
  const { head, media, elements } = setUp(
    { [PRIMARY]: async () => response(200, 'application/ogg', body.body) },
    { types: ['audio/mpeg', webm] },
  );
  await flush();
  expect(media.paused).toBe(false);
  // The pipeline's element is the only one made, so the station didn't fall back to a plain
  // element.
  expect(elements).toEqual([media]);

  const events: SessionEvent[] = [];
  const session = head.claim(PRIMARY, (event) => events.push(event));
  // This can be read at once, while the title itself comes a microtask later, like the pause
  // above.
  expect(session?.namesSongs).toBe(true);
  await flush();
  expect(events).toEqual([{ type: 'title', title: 'One', artist: 'A' }]);
});

describe('the page head start on an HLS stream', () => {
  const playlist: Server = async () =>
    response(200, 'application/vnd.apple.mpegurl', streamBody().body);

  /** The page's HLS module, with a session that is ready at once and plays on its own element. */
  function hlsModule() {
    const opened: {
      url: string;
      quality?: 'low' | 'high';
      media: HTMLAudioElement;
      session: StreamSession;
    }[] = [];
    const module = {
      openHlsSession: (source, _report, options) => {
        // The element must come from the given factory: that call is also how the head start
        // learns what `hlsMedia` returns.
        const media = options.createMediaElement();
        let position = 0;
        const session: StreamSession = {
          ready: Promise.resolve(),
          releaseOnPause: true,
          // Playing moves the position from 0 to 1, so the page's first look already finds it
          // greater and settles without a timer.
          play: () => void (position = 1),
          pause: () => {},
          setVolume: () => {},
          position: () => position,
          close: () => {},
        };
        opened.push({ url: source.uri.href, quality: source.quality, media, session });
        return session;
      },
    } as Pick<HlsModule, 'openHlsSession'> as HlsModule;
    return { opened, load: jest.fn(() => Promise.resolve(module)) };
  }

  it("plays it with the page's own module, and hands that session and its element over", async () => {
    const hls = hlsModule();
    const { head, requests } = setUp({ [PRIMARY]: playlist }, {}, hls.load);
    await flush();
    // No wait for a closing connection is passed here, so this would hang if the change to HLS
    // needed one.
    await head.settled;
    expect(hls.opened.map((o) => o.url)).toEqual([PRIMARY]);
    expect(head.hlsMedia()).toBe(hls.opened[0]!.media);

    const session = head.claim(PRIMARY, () => {});
    await expect(session?.ready).resolves.toBeUndefined();
    // Position 1 was set when the page called `play`, so this is the session already playing and
    // not a fresh one.
    expect(session?.position()).toBe(1);
    // The player loads the same module again, not a copy of its own.
    expect(head.loadHls).toBe(hls.load);
    expect(requests).toEqual([PRIMARY]);
  });

  it('holds it to the variant the kept choice asks for, and hands it over at that one only', async () => {
    const hls = hlsModule();
    const { head } = setUp({ [PRIMARY]: playlist }, {}, hls.load, 'low');
    await head.settled;
    expect(hls.opened.map((o) => o.quality)).toEqual(['low']);
    // The player wants another variant now: the page's session is not it.
    expect(head.claim(PRIMARY, () => {}, 'high')).toBeNull();
  });

  it('fails over to the fallback when the module does not load', async () => {
    const body = streamBody();
    const { head, media, requests, passLetGo } = setUp(
      { [PRIMARY]: playlist, [FALLBACK]: playing(body) },
      {},
      () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    // A module that fails to load rejects the session's `ready` like any failed stream, so one
    // wait passes before the fallback opens.
    await passLetGo();
    expect(media.paused).toBe(false);
    expect(requests).toEqual([PRIMARY, FALLBACK]);
    // The failed HLS attempt stays claimable, and the player sees the module's own error as the
    // reason.
    await expect(head.claim(PRIMARY, () => {})?.ready).rejects.toThrow('dynamically imported');
    await expect(head.claim(FALLBACK, () => {})?.ready).resolves.toBeUndefined();
  });
});
