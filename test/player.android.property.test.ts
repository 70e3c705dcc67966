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
  type AsyncCommand,
} from 'fast-check';

import { FALLBACK, PRIMARY, startApp, type World } from './android-app';
import type { AndroidDevice, ServerState } from './android-model';
import type { StreamPlayer } from '../src/platform/audio/stream-player';

let mockDevice: AndroidDevice;
jest.mock('expo-audio', () =>
  jest.requireActual('./android-model').fakeExpoAudio(() => mockDevice),
);

/**
 * Wanted, on a healthy server, with nothing pausing it from elsewhere: sound within this long.
 * The worst case is a connection left stuck by an earlier fault: Media3 calls it stuck after
 * 10 minutes of buffering with no progress, and the reopening plays within seconds.
 */
const SOUND_WITHIN_MS = 11 * 60_000;
/** Not wanted: silent within this long. */
const SILENT_WITHIN_MS = 500;

interface Model {
  /** The listener's last word was Pause, and nothing outside the app has played since. */
  silenced: boolean;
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
}

const sounding = (w: World) => w.device.players.filter((p) => p.isPlaying);
const inUse = (w: World) => w.native().uri ?? PRIMARY;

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
  // A pause is final.
  if (m.silenced) expect(player.playing).toBe(false);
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
    !m.ducking &&
    w.device.server(inUse(w)) === 'up' &&
    w.host.now - since >= SOUND_WITHIN_MS
  ) {
    expect(sounding(w)).toHaveLength(1);
  }
}

type Act = (m: Model, r: Real) => void | Promise<void>;

/** One step of a sequence: what it does, checked afterwards. */
class Step implements AsyncCommand<Model, Real> {
  private readonly name: string;
  private readonly act: Act;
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

const server = (state: ServerState) =>
  step(`server ${state}`, (m, { w }) => {
    w.device.servers.set(PRIMARY, state);
    m.healthySince = w.host.now;
  });

const fault = (name: string, act: (w: World) => void) =>
  step(name, (m, { w }) => {
    act(w);
    m.healthySince = w.host.now;
  });

const tap = (m: Model, w: World, symbol: 'play' | 'pause') => {
  m.silenced = symbol === 'pause';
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

// The taps and the outages come twice as often: the faults worth finding lie between them.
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
  outside(
    'a prompt ducks',
    (d) => d.duckingLoss(),
    (m) => !m.ducking,
    (m) => (m.ducking = true),
  ),
  outside(
    'the prompt ends',
    (d) => d.duckingEnds(),
    (m) => m.ducking,
    (m) => (m.ducking = false),
  ),
  outside('another player app takes the focus', (d) => d.permanentLoss()),
  outside('headphones unplugged', (d) => d.unplugHeadphones()),
  ...(['play', 'pause'] as const).map((button) =>
    outside(
      `notification ${button}`,
      (d) => {
        if (d.service.buttons().includes(button)) d.service.press(button);
      },
      undefined,
      (m) => {
        if (button === 'play') m.silenced = false;
      },
    ),
  ),
  ...(['up', 'down', 'unreachable', 'silent', 'stuck'] as const).map(server),
  fault('the connection drops', (w) => w.native().connectionLost()),
  fault('the stream stalls', (w) => w.native().stall()),
  fault('the server ends the stream', (w) => w.native().serverClosed()),
  ...[300, 2000, 9000, 45_000, 4 * 60_000, 12 * 60_000].map((ms) =>
    step(`${ms / 1000} s pass`, (_, { w }) => w.host.advance(ms)),
  ),
];

/** Everything mended, the screen on, Play tapped if it shows: sound, however it got here. */
async function heals(m: Model, r: Real): Promise<void> {
  const { w } = r;
  if (m.inCall) w.device.endCall();
  if (m.ducking) w.device.duckingEnds();
  w.device.servers.set(PRIMARY, 'up');
  w.device.servers.set(FALLBACK, 'up');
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
) {
  const w = await startApp((device) => {
    mockDevice = device;
    device.servers.set(PRIMARY, primaryAtStart);
  });
  const real: Real = { w, flagSince: w.host.now, seen: [] };
  w.state.player.addListener('playingChange', () => (real.flagSince = w.host.now));
  const model: Model = {
    silenced: false,
    inCall: false,
    ducking: false,
    healthySince: w.host.now,
    quietSince: 0,
  };
  await asyncModelRun(() => ({ model, real }), steps);
  await heals(model, real);
}

it('keeps one stream, a truthful toggle, silence when paused and sound when it can', async () => {
  await assert(
    asyncProperty(
      constantFrom<ServerState>('up', 'up', 'down', 'unreachable'),
      sequencesOf(commands, { size: 'medium' }),
      (primaryAtStart, steps) => runSequence(primaryAtStart, steps),
    ),
    { numRuns: Number(process.env.PROPERTY_RUNS ?? 200) },
  );
}, 600_000);

describe('sequences it found, kept', () => {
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
