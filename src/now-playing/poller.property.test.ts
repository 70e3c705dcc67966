/**
 * The poller over random sequences of plays, stops, a station whose songs change and whose
 * status page answers well, badly, slowly or never, and time passing in 500 ms status updates,
 * with what the listener must always see checked after every step.
 */
import {
  assert,
  asyncModelRun,
  asyncProperty,
  commands as sequencesOf,
  constant,
  constantFrom,
  type AsyncCommand,
} from 'fast-check';

import { httpAnswer, settle } from '../../test/fakes';
import type { HttpAnswer, HttpRequest } from '../platform/http/types';
import { HEARD_AFTER_MS } from './heard';
import { ANSWER_TIMEOUT_MS, ASK_EVERY_MS, NowPlayingPoller, RETRY_AFTER_MS } from './poller';
import { propertyRuns } from '../../test/property-runs';

/** 10,000 runs took 75 s: under 10 ms each. */
const RUNS = propertyRuns(100, 10);

const STREAM = new URL('https://stream-a.example.org/velquor');
const TICK_MS = 500;

/** How the status page answers the asks that reach it. */
type Mode =
  | 'good'
  | 'raw control characters'
  | 'HTTP 503'
  | 'an error page'
  | 'refused'
  | 'too slow'
  | 'lost';
const GOOD: readonly Mode[] = ['good', 'raw control characters'];

interface Ask {
  readonly request: HttpRequest;
  readonly mode: Mode;
  readonly dueAt: number;
  settled: boolean;
  resolve(answer: HttpAnswer): void;
  reject(error: Error): void;
}

interface Station {
  /** Seconds the player holds ahead, or null where it can't tell (the app's guess is then true). */
  readonly ahead: number | null;
  /** How long a good answer takes. */
  readonly answerMs: number;
  readonly draw: number;
}

/** The station, the listener and the poller, moved on together by the test's clock. */
function world({ ahead, answerMs, draw }: Station) {
  let time = 1_000_000;
  // Each song's number and when the station began it; the first has been on for an hour.
  const songs = [{ n: 1, at: time - 3_600_000 }];
  const lagMs = ahead === null ? HEARD_AFTER_MS : ahead * 1000;
  const songAt = (at: number) => songs.findLast((song) => song.at <= at)!.n;
  const state = {
    mode: 'good' as Mode,
    playingSince: null as number | null,
    lastAskAt: null as number | null,
    /** Whether what is shown came from an answer since the start or the last forget. */
    known: false,
    forgotAt: null as number | null,
    lastGoodAt: null as number | null,
    /**
     * The first good answer since anything changed but the songs, and the song it told of: from
     * then the bound holds.
     */
    steady: null as { at: number; n: number } | null,
  };
  const asks: Ask[] = [];
  const failures: string[] = [];
  const fail = (what: string) => failures.push(`at ${time - 1_000_000} ms: ${what}`);

  const poller = new NowPlayingPoller({
    httpGet: (_url, request) => {
      if (state.playingSince === null) fail('asked while not playing');
      state.lastAskAt = time;
      return new Promise((resolve, reject) => {
        const mode = state.mode;
        const dueAt =
          mode === 'lost'
            ? Number.POSITIVE_INFINITY
            : mode === 'too slow'
              ? time + request.timeoutMs
              : time + answerMs;
        const ask: Ask = { request, mode, dueAt, settled: false, resolve, reject };
        request.signal?.addEventListener('abort', () => {
          ask.settled = true;
          reject(new Error('the request was aborted'));
        });
        asks.push(ask);
      });
    },
    clock: { now: () => time },
    log: () => {},
    configuredUrl: null,
    random: () => draw,
    heardBehind: () => ahead,
  });
  poller.onChange((onAir) => {
    const text = onAir.title?.text ?? null;
    if (text === null) {
      state.known = false;
      return;
    }
    const n = Number(/^Song (\d+)$/.exec(text)?.[1]);
    if (!Number.isInteger(n)) fail(`shown ${JSON.stringify(text)}`);
    // A change of song shows when it is heard; the first after nothing shows what is on now.
    if (state.known && n > songAt(time - lagMs)) fail(`song ${n} shown before it is heard`);
    if (state.forgotAt !== null && (state.lastGoodAt ?? -1) < state.forgotAt)
      fail(`song ${n} shown after a forget with no answer since`);
    state.known = true;
  });

  const answer = (ask: Ask) => {
    ask.settled = true;
    const n = songAt(time);
    const body = (title: string) =>
      `{"icestats":{"source":{"listenurl":"http://h/velquor","title":"${title}"}}}`;
    if (GOOD.includes(ask.mode)) {
      state.lastGoodAt = time;
      if (ask.mode === state.mode) state.steady ??= { at: time, n };
      if (ask.request.etag === `"${n}"`) ask.resolve(httpAnswer({ status: 304 }));
      else
        ask.resolve(
          httpAnswer({
            body: body(ask.mode === 'good' ? `Song ${n}` : `Song ${n}\u0001\u001f`),
            etag: `"${n}"`,
          }),
        );
    } else if (ask.mode === 'HTTP 503') ask.resolve(httpAnswer({ status: 503, body: 'busy' }));
    else if (ask.mode === 'an error page') ask.resolve(httpAnswer({ body: '<html>502</html>' }));
    else if (ask.mode === 'refused') ask.reject(new Error('connection refused'));
    else ask.reject(new Error(`no answer within ${ANSWER_TIMEOUT_MS} ms`));
  };

  const shownSong = () => Number(/^Song (\d+)$/.exec(poller.title?.text ?? '')?.[1] ?? 0);

  /** What must hold whenever the listener looks. */
  const check = () => {
    if (state.playingSince === null) return;
    const asked = Math.max(state.lastAskAt ?? 0, state.playingSince);
    if (time - asked > Math.max(...RETRY_AFTER_MS) + TICK_MS)
      fail(`nothing asked for ${time - asked} ms while playing`);
    const steady = state.steady;
    if (steady === null || time < steady.at + lagMs) return;
    // A change is shown within one interval of being heard, give or take an answer and a tick.
    const boundMs = ASK_EVERY_MS + answerMs + 2 * TICK_MS;
    const due = Math.max(steady.n, songAt(time - lagMs - boundMs));
    const shown = shownSong();
    if (shown < due) fail(`song ${shown} shown where song ${due} was due`);
  };

  const unsteady = () => (state.steady = null);
  return {
    failures,
    shownSong,
    lastSong: () => songs.at(-1)!.n,
    async pass(ms: number) {
      for (let passed = 0; passed < ms; passed += TICK_MS) {
        time += TICK_MS;
        for (const ask of asks) if (!ask.settled && ask.dueAt <= time) answer(ask);
        await settle();
        poller.tick(time);
        check();
      }
    },
    play(firstAsk: 'now' | 'spread') {
      if (state.playingSince === null) unsteady();
      state.playingSince ??= time;
      poller.start(STREAM, time, firstAsk);
      check();
    },
    stop() {
      state.playingSince = null;
      unsteady();
      poller.stop();
    },
    forget() {
      state.forgotAt = time;
      unsteady();
      poller.forget();
    },
    serve(mode: Mode) {
      if (mode !== state.mode) unsteady();
      state.mode = mode;
    },
    newSong() {
      songs.push({ n: songs.at(-1)!.n + 1, at: time });
    },
  };
}

type World = ReturnType<typeof world>;

const modes = [
  'good',
  'raw control characters',
  'HTTP 503',
  'an error page',
  'refused',
  'too slow',
  'lost',
] as const;
const actions: Record<string, (w: World) => Promise<void> | void> = {
  Play: (w) => w.play('now'),
  'back after a reconnect': (w) => w.play('spread'),
  pause: (w) => w.stop(),
  'a silence hid a change': (w) => w.forget(),
  'a new song': (w) => w.newSong(),
  ...Object.fromEntries(
    modes.map((mode) => [`the status page: ${mode}`, (w: World) => w.serve(mode)]),
  ),
  ...Object.fromEntries(
    [500, 3000, 15_000, 60_000, 180_000].map((ms) => [
      `${ms / 1000} s pass`,
      (w: World) => w.pass(ms),
    ]),
  ),
};

const command = (name: string): AsyncCommand<object, World> => ({
  check: () => true,
  run: async (_, w) => {
    await actions[name]!(w);
    expect(w.failures).toEqual([]);
  },
  toString: () => name,
});
const steps = Object.keys(actions).map((name) => constant(command(name)));

async function runSequence(station: Station, sequence: Iterable<AsyncCommand<object, World>>) {
  const w = world(station);
  await asyncModelRun(() => ({ model: {}, real: w }), sequence);
  // Whatever happened, a good page brings the song on air within one interval, and heard.
  w.play('now');
  w.serve('good');
  await w.pass(ASK_EVERY_MS * 2 + Math.max(...RETRY_AFTER_MS) + 30_000);
  expect(w.failures).toEqual([]);
  expect(w.shownSong()).toBe(w.lastSong());
}

it(
  'asks only while playing, never gives up, and shows each song when heard and within one interval',
  async () => {
    await assert(
      asyncProperty(
        constantFrom<number | null>(null, 0, 1.5, 4, 12, 30),
        constantFrom(0, 120, 900, 2000),
        constantFrom(0, 0.5, 0.99),
        sequencesOf(steps, { size: 'medium' }),
        (ahead, answerMs, draw, sequence) => runSequence({ ahead, answerMs, draw }, sequence),
      ),
      { numRuns: RUNS.numRuns },
    );
  },
  RUNS.timeoutMs,
);

describe('sequences it found', () => {
  it.each<[string, Station, string[]]>([
    [
      'a song that began just after the answer that told of the one before',
      { ahead: null, answerMs: 0, draw: 0 },
      ['back after a reconnect', '0.5 s pass', 'a new song', '60 s pass'],
    ],
  ])('%s', async (_, station, names) => {
    await runSequence(station, names.map(command));
  });
});
