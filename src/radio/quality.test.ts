/*
 * Checks which quality the radio opens, and when: at start-up, on a choice, on a change of
 * network, and when playback resumes or a broken stream is about to reopen. The first tests run
 * `Radio` over a fake player whose `calls` list each load, play and pause in order, so an expected
 * list also proves that nothing else was opened. The last test puts the real `StreamPlayer` under
 * the radio, with sessions that record their opening and closing, since only there can two streams
 * overlap.
 */
import { FakeNetwork, FakeSettingsStore, fakeRadioEnv, settle, source } from '../../test/fakes';
import type { SessionEvent, StreamSession } from '../platform/audio/session';
import { StreamPlayer } from '../platform/audio/stream-player';
import { qualityChoiceFrom, type SourcePair, type StationQualities } from './quality';
import { QUALITY_WAIT_MS, Radio, type RadioEnv } from './radio';

const pair = (primary: string, fallback: string, kbps: number): SourcePair => ({
  primary: source(primary),
  fallback: source(fallback),
  kbps,
});
const LOW = pair('https://low-a.test', 'https://low-b.test', 64);
const HIGH = pair('https://high-a.test', 'https://high-b.test', 192);
/**
 * `high` and `unmetered` are the same pair, so automatic on a free connection and best come to the
 * same sources.
 */
const QUALITIES: StationQualities = { low: LOW, high: HIGH, unmetered: HIGH };
const at = (origin: string) => `setSource ${origin}/velquor`;

/** A radio for a station with two qualities, over the device's store and network as given. */
function setUp({
  kept = {},
  metered = false as boolean | null,
  store = new FakeSettingsStore(kept),
  env = {} as Partial<RadioEnv>,
} = {}) {
  const world = fakeRadioEnv();
  const network = new FakeNetwork(metered);
  // `env` is spread last, so a test can replace anything set before it, as the one with its own
  // timers does.
  const radio = new Radio({
    ...world.env,
    qualities: QUALITIES,
    store,
    watchMetered: network.watch,
    ...env,
  });
  return { ...world, radio, store, network };
}

/** Started, and playing the quality start-up chose; the player's calls cleared. */
async function playing(options: Parameters<typeof setUp>[0] = {}) {
  const world = setUp(options);
  world.radio.start();
  // Start-up waits for the kept choice before it opens anything, so there is no load to resolve
  // until this has run.
  await settle();
  world.player.lastLoad().resolve();
  await settle();
  world.player.calls.length = 0;
  return world;
}

describe('the quality start-up plays', () => {
  it.each([
    [
      'nothing kept, on a connection that costs nothing: the best',
      {},
      false,
      'https://high-a.test',
    ],
    ['nothing kept, on mobile data: data saver', {}, true, 'https://low-a.test'],
    ['data saver kept, on Wi-Fi', { quality: 'dataSaver' }, false, 'https://low-a.test'],
    ['best kept, on mobile data', { quality: 'best' }, true, 'https://high-a.test'],
    ['garbage kept, on mobile data: automatic', { quality: '{"q":1}' }, true, 'https://low-a.test'],
    [
      'a choice of another version kept, on Wi-Fi: automatic',
      { quality: 'loud' },
      false,
      'https://high-a.test',
    ],
  ])('%s', async (_, kept, metered, first) => {
    const { player, radio } = setUp({ kept, metered });
    radio.start();
    await settle();
    // The load is left pending, so the list holds the first source alone: no play yet and no
    // fallback.
    expect(player.calls).toEqual([at(first)]);
  });

  it('is automatic when the store fails to read', async () => {
    // With best kept, a read that worked would open high even on mobile data. Low below can
    // therefore only come from automatic.
    const store = new FakeSettingsStore({ quality: 'best' });
    store.failReads = true;
    const { player, radio } = setUp({ store, metered: true });
    radio.start();
    await settle();
    expect(player.calls).toEqual([at('https://low-a.test')]);
    expect(radio.qualityChoice).toBe('automatic');
  });

  it.each([
    [
      'the store never answers',
      () => Object.assign(new FakeSettingsStore(), { hang: true }),
      false,
    ],
    ['the platform says nothing of the connection', () => new FakeSettingsStore(), null],
  ])('waits no longer than its bound when %s, then plays the best', async (_, store, metered) => {
    const timers: { ms: number; run: () => void }[] = [];
    const { player, radio } = setUp({
      store: store(),
      metered,
      env: {
        timers: {
          // `push` returns the new length, which serves as the timer's handle. The callback runs
          // only when the test calls it, so the wait ends at a moment the test picks.
          setTimeout: (run, ms) => timers.push({ ms, run }),
          clearTimeout: () => {},
        },
      },
    });
    radio.start();
    await settle();
    expect(player.calls).toEqual([]);
    expect(timers.map((t) => t.ms)).toEqual([QUALITY_WAIT_MS]);
    timers[0]!.run();
    await settle();
    // Automatic with no word of a metered connection counts as not metered, and `pairFor` then
    // gives `unmetered`, here the high pair.
    expect(player.calls).toEqual([at('https://high-a.test')]);
  });
});

describe('choosing a quality', () => {
  it('while paused opens nothing; Play opens the chosen one, never the one paused', async () => {
    const { player, radio } = await playing();
    radio.pause();
    radio.chooseQuality('dataSaver');
    await settle();
    expect(player.calls).toEqual(['pause']);
    radio.play();
    // The new source is set before `play`, so the paused high stream is not heard again, not even
    // briefly.
    expect(player.calls).toEqual(['pause', at('https://low-a.test'), 'play']);
  });

  it('while paused applies when playback resumes from outside (the notification)', async () => {
    const { player, radio } = await playing();
    radio.pause();
    radio.chooseQuality('dataSaver');
    player.setPlaying(true);
    await settle();
    // No `play` is listed: the player already wants playback when the radio hears of the resume,
    // and the radio only has to change the source under it.
    expect(player.calls).toEqual(['pause', at('https://low-a.test')]);
  });

  it("tries the new quality's fallback once when its primary fails", async () => {
    const { player, radio, log } = await playing();
    radio.chooseQuality('dataSaver');
    player.lastLoad().reject(new Error('refused'));
    await settle();
    // The fallback comes from the chosen pair. Going on to high-b would undo the listener's choice
    // just because one server refused.
    expect(player.calls).toEqual([at('https://low-a.test'), at('https://low-b.test')]);
    expect(log).toEqual(['trying alternative']);
  });

  it("made while start-up loads takes its place: start-up's fallback is never tried", async () => {
    const { player, radio, log } = setUp();
    radio.start();
    await settle();
    radio.play();
    radio.chooseQuality('dataSaver');
    expect(player.calls).toEqual([at('https://high-a.test'), 'play', at('https://low-a.test')]);
    // The player fails the load it replaced.
    player.loads[0]!.reject(new Error('replaced before it was ready'));
    // If start-up still acted on its own load, this late failure would make it log 'trying
    // alternative' and open high-b over the choice.
    await settle();
    player.lastLoad().resolve();
    await settle();
    expect(player.calls.filter((c) => c.startsWith('setSource'))).toEqual([
      at('https://high-a.test'),
      at('https://low-a.test'),
    ]);
    expect(log).toEqual(['play']);
    expect(player.playing).toBe(true);
  });

  it('is kept on the device, and the next launch starts with it', async () => {
    const { radio, store } = await playing();
    radio.chooseQuality('dataSaver');
    await settle();
    expect(store.kept.get('quality')).toBe('dataSaver');

    // A second radio over the same store stands for the next launch; only what was written to the
    // store carries over.
    const next = setUp({ store });
    next.radio.start();
    await settle();
    expect(next.player.calls).toEqual([at('https://low-a.test')]);
    expect(next.radio.qualityChoice).toBe('dataSaver');
  });

  it('applies though the device fails to keep it, saying so in the debug log', async () => {
    const store = new FakeSettingsStore();
    store.failWrites = true;
    const { player, radio, log } = await playing({ store });
    radio.chooseQuality('dataSaver');
    await settle();
    expect(player.calls).toEqual([at('https://low-a.test')]);
    // The write fails after the new source was opened or beside it, and costs no more than this
    // line in the log.
    expect(log).toEqual(['the choice of quality could not be kept']);
  });

  it('to what already plays opens nothing', async () => {
    const { player, radio } = await playing();
    // Automatic on a free connection already plays the high pair, which is also what best means,
    // so only the choice changes and no source is set.
    radio.chooseQuality('best');
    radio.play();
    await settle();
    expect(player.calls).toEqual(['play']);
  });
});

describe('a change of network under automatic', () => {
  it('never cuts into a stream that plays; the next reconnect opens data saver', async () => {
    const { player, radio, network } = await playing();
    network.set(true);
    await settle();
    expect(player.calls).toEqual([]);
    // What the player asks before it reopens a broken stream by itself.
    expect(player.mayReopen()).toBe(false);
    // Asking has an effect: the radio refuses the reopening of high and opens low itself. The
    // answer and the load belong together, for a plain refusal would leave the listener in
    // silence.
    expect(player.calls).toEqual([at('https://low-a.test')]);
    expect(radio.quality).toBe(LOW);
  });

  it("opens what it now wants at the listener's next Play", async () => {
    const { player, radio, network } = await playing();
    radio.pause();
    network.set(true);
    radio.play();
    expect(player.calls).toEqual(['pause', at('https://low-a.test'), 'play']);
  });

  it('leaves a chosen quality alone', async () => {
    const { player, radio, network } = await playing({ kept: { quality: 'best' } });
    network.set(true);
    // Best gives the same pair whatever the network says, so the player may reopen the stream it
    // had.
    expect(player.mayReopen()).toBe(true);
    radio.pause();
    radio.play();
    expect(player.calls).toEqual(['pause', 'play']);
  });
});

it('a station with one quality offers no choice: choosing opens and keeps nothing', async () => {
  const world = fakeRadioEnv();
  const store = new FakeSettingsStore();
  const radio = new Radio({ ...world.env, store, watchMetered: new FakeNetwork(true).watch });
  radio.start();
  // There is no choice to read first, so the source is set within `start()` itself and the load is
  // there without a `settle()`.
  world.player.lastLoad().resolve();
  await settle();
  radio.chooseQuality('dataSaver');
  await settle();
  expect(radio.qualities).toBeNull();
  // The network is metered from the start and data saver was chosen, yet the one source is opened
  // once and stays.
  expect(world.player.calls).toEqual([at('https://primary.test'), 'play']);
  expect(store.kept.size).toBe(0);
});

it.each([
  ['automatic', 'automatic'],
  ['dataSaver', 'dataSaver'],
  ['best', 'best'],
  [null, 'automatic'],
  ['Best', 'automatic'],
  ['', 'automatic'],
])('reads %j kept on the device as %s', (kept, choice) => {
  // The match is exact, capitals included. Anything outside the list becomes automatic, so old or
  // damaged text can't stop start-up.
  expect(qualityChoiceFrom(kept)).toBe(choice);
});

/** A session the test makes ready; it records when it opens and closes, in order with the rest. */
class Session implements StreamSession {
  readonly ready: Promise<void>;
  resolve!: () => void;
  closed = false;
  readonly uri: string;
  private readonly events: string[];
  constructor(uri: string, events: string[]) {
    this.uri = uri;
    this.events = events;
    // A promise runs its executor at once, so `resolve` is set by the time the constructor
    // returns.
    this.ready = new Promise((resolve) => (this.resolve = resolve));
    events.push(`open ${uri}`);
  }
  play() {
    this.events.push(`play ${this.uri}`);
  }
  pause() {}
  setVolume() {}
  position() {
    return 0;
  }
  close() {
    this.closed = true;
    this.events.push(`close ${this.uri}`);
  }
}

it('switches while playing with never two streams open: the one playing ends first', async () => {
  const events: string[] = [];
  const sessions: Session[] = [];
  let mostOpen = 0;
  const player = new StreamPlayer({
    openSession: (src, _report: (event: SessionEvent) => void) => {
      const session = new Session(new URL(src.uri).host, events);
      sessions.push(session);
      // Counted as each session opens, with the new one already in the list: an old one not yet
      // closed would make this 2.
      mostOpen = Math.max(mostOpen, sessions.filter((s) => !s.closed).length);
      return session;
    },
    random: () => 0,
  });
  const world = fakeRadioEnv();
  const radio = new Radio({
    ...world.env,
    createPlayer: () => player,
    qualities: QUALITIES,
    store: new FakeSettingsStore(),
    watchMetered: new FakeNetwork(false).watch,
  });
  radio.start();
  await settle();
  sessions.at(-1)!.resolve();
  await settle();
  expect(events).toEqual(['open high-a.test', 'play high-a.test']);

  radio.chooseQuality('dataSaver');
  // The new session is already the last one here, because the switch closes the old stream and
  // opens the new within `chooseQuality`.
  sessions.at(-1)!.resolve();
  await settle();
  // The first two events belong to start-up. The close has to come before the open, or both
  // streams would draw on the connection together.
  expect(events.slice(2)).toEqual(['close high-a.test', 'open low-a.test', 'play low-a.test']);
  expect(mostOpen).toBe(1);
  expect(player.playing).toBe(true);
  player.pause();
});
