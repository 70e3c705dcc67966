/**
 * The player as a whole on the model phone: random sequences of taps, pauses from elsewhere,
 * server faults, the screen going off and time passing, through the real player and screen
 * state, with what must always hold checked after every step.
 */
import {
  assert,
  asyncModelRun,
  asyncProperty,
  commands as sequencesOf,
  constant,
  constantFrom,
  sample,
  type AsyncCommand,
} from 'fast-check';

import { FALLBACK, PRIMARY, startApp, type World } from './android-app';
import type { AndroidDevice, HlsStream, ServerState } from './android-model';
import type { StreamPlayer } from '../src/platform/audio/stream-player';
import { propertyRuns } from './property-runs';

let mockDevice: AndroidDevice;
jest.mock('expo-audio', () =>
  jest.requireActual('./android-model').fakeExpoAudio(() => mockDevice),
);

/** 1,000 runs took 31 s here. */
const RUNS = propertyRuns(200, 30);

/**
 * Wanted, on a healthy server, with nothing pausing it from elsewhere: sound within this long.
 * The worst case is a connection left stuck by an earlier fault: Media3 calls it stuck after
 * 10 minutes of buffering with no progress, and the reopening plays within seconds.
 */
const SOUND_WITHIN_MS = 11 * 60_000;
/** Not wanted: silent within this long. */
const SILENT_WITHIN_MS = 500;
/**
 * Paused by the listener, an HLS stream asks nothing of its server after this: a load under way
 * runs to its end first, and Media3 gives up on a host that never answers after four tries of
 * 10 s each, its retry delays between.
 */
const PAUSE_SETTLES_MS = 90_000;

interface Model {
  /** The listener's last word was Pause, and nothing outside the app has played since. */
  silenced: boolean;
  /** When the listener last tapped Pause. */
  silencedAt: number;
  /** The primary is a live HLS playlist. */
  hls: boolean;
  /**
   * Something outside the app paused what was wanted (headphones out, another player app, the
   * notification), and the listener hasn't played since: when, whether it landed on a load,
   * where Media3 tells nobody, and whether expo-audio had the player marked to resume after a
   * call, which it does whatever paused it since.
   */
  pausedOutside: { at: number; onALoad: boolean; marked: boolean } | null;
  inCall: boolean;
  ducking: boolean;
  /** When the server in use was last made healthy, or broke. */
  healthySince: number;
  /** When something outside the app last took or gave back the sound. */
  quietSince: number;
}

interface Real {
  readonly w: World;
  /** When the playing flag last changed. */
  flagSince: number;
  readonly seen: string[];
  /** Requests made to the HLS stream, counted once its pause had settled. */
  loadsMark: number | null;
}

/** The station's primary: the progressive stream, or a live HLS playlist. */
const HLS_PRIMARY = 'https://primary.test/hls/velquor.m3u8';
let primary = PRIMARY;
const hlsStream = (w: World): HlsStream | null => w.device.hlsStreams.get(primary) ?? null;

const sounding = (w: World) => w.device.players.filter((p) => p.isPlaying);
const inUse = (w: World) => w.native().uri ?? primary;
/** The server in use answers, and its playlist, if it has one, moves on. */
const healthy = (w: World) =>
  w.device.server(inUse(w)) === 'up' && (inUse(w) !== primary || (hlsStream(w)?.updating ?? true));

async function checkInvariants(m: Model, r: Real): Promise<void> {
  const { w } = r;
  const player = w.state.player as StreamPlayer;
  await w.host.advance(0);
  // One stream: one player, and never two sounding.
  expect(w.device.players).toHaveLength(1);
  expect(sounding(w).length).toBeLessThanOrEqual(1);
  // The toggle says what the flag says.
  expect(w.state.view.toggle).toBe(player.playing ? 'pause' : 'play');
  // Wanted means something is open or on its way: never silent for good; and while it is on
  // its way the ring says so.
  if (player.playing) expect(player.stage).not.toBe('idle');
  if (player.playing && player.stage !== 'ready') expect(w.state.view.connecting).toBe(true);
  // No control outside the app that it wouldn't follow: the notification offers Play over a
  // stream that is there to resume, or one the app still loads, never over a failed one that
  // Media3's session would load again behind its back. Once the app has heard: news that waits
  // for the phone to wake is the known limit of docs/android.md, "Recovery with the screen off".
  const native = w.native();
  if (!player.playing && native.undelivered === 0 && w.device.service.buttons().includes('play')) {
    expect({ state: native.state, error: native.error }).toEqual({
      state: expect.stringMatching(/^(ready|buffering)$/),
      error: null,
    });
  }
  // What sounds has its notification, which the service's foreground goes with.
  if (sounding(w).length > 0) expect(w.device.service.owner?.id ?? null).toBe(native.id);
  // A stream that plays is never cut off to be loaded again (Media3's own reload from 0 is
  // progress too).
  expect(w.reopenings.filter((reopening) => reopening.playing)).toEqual([]);
  // Pause shown over a stream that is ready means the player was asked to play, unless a call
  // holds it back or something outside paused it since.
  if (player.playing && player.stage === 'ready' && native.state === 'ready') {
    if (!m.inCall && m.quietSince < r.flagSince) expect(native.playWhenReady).toBe(true);
  }
  // A pause is final.
  if (m.silenced) expect(player.playing).toBe(false);
  // For an HLS stream too, which a paused ExoPlayer would go on loading: nothing is asked for
  // once a load the pause let run to its end is over (that waits while the phone sleeps).
  const stream = hlsStream(w);
  const settled = w.host.now - m.silencedAt >= PAUSE_SETTLES_MS && player.stage !== 'loading';
  if (stream && m.silenced && settled) {
    const loads = stream.playlistLoads + stream.segmentLoads;
    r.loadsMark ??= loads;
    expect(loads).toBe(r.loadsMark);
  } else r.loadsMark = null;
  // So is a pause from outside, until the listener plays. Known limit (docs/android.md, "Pauses
  // from outside"): one that lands on a load says nothing, and if that load fails the app's
  // next reopening asks to play again.
  const outside = m.pausedOutside;
  const reopenedSince = outside && w.reopenings.some((r) => r.at >= outside.at);
  if (outside && !(outside.onALoad && reopenedSince) && !outside.marked) {
    expect(sounding(w)).toEqual([]);
  }
  if (!player.playing) {
    await w.host.advance(SILENT_WITHIN_MS);
    if (!player.playing && w.host.now - r.flagSince >= SILENT_WITHIN_MS) {
      expect(sounding(w)).toEqual([]);
    }
  }
  // Something outside the app that took the sound while it was wanted may have paused a player
  // still loading, which nothing reports until it is ready: the flag can't know, so no bound.
  const since = Math.max(r.flagSince, m.healthySince);
  if (
    player.playing &&
    m.quietSince < r.flagSince &&
    !m.inCall &&
    healthy(w) &&
    w.host.now - since >= SOUND_WITHIN_MS
  ) {
    expect(sounding(w)).toHaveLength(1);
  }
}

type Act = (m: Model, r: Real) => void | Promise<void>;

/** One step of a sequence: what it does, checked afterwards. */
class Step implements AsyncCommand<Model, Real> {
  private readonly name: string;
  readonly act: Act;
  private readonly allowed: (m: Readonly<Model>) => boolean;
  constructor(name: string, act: Act, allowed: (m: Readonly<Model>) => boolean = () => true) {
    this.name = name;
    this.act = act;
    this.allowed = allowed;
  }
  check(m: Readonly<Model>): boolean {
    return this.allowed(m);
  }
  async run(m: Model, r: Real): Promise<void> {
    r.seen.push(this.name);
    await this.act(m, r);
    await checkInvariants(m, r);
  }
  toString(): string {
    return this.name;
  }
}

const step = (name: string, act: Act, allowed?: (m: Readonly<Model>) => boolean) =>
  constant(new Step(name, act, allowed));

const outside = (
  name: string,
  act: (d: AndroidDevice) => void,
  allowed?: (m: Readonly<Model>) => boolean,
  after?: (m: Model) => void,
) =>
  step(
    name,
    (m, { w }) => {
      act(w.device);
      m.quietSince = w.host.now;
      after?.(m);
    },
    allowed,
  );

/**
 * A pause from outside: it holds until the listener plays, if it paused anything wanted (a
 * player waiting for the focus after a call has nothing to pause yet).
 */
const pauseOutside = (name: string, act: (d: AndroidDevice) => boolean | void) =>
  step(name, (m, { w }) => {
    const native = w.native();
    const wanted = w.state.player.playing && native.playWhenReady;
    const onALoad = native.state === 'buffering';
    const marked = native.isPaused;
    if (act(w.device) === false) return;
    m.quietSince = w.host.now;
    if (wanted && !m.pausedOutside) m.pausedOutside = { at: w.host.now, onALoad, marked };
  });

const server = (state: ServerState) =>
  step(`server ${state}`, (m, { w }) => {
    w.device.servers.set(primary, state);
    m.healthySince = w.host.now;
  });

/** The fallback, which start-up moves to when the primary fails. */
const fallback = (state: ServerState) =>
  step(`fallback ${state}`, (m, { w }) => {
    w.device.servers.set(FALLBACK, state);
    if (inUse(w) === FALLBACK) m.healthySince = w.host.now;
  });

const fault = (name: string, act: (w: World) => void) =>
  step(name, (m, { w }) => {
    act(w);
    m.healthySince = w.host.now;
  });

const tap = (m: Model, w: World, symbol: 'play' | 'pause') => {
  m.silenced = symbol === 'pause';
  if (m.silenced) m.silencedAt = w.host.now;
  if (symbol === 'play') m.pausedOutside = null;
  w.state.onTogglePressed(symbol);
};

const listenerTaps = [
  step('tap Play', (m, { w }) => tap(m, w, 'play')),
  step('tap Pause', (m, { w }) => tap(m, w, 'pause')),
  step('tap the toggle as shown', (m, { w }) => tap(m, w, w.state.view.toggle)),
  step('tap Pause and Play at once', (m, { w }) => {
    tap(m, w, 'pause');
    tap(m, w, 'play');
  }),
];

const outages = [server('down'), fault('the connection drops', (w) => w.native().connectionLost())];

/** The notification's two buttons, pressed when shown. */
const notificationButtons = [
  pauseOutside('notification pause', (d) => {
    if (!d.service.buttons().includes('pause')) return false;
    d.service.press('pause');
    return true;
  }),
  outside(
    'notification play',
    (d) => {
      if (d.service.buttons().includes('play')) d.service.press('play');
    },
    undefined,
    (m) => {
      m.silenced = false;
      m.pausedOutside = null;
    },
  ),
];

/** What an HLS server does wrong, drawn only when the primary is one. */
const hlsFault = (name: string, act: (stream: HlsStream) => void) =>
  step(
    name,
    (m, { w }) => {
      const stream = hlsStream(w);
      if (stream) act(stream);
      m.healthySince = w.host.now;
    },
    (m) => m.hls,
  );

const hlsFaults = [
  hlsFault('the playlist stops updating', (stream) => stream.stopUpdating()),
  hlsFault('the playlist moves again', (stream) => stream.resumeUpdating()),
  hlsFault('the next segment answers 404', (stream) => stream.missing.add(stream.lastSeq + 1)),
];

// The taps, the outages and the notification come twice as often: the faults worth finding lie
// between them.
const commands = [
  ...listenerTaps,
  ...listenerTaps,
  ...outages,
  ...[0, 0.4, 1].map((v) => step(`volume ${v}`, (_, { w }) => w.state.onVolumeChanged(v))),
  step('sleep in 15 minutes', (_, { w }) => w.state.chooseSleep(15)),
  step('sleep timer off', (_, { w }) => w.state.chooseSleep('off')),
  step('screen off', (_, { w }) => w.host.screenOff()),
  step('screen on', (_, { w }) => w.host.screenOn()),
  step('another app in front', (_, { w }) => w.host.otherAppInFront()),
  outside(
    'a call starts',
    (d) => d.startCall(),
    (m) => !m.inCall,
    (m) => (m.inCall = true),
  ),
  outside(
    'the call ends',
    (d) => d.endCall(),
    (m) => m.inCall,
    (m) => (m.inCall = false),
  ),
  // The framework ducks the radio and tells nobody: it plays on, quieter.
  step(
    'a prompt ducks',
    (m, { w }) => {
      w.device.duckingLoss();
      m.ducking = true;
    },
    (m) => !m.ducking,
  ),
  step(
    'the prompt ends',
    (m, { w }) => {
      w.device.duckingEnds();
      m.ducking = false;
    },
    (m) => m.ducking,
  ),
  pauseOutside('another player app takes the focus', (d) => d.permanentLoss()),
  pauseOutside('headphones unplugged', (d) => d.unplugHeadphones()),
  ...notificationButtons,
  ...notificationButtons,
  ...(['up', 'down', 'unreachable', 'offline', 'silent', 'stuck', 'not audio'] as const).map(
    server,
  ),
  fallback('down'),
  fallback('up'),
  fault('the connection drops', (w) => w.native().connectionLost()),
  fault('the stream stalls', (w) => w.native().stall()),
  fault('the server ends the stream', (w) => w.native().serverClosed()),
  fault("the station's source goes", (w) => w.native().sourceGone()),
  ...hlsFaults,
  ...[300, 2000, 9000, 45_000, 4 * 60_000, 12 * 60_000].map((ms) =>
    step(`${ms / 1000} s pass`, (_, { w }) => w.host.advance(ms)),
  ),
];

/** Everything mended, the screen on, Play tapped if it shows: sound, however it got here. */
async function heals(m: Model, r: Real): Promise<void> {
  const { w } = r;
  if (m.inCall) w.device.endCall();
  if (m.ducking) w.device.duckingEnds();
  w.device.servers.set(primary, 'up');
  w.device.servers.set(FALLBACK, 'up');
  hlsStream(w)?.resumeUpdating();
  hlsStream(w)?.missing.clear();
  await w.host.screenOn();
  w.state.chooseSleep('off');
  w.state.onVolumeChanged(1);
  // A toggle left on Pause by a pause nothing reported turns to Play once the load it held
  // back gets through; the listener taps Play when it shows.
  await w.host.until(
    () => sounding(w).length === 1 || w.state.view.toggle === 'play',
    SOUND_WITHIN_MS,
    1000,
  );
  if (w.state.view.toggle === 'play') tap(m, w, 'play');
  await w.host.until(() => sounding(w).length === 1, SOUND_WITHIN_MS, 1000);
  expect(w.state.view.toggle).toBe('pause');
}

async function runSequence(
  primaryAtStart: ServerState,
  steps: Iterable<AsyncCommand<Model, Real>>,
  {
    sdk = 34,
    fallbackAtStart = 'up',
    hls = false,
  }: { sdk?: number; fallbackAtStart?: ServerState; hls?: boolean } = {},
) {
  primary = hls ? HLS_PRIMARY : PRIMARY;
  const w = await startApp(
    (device) => {
      mockDevice = device;
      device.sdk = sdk;
      if (hls) device.addHlsStream(primary);
      device.servers.set(primary, primaryAtStart);
      device.servers.set(FALLBACK, fallbackAtStart);
    },
    { primary },
  );
  const real: Real = { w, flagSince: w.host.now, seen: [], loadsMark: null };
  w.state.player.addListener('playingChange', () => (real.flagSince = w.host.now));
  const model: Model = {
    silenced: false,
    silencedAt: 0,
    hls,
    pausedOutside: null,
    inCall: false,
    ducking: false,
    healthySince: w.host.now,
    quietSince: 0,
  };
  await asyncModelRun(() => ({ model, real }), steps);
  await heals(model, real);
}

it(
  'keeps one stream, a truthful toggle, silence when paused and sound when it can',
  async () => {
    await assert(
      asyncProperty(
        constantFrom<ServerState>('up', 'up', 'down', 'unreachable', 'offline', 'not audio'),
        sequencesOf(commands, { size: 'medium' }),
        // Android 13 and later, and 12L: the notification's Play goes two ways.
        constantFrom(34, 32),
        constantFrom<ServerState>('up', 'up', 'down'),
        // The primary is a progressive stream, or a live HLS playlist.
        constantFrom(false, true),
        (primaryAtStart, steps, sdk, fallbackAtStart, hls) =>
          runSequence(primaryAtStart, steps, { sdk, fallbackAtStart, hls }),
      ),
      { numRuns: RUNS.numRuns },
    );
  },
  RUNS.timeoutMs,
);

describe('sequences it found, kept', () => {
  /** The steps of `names`, as the property draws them. */
  const stepsNamed = (...names: string[]): Step[] => {
    const byName = new Map<string, Step>();
    for (const arbitrary of commands) {
      for (const drawn of sample(arbitrary, 1)) byName.set(String(drawn), drawn as Step);
    }
    return names.map((name) => {
      const found = byName.get(name);
      if (!found) throw new Error(`no step ${name}`);
      return found;
    });
  };
  // The known limit (docs/android.md, "Pauses from outside"): Media3 tells nobody of a pause
  // that lands on a load, and when that load fails the app's next one asks to play again. Today
  // the radio comes back on the loudspeaker; only a native report of the play flag can fix it.
  it.each([
    [
      'headphones out while start-up loads a primary that answers with a page: the fallback plays',
      'up',
      ['tap Play', 'server not audio', 'headphones unplugged', '9 s pass'],
    ],
    [
      'headphones out while start-up loads a primary that then goes down: the fallback plays',
      'up',
      ['tap Pause and Play at once', 'headphones unplugged', 'server down', '45 s pass'],
    ],
    [
      'another player app takes the focus while start-up loads a stuck primary: the fallback plays',
      'stuck',
      ['tap the toggle as shown', 'another player app takes the focus', '720 s pass'],
    ],
  ] as const)('known limit: %s', async (_, primaryAtStart, names) => {
    const heardAtTheEnd = new Step('the fallback sounds', (_m, { w }) => {
      expect(w.native().uri).toBe(FALLBACK);
      expect(w.toggle()).toBe('pause');
      expect(sounding(w)).toHaveLength(1);
    });
    await runSequence(primaryAtStart, [...stepsNamed(...names), heardAtTheEnd]);
  });

  // The known limit of a call that comes while the player loads (docs/android.md, "Calls during
  // a reconnect"): it plays over the call, and the app's own Play meanwhile has expo-audio mark
  // it to resume once the call ends, which a Pause from the notification doesn't undo.
  it('known limit: a Pause from the notification while the radio plays over a call: it plays again after the call', async () => {
    const heardAfterTheCall = new Step('the radio sounds', (_m, { w }) => {
      expect(w.toggle()).toBe('pause');
      expect(sounding(w)).toHaveLength(1);
    });
    await runSequence('up', [
      ...stepsNamed('tap Play', 'a call starts', '9 s pass', 'notification pause', 'the call ends'),
      heardAfterTheCall,
    ]);
  });

  it('known limit: headphones out while a reconnect loads, and the load fails: the next one plays', async () => {
    const loading = new Step('a reconnect is loading', async (_m, { w }) => {
      await w.host.until(() => w.reopenings.length > 0, 60_000);
    });
    const failsThenUp = new Step('that load fails, and the server is back', async (_m, { w }) => {
      const loads = w.reopenings.length;
      await w.host.until(() => w.reopenings.length > loads, 60_000);
      w.device.servers.set(PRIMARY, 'up');
      await w.host.advance(5000);
    });
    const heardAgain = new Step('the radio sounds', (_m, { w }) => {
      expect(w.reopenings.length).toBeGreaterThan(1);
      expect(w.toggle()).toBe('pause');
      expect(sounding(w)).toHaveLength(1);
    });
    await runSequence('up', [
      ...stepsNamed('9 s pass', 'server down', 'the connection drops'),
      loading,
      ...stepsNamed('headphones unplugged'),
      failsThenUp,
      heardAgain,
    ]);
  });

  // Found while the player still kept a failed source and its notification with nothing to come:
  // the session's Play would have loaded it again behind the app's back.
  it.each([
    ['both sources fail at start-up', 'not audio', 'down', ['240 s pass']],
    [
      'a Pause while a reconnect loads on a network that is gone, the load failing',
      'up',
      'down',
      [
        'tap the toggle as shown',
        'server offline',
        '45 s pass',
        'tap the toggle as shown',
        '9 s pass',
      ],
    ],
  ] as const)('%s: no notification left offering Play', async (_, primary, fallback, names) => {
    const noPlayOffered = new Step('nothing offers Play', (_m, { w }) => {
      expect(w.device.service.buttons()).toEqual([]);
    });
    await runSequence(primary, [...stepsNamed(...names), noPlayOffered], {
      fallbackAtStart: fallback,
    });
  });

  // Found once the model sent the status of a load Media3 finishes while it buffers: that status
  // still says playing, as expo-audio reports what was asked while buffering.
  it.each([
    ['a stall', ['240 s pass', 'the stream stalls', '9 s pass']],
    [
      'a drop Media3 reloads from a stuck server, its timers held by another app in front',
      ['another app in front', 'server stuck', 'the connection drops', '45 s pass'],
    ],
  ])(
    'a Pause in the rebuffer after %s holds when the server then ends the stream',
    async (_, before) => {
      await runSequence('up', stepsNamed(...before, 'tap Pause', 'the server ends the stream'));
    },
  );

  it("a Pause in the rebuffer when the station's source goes holds when Icecast then ends the stream", async () => {
    await runSequence(
      'up',
      stepsNamed('9 s pass', "the station's source goes", '9 s pass', 'tap Pause', '2 s pass'),
    );
  });

  // Found once the primary could be HLS: a load the Pause lets finish waits while the phone
  // sleeps (nothing holds a wake lock with playback off), and goes on when something wakes it.
  it('an HLS start-up paused with the screen off finishes its load when the phone wakes, then asks for nothing', async () => {
    const settled = new Step('nothing more is asked', async (_m, { w }) => {
      const stream = hlsStream(w) as HlsStream;
      await w.host.screenOn();
      await w.host.advance(10_000);
      const loads = stream.playlistLoads + stream.segmentLoads;
      await w.host.advance(10 * 60_000);
      expect(stream.playlistLoads + stream.segmentLoads).toBe(loads);
      expect(w.native().connected).toBe(false);
      expect(w.toggle()).toBe('play');
    });
    await runSequence(
      'up',
      [...stepsNamed('screen off', 'tap Pause', '720 s pass', 'a prompt ducks'), settled],
      { hls: true },
    );
  });

  it('a Pause and a Play while start-up loads: it plays once ready', async () => {
    await runSequence('up', stepsNamed('tap Pause and Play at once', '2 s pass'));
  });

  it('a drop Media3 loads again by itself, from 0, plays on: the app does not cut it off', async () => {
    await runSequence('up', stepsNamed('9 s pass', 'the connection drops', '45 s pass'));
  });

  it('a Pause while a reconnect fails lets the notification go, and Play brings it back with the sound', async () => {
    await runSequence(
      'up',
      stepsNamed(
        '9 s pass',
        'server down',
        'the connection drops',
        '45 s pass',
        'tap Pause',
        '9 s pass',
        'server up',
        'tap Play',
        '2 s pass',
      ),
    );
  });

  it('start-up fails on the primary while the phone sleeps: the fallback waits for it to wake', async () => {
    // Nothing holds a wake lock while start-up loads before Play, so the news of the failure
    // waits with the phone (docs/android.md, "Recovery with the screen off").
    const unheard = new Step('the failure is not heard yet', (_m, { w }) => {
      expect(w.native().uri).toBe(PRIMARY);
      expect(w.native().undelivered).toBeGreaterThan(0);
    });
    const woken = new Step('the screen comes on', async (_m, { w }) => {
      await w.host.screenOn();
      await w.host.until(() => w.native().uri === FALLBACK, 1000, 10);
    });
    await runSequence('down', [
      ...stepsNamed(
        'a prompt ducks',
        'volume 0',
        'another app in front',
        'server not audio',
        'a call starts',
        'server stuck',
        'the prompt ends',
        'notification play',
        'screen off',
        'the connection drops',
      ),
      unheard,
      woken,
    ]);
  });

  const wait = (ms: number) => new Step(`${ms / 1000} s pass`, (_, { w }) => w.host.advance(ms));
  const screen = (on: boolean) =>
    new Step(`screen ${on ? 'on' : 'off'}`, (_, { w }) =>
      on ? w.host.screenOn() : w.host.screenOff(),
    );

  it('both sources fail at start-up when the phone slept through the fallback loading', async () => {
    // The primary's connect outlasts the load timeout; the fallback opens, and the phone sleeps
    // (nothing holds a wake lock before Play) until just before the fallback's timeout is due.
    const failedStartUp = new Step('start-up has failed', (_, { w }) => {
      expect(w.log.filter((line) => line.includes('fallback.test'))).toEqual([
        expect.stringMatching(/^Unhandled failure: .*not ready within 6 s/),
      ]);
      expect(w.toggle()).toBe('play');
    });
    // Each step's checks let half a second pass while nothing plays.
    const screenOffAsTheFallbackOpens = new Step(
      'screen off as the fallback opens',
      async (_, { w }) => {
        await w.host.until(() => w.native().uri === FALLBACK, 7_000, 10);
        await w.host.screenOff();
      },
    );
    await runSequence('unreachable', [
      screenOffAsTheFallbackOpens,
      wait(5_000),
      screen(true),
      wait(300),
      failedStartUp,
    ]);
  });
});
