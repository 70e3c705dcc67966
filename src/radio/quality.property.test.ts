/**
 * The radio and its real player over random sequences of choices of quality, pauses, plays,
 * changes of network, sessions that load, fail or break, resumes from outside and time passing,
 * on a web-like engine (a pause lets go of the stream) and an Android-like one (a pause keeps
 * it), with what the listener must always get checked after every step.
 */
import {
  assert,
  asyncModelRun,
  asyncProperty,
  boolean,
  commands as sequencesOf,
  constant,
  type AsyncCommand,
} from 'fast-check';

import { FakeNetwork, FakeSettingsStore, fakeRadioEnv, settle, source } from '../../test/fakes';
import { manualClock } from '../../test/media-fakes';
import { propertyRuns } from '../../test/property-runs';
import type { SessionEvent, StreamSession } from '../platform/audio/session';
import { StreamPlayer } from '../platform/audio/stream-player';
import { pairFor, type SourcePair, type StationQualities } from './quality';
import { Radio } from './radio';

/** 1,000 runs took 2.3 s: under 3 ms each. */
const RUNS = propertyRuns(100, 3);

const pair = (name: string, kbps: number): SourcePair => ({
  primary: source(`https://${name}-a.test`),
  fallback: source(`https://${name}-b.test`),
  kbps,
});
const HIGH = pair('high', 192);
// Separate mounts: on a connection that costs nothing, the best.
const STATION: StationQualities = { low: pair('low', 64), high: HIGH, unmetered: HIGH };

class Session implements StreamSession {
  readonly ready: Promise<void>;
  resolve!: () => void;
  reject!: (error: Error) => void;
  closed = false;
  loaded = false;
  sounding = false;
  readonly host: string;
  readonly report: (event: SessionEvent) => void;
  readonly releaseOnPause: boolean;
  readonly startsWhenReady: boolean;
  constructor(host: string, report: (event: SessionEvent) => void, android: boolean) {
    this.host = host;
    this.report = report;
    this.releaseOnPause = !android;
    this.startsWhenReady = android;
    this.ready = new Promise((resolve, reject) => {
      this.resolve = () => {
        this.loaded = true;
        resolve();
      };
      this.reject = reject;
    });
    this.ready.catch(() => {});
  }
  play() {
    this.sounding = true;
  }
  pause() {
    this.sounding = false;
  }
  setVolume() {}
  position() {
    return 0;
  }
  close() {
    this.closed = true;
    this.sounding = false;
  }
}

function world(android: boolean) {
  const { clock, advance } = manualClock({ start: 1_000_000, settle });
  const sessions: Session[] = [];
  const failures: string[] = [];
  /** The listener's last word: nothing may open after a pause until a play. */
  let paused = false;
  const player = new StreamPlayer({
    openSession: (src, report) => {
      const session = new Session(src.uri.host, report, android);
      if (sessions.some((s) => !s.closed)) failures.push(`two streams open: ${src.uri.host}`);
      // A load under way when Pause came runs to its end, its fallback too, as at start-up.
      const last = sessions.at(-1);
      const failover = last && !last.loaded && last.host.replace('-a.', '-b.') === src.uri.host;
      if (paused && !failover) failures.push(`opened ${src.uri.host} while paused`);
      sessions.push(session);
      return session;
    },
    clock,
    random: () => 0,
  });
  const network = new FakeNetwork(false);
  const env = fakeRadioEnv();
  const radio = new Radio({
    ...env.env,
    createPlayer: () => player,
    clock,
    timers: clock,
    qualities: STATION,
    store: new FakeSettingsStore(),
    watchMetered: network.watch,
  });
  const open = () => sessions.filter((s) => !s.closed);
  const wanted = () => pairFor(STATION, radio.qualityChoice, radio.metered);
  const pass = (ms: number) => advance(ms, 100);
  return {
    radio,
    player,
    network,
    failures,
    open,
    wanted,
    pass,
    setPaused: (value: boolean) => (paused = value),
    start: async () => {
      // Both servers failing at start-up escapes to the runtime's report, as it should.
      const initiate = radio.initiatePlayer.bind(radio);
      jest.spyOn(radio, 'initiatePlayer').mockImplementation(() => initiate().catch(() => {}));
      radio.start();
      await settle();
    },
  };
}
type World = ReturnType<typeof world>;

const hostsOf = (p: SourcePair) => [p.primary.uri.host, p.fallback.uri.host];

const actions: Record<string, (w: World) => void | Promise<void>> = {
  'choose automatic': (w) => w.radio.chooseQuality('automatic'),
  'choose data saver': (w) => w.radio.chooseQuality('dataSaver'),
  'choose best': (w) => w.radio.chooseQuality('best'),
  'tap Pause': (w) => {
    w.setPaused(true);
    w.radio.pause();
  },
  'tap Play': (w) => {
    w.setPaused(false);
    w.radio.play();
  },
  'on mobile data': (w) => w.network.set(true),
  'on Wi-Fi': (w) => w.network.set(false),
  'the stream loads': (w) => w.open().at(-1)?.resolve(),
  'the stream fails to load': (w) => {
    const session = w.open().at(-1);
    if (session && !session.loaded) session.reject(new Error('refused'));
  },
  'the stream breaks': (w) => {
    const session = w.open().at(-1);
    if (session?.loaded) session.report({ type: 'failed', reason: 'network' });
  },
  'resumed from the notification': (w) => {
    const session = w.open().at(-1);
    if (!session?.loaded || w.player.playing) return;
    w.setPaused(false);
    session.play();
    session.report({ type: 'resumed' });
  },
  '2 s pass': (w) => w.pass(2000),
};

const command = (name: string): AsyncCommand<object, World> => ({
  check: () => true,
  run: async (_, w) => {
    const wasPlaying = w.player.playing;
    await actions[name]!(w);
    await settle();
    expect(w.failures).toEqual([]);
    // A choice while playing, or a Play, leaves the wanted quality loading or loaded at once.
    const choice = name.startsWith('choose') && wasPlaying;
    if ((choice || name === 'tap Play') && w.player.playing) {
      expect(w.radio.quality).toBe(w.wanted());
      const last = w.open().at(-1);
      if (last) expect(hostsOf(w.wanted())).toContain(last.host);
    }
    // Whatever sounds is of the quality the radio says it plays.
    for (const session of w.open().filter((s) => s.sounding)) {
      expect(hostsOf(w.radio.quality!)).toContain(session.host);
    }
  },
  toString: () => name,
});
const steps = Object.keys(actions).map((name) => constant(command(name)));

async function runSequence(android: boolean, sequence: Iterable<AsyncCommand<object, World>>) {
  const w = world(android);
  await w.start();
  await asyncModelRun(() => ({ model: {}, real: w }), sequence);
  // Whatever happened, a Play brings sound of the wanted quality once its server answers.
  w.setPaused(false);
  w.radio.play();
  for (let i = 0; i < 20 && !w.open().some((s) => s.loaded); i += 1) {
    w.open().at(-1)?.resolve();
    await w.pass(1000);
  }
  expect(w.failures).toEqual([]);
  const playing = w.open();
  expect(playing).toHaveLength(1);
  expect(hostsOf(w.wanted())).toContain(playing[0]!.host);
  w.radio.pause();
}

it(
  'never opens two streams nor one while paused, and plays the quality asked for',
  async () => {
    await assert(
      asyncProperty(boolean(), sequencesOf(steps, { size: 'medium' }), (android, sequence) =>
        runSequence(android, sequence),
      ),
      { numRuns: RUNS.numRuns },
    );
  },
  RUNS.timeoutMs,
);

describe('sequences it found', () => {
  it.each<[string, boolean, string[]]>([
    [
      'a pause while start-up loads, then its primary fails: its fallback loads, silent',
      false,
      ['tap Pause', 'the stream fails to load'],
    ],
    // With a Play that resumed what was paused, whatever the network now wanted.
    ['on mobile data, then Play', false, ['on mobile data', 'tap Play']],
    // With a choice applied at once while paused.
    [
      'a choice while paused',
      false,
      ['on mobile data', 'choose automatic', 'tap Pause', 'choose best'],
    ],
  ])('%s', async (_, android, names) => {
    await runSequence(android, names.map(command));
  });
});
