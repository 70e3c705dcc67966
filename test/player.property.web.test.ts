/**
 * The player as a whole in a fake browser: random sequences of taps, pauses from the media keys,
 * server faults and time passing, through the real web player (its pipeline, sessions and the
 * page's head start) and the real screen state, with what must always hold checked after
 * every step.
 */
import {
  assert,
  asyncModelRun,
  asyncProperty,
  boolean,
  commands as sequencesOf,
  constant,
  constantFrom,
  type AsyncCommand,
} from 'fast-check';

import { FakeLauncher, FakeHttp, source } from './fakes';
import {
  fakeEnvironment,
  flush,
  manualClock,
  response,
  streamBody,
  type FakeMedia,
  type FakeMediaSource,
} from './media-fakes';
import { propertyRuns } from './property-runs';
import { lastingPlayerScreenState, type PlayerScreenState } from '../src/screens/player-state';
import { createWebPlayer } from '../src/platform/audio/web/engine';
import {
  HANDOVER_DEADLINE_MS,
  startHeadStart,
} from '../src/platform/audio/web/head-start/head-start';
import { RETRY_SLOW_MS } from '../src/platform/audio/pacing';
import {
  LOAD_TIMEOUT_MS,
  STALL_TIMEOUT_MS,
  type StreamPlayer,
} from '../src/platform/audio/stream-player';

/** 300 runs took 488 s on 15 cores: about 1.6 s each. */
const RUNS = propertyRuns(40, 1600);

const PRIMARY = source('https://primary.test');
const FALLBACK = source('https://fallback.test');

/**
 * Wanted, on a healthy server: sound within this long. The longest wait between attempts is
 * the slow pace's, with its jitter, and an attempt in flight may take the whole load timeout.
 */
const SOUND_WITHIN_MS = RETRY_SLOW_MS * 1.2 + 2 * LOAD_TIMEOUT_MS + STALL_TIMEOUT_MS;
const STEP_MS = 250;

type Server = 'up' | 'down' | 'hang';

interface Connection {
  readonly body: ReturnType<typeof streamBody>;
  open: boolean;
  /** Keeps the connection and sends nothing more. */
  stalled: boolean;
}

/** The station's servers and the fake browser, moved on together by the test's clock. */
function station(primaryAtStart: Server) {
  const { env, elements, mediaSources } = fakeEnvironment();
  const { clock, advance, random } = manualClock();
  const servers: Record<string, Server> = {
    [PRIMARY.uri.origin]: primaryAtStart,
    [FALLBACK.uri.origin]: 'up',
  };
  const connections: Connection[] = [];
  const fetchStream = (async (input: string, init?: RequestInit): Promise<Response> => {
    const server = servers[new URL(input).origin] ?? 'down';
    if (server === 'down') throw new TypeError('Failed to fetch');
    if (init?.mode === 'no-cors') return response(0, null, null);
    const signal = init?.signal;
    if (server === 'hang') {
      return new Promise<Response>((_, reject) =>
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    const connection: Connection = { body: streamBody(), open: true, stalled: false };
    signal?.addEventListener('abort', () => (connection.open = false));
    connections.push(connection);
    // Icecast's burst on connect.
    connection.body.send(2);
    return response(200, 'audio/mpeg', connection.body.body);
  }) as typeof globalThis.fetch;

  /** Where each element stands: the audio its media source holds ahead of playback. */
  const ahead = (media: FakeMedia) => {
    const source = mediaSources[elements.indexOf(media)] as FakeMediaSource | undefined;
    const ranges = source?.buffers[0]?.ranges ?? [];
    const range = ranges.find(([s, e]) => media.currentTime >= s - 0.05 && media.currentTime < e);
    return range ? range[1] - media.currentTime : 0;
  };
  /** Elements moving through audio in the last step: what the listener hears. */
  let heard = new Set<FakeMedia>();
  /** Looks at what is heard after every step of time, not only after each command. */
  let watch = () => {};

  /** Time passing: the servers send in real time, playing elements play what they hold. */
  const pass = (ms: number) =>
    advance(ms, STEP_MS, () => {
      for (const c of connections) if (c.open && !c.stalled) c.body.send(STEP_MS / 1000);
      const now = new Set<FakeMedia>();
      for (const media of elements) {
        if (media.paused) continue;
        const played = Math.min(STEP_MS / 1000, ahead(media));
        if (played > 0) {
          media.advance(played);
          now.add(media);
        }
      }
      heard = now;
      watch();
    });

  return {
    env,
    clock,
    random,
    fetch: fetchStream,
    servers,
    elements,
    connections,
    pass,
    watch: (check: () => void) => (watch = check),
    heard: () => [...heard],
    /** Elements that would sound if they held audio. */
    unpaused: () => elements.filter((media) => !media.paused),
    /** The connection the player reads now. */
    current: () => connections.filter((c) => c.open).at(-1),
  };
}

type Station = ReturnType<typeof station>;

interface Real {
  readonly s: Station;
  readonly state: PlayerScreenState;
  readonly player: StreamPlayer;
  flagSince: number;
}

interface Model {
  /** The listener's last word was Pause, and nothing outside the app has played since. */
  silenced: boolean;
  /** When the server in use was last made healthy, or broke. */
  healthySince: number;
  /** When something outside the app last paused or played. */
  quietSince: number;
}

async function checkInvariants(m: Model, r: Real): Promise<void> {
  const { s, state, player } = r;
  await flush();
  expect(s.connections.filter((c) => c.open).length).toBeLessThanOrEqual(1);
  expect(s.heard().length).toBeLessThanOrEqual(1);
  expect(state.view.toggle).toBe(player.playing ? 'pause' : 'play');
  if (player.playing) expect(player.stage).not.toBe('idle');
  if (player.playing && player.stage !== 'ready') expect(state.view.connecting).toBe(true);
  if (m.silenced) expect(player.playing).toBe(false);
  if (!player.playing) {
    await s.pass(500);
    if (!player.playing) expect(s.heard()).toEqual([]);
  }
  checkSound(m, r);
}

/** Wanted on a healthy server, with nothing outside pausing or playing: heard. */
function checkSound(m: Model, r: Real): void {
  const { s, state, player } = r;
  const since = Math.max(r.flagSince, m.healthySince);
  const inUse = state.radio.primarySource;
  if (
    player.playing &&
    m.quietSince < r.flagSince &&
    s.servers[inUse.uri.origin] === 'up' &&
    s.clock.now() - since >= SOUND_WITHIN_MS
  ) {
    expect(s.heard()).toHaveLength(1);
  }
}

type Act = (m: Model, r: Real) => void | Promise<void>;

class Step implements AsyncCommand<Model, Real> {
  private readonly name: string;
  private readonly act: Act;
  constructor(name: string, act: Act) {
    this.name = name;
    this.act = act;
  }
  check(): boolean {
    return true;
  }
  async run(m: Model, r: Real): Promise<void> {
    await this.act(m, r);
    await checkInvariants(m, r);
  }
  toString(): string {
    return this.name;
  }
}

/** Every step by its name, for the sequences kept as plain tests. */
const stepsByName = new Map<string, Step>();
const step = (name: string, act: Act) => {
  const made = new Step(name, act);
  stepsByName.set(name, made);
  return constant(made);
};

const tap = (m: Model, r: Real, symbol: 'play' | 'pause') => {
  m.silenced = symbol === 'pause';
  r.state.onTogglePressed(symbol);
};

const listenerTaps = [
  step('tap Play', (m, r) => tap(m, r, 'play')),
  step('tap Pause', (m, r) => tap(m, r, 'pause')),
  step('tap the toggle as shown', (m, r) => tap(m, r, r.state.view.toggle)),
  step('tap Pause and Play at once', (m, r) => {
    tap(m, r, 'pause');
    tap(m, r, 'play');
  }),
];

const fault = (name: string, act: (s: Station) => void) =>
  step(name, (m, r) => {
    act(r.s);
    m.healthySince = r.s.clock.now();
  });

const outages = [
  fault('the connection drops', (s) => s.current()?.body.fail()),
  ...(['up', 'down', 'hang'] as const).map((server) =>
    fault(`server ${server}`, (s) => (s.servers[PRIMARY.uri.origin] = server)),
  ),
];

const commands = [
  ...listenerTaps,
  ...listenerTaps,
  ...outages,
  ...outages,
  fault('the server ends the stream', (s) => s.current()?.body.end()),
  fault('the stream stalls', (s) => {
    const current = s.current();
    if (current) current.stalled = true;
  }),
  step('something outside pauses the element', (m, r) => {
    m.quietSince = r.s.clock.now();
    for (const media of r.s.unpaused()) media.pause();
  }),
  // Once the app has taken over, the browser's media controls call its handlers.
  step('the media keys play', (m, r) => {
    m.quietSince = r.s.clock.now();
    m.silenced = false;
    void r.player.play();
  }),
  step('the media keys pause', (m, r) => {
    m.quietSince = r.s.clock.now();
    void r.player.pause();
  }),
  ...[0, 1].map((v) => step(`volume ${v}`, (_, r) => r.state.onVolumeChanged(v))),
  step('sleep in 15 minutes', (_, r) => r.state.chooseSleep(15)),
  ...[300, 1500, 5000, 20_000].map((ms) => step(`${ms / 1000} s pass`, (_, r) => r.s.pass(ms))),
];

/** Everything mended and Play tapped if it shows: sound, however it got here. */
async function heals(m: Model, r: Real): Promise<void> {
  r.s.servers[PRIMARY.uri.origin] = 'up';
  r.s.servers[FALLBACK.uri.origin] = 'up';
  m.healthySince = r.s.clock.now();
  r.state.chooseSleep('off');
  await r.s.pass(1000);
  if (r.state.view.toggle === 'play') tap(m, r, 'play');
  await r.s.pass(SOUND_WITHIN_MS);
  expect(r.s.heard()).toHaveLength(1);
  expect(r.state.view.toggle).toBe('pause');
}

async function runSequence(
  primaryAtStart: Server,
  pausedBeforeHandOver: boolean,
  steps: Iterable<AsyncCommand<Model, Real>>,
) {
  const s = station(primaryAtStart);
  // The page starts the stream before the app runs; the app's start-up takes it over.
  const head = startHeadStart([PRIMARY.uri.href, FALLBACK.uri.href], {
    env: s.env,
    fetch: s.fetch,
    onPageLoaded: () => {},
    clock: s.clock,
  });
  for (let t = 0; t < 1000 && s.heard().length === 0; t += STEP_MS) await s.pass(STEP_MS);
  const model: Model = { silenced: false, healthySince: 0, quietSince: -1 };
  // The media keys, the moment the page's sound starts.
  const paused = pausedBeforeHandOver && s.heard().length > 0;
  if (paused) {
    model.quietSince = s.clock.now();
    for (const media of s.unpaused()) media.pause();
  }
  const player = createWebPlayer({
    env: s.env,
    head,
    clock: s.clock,
    random: s.random,
    fetch: s.fetch,
  });
  const http = new FakeHttp();
  const state = lastingPlayerScreenState({}, () => ({
    createPlayer: () => player,
    primarySource: PRIMARY,
    fallbackSource: FALLBACK,
    log: () => {},
    storeUrl: 'https://store.test/',
    launcher: new FakeLauncher(),
    httpGet: http.get,
    nowPlayingUrl: null,
    clock: s.clock,
  }));
  const real: Real = { s, state, player, flagSince: s.clock.now() };
  player.addListener('playingChange', () => (real.flagSince = s.clock.now()));
  state.attach(() => {});
  try {
    await s.pass(Math.min(HANDOVER_DEADLINE_MS, 2 * LOAD_TIMEOUT_MS + 1000));
    if (paused) expect(s.heard()).toEqual([]);
    s.watch(() => checkSound(model, real));
    await asyncModelRun(() => ({ model, real }), steps);
    await heals(model, real);
  } finally {
    state.detach();
  }
}

it(
  'keeps one stream, a truthful toggle, silence when paused and sound when it can',
  async () => {
    await assert(
      asyncProperty(
        constantFrom<Server>('up', 'up', 'down', 'hang'),
        boolean(),
        sequencesOf(commands, { size: 'medium' }),
        runSequence,
      ),
      { numRuns: RUNS.numRuns },
    );
  },
  RUNS.timeoutMs,
);

describe('sequences it found', () => {
  it.each<[string, string[]]>([
    [
      'a pause while a new stream waits for the browser to let go of the last',
      ['the connection drops', '0.3 s pass', 'tap Pause'],
    ],
    [
      'the media keys pausing then',
      ['the server ends the stream', '0.3 s pass', 'the media keys pause'],
    ],
  ])('%s', async (_, names) => {
    await runSequence(
      'up',
      false,
      names.map((name) => stepsByName.get(name)!),
    );
  });
});
