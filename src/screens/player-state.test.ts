import { FakeHttp, FakeLauncher, FakePlayer, icecastStatus, settle, source } from '../../test/fakes';
import { ASK_EVERY_MS } from '../now-playing/poller';
import { SLEEP_FADE_MS } from '../sleep-timer';
import { fitLogo, PlayerScreenState, volumeAfter, volumeText } from './player-state';

const PRIMARY = 'https://primary.test';
const FALLBACK = 'https://fallback.test';
const STORE = 'https://store.test/store/apps/details?id=com.velquor.dunmere';

const states: PlayerScreenState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.detach();
});

function setUp() {
  const player = new FakePlayer();
  const log: string[] = [];
  const redraw = jest.fn();
  const launcher = new FakeLauncher();
  const http = new FakeHttp();
  const clock = { time: 1_000_000, now: () => clock.time };
  const state = new PlayerScreenState({
    createPlayer: () => player,
    primarySource: source(PRIMARY),
    fallbackSource: source(FALLBACK),
    log: (line) => log.push(line),
    storeUrl: STORE,
    launcher,
    httpGet: http.get,
    nowPlayingUrl: null,
    clock,
  });
  states.push(state);
  return { player, log, redraw, state, launcher, http, clock };
}

describe('initiatePlayer', () => {
  it('plays the primary when it loads, logging nothing', async () => {
    const { player, log, redraw, state } = setUp();
    state.attach(redraw);
    expect(state.view.toggle).toBe('play');

    player.lastLoad().resolve();
    await settle();

    expect(player.calls).toEqual([`setSource ${PRIMARY}/velquor`, 'play']);
    expect(log).toEqual([]);
    expect(redraw).toHaveBeenCalled();
    expect(state.view.toggle).toBe('pause');
  });

  it('falls back once when the primary fails, and plays the fallback', async () => {
    const { player, log, state } = setUp();
    const started = state.initiatePlayer();

    player.lastLoad().reject(new Error('refused'));
    await settle();
    expect(log).toEqual(['trying alternative']);
    expect(player.calls).toEqual([`setSource ${PRIMARY}/velquor`, `setSource ${FALLBACK}/velquor`]);

    player.lastLoad().resolve();
    await started;
    expect(player.calls.at(-1)).toBe('play');
    expect(state.view.toggle).toBe('pause');
  });

  it('lets the failure escape when both sources fail, without playing; the ring goes', async () => {
    const { player, log, state } = setUp();
    const failure = new Error('fallback is down too');
    const drawn: boolean[] = [];
    // Attach for the redraws, but drive the start-up sequence from here to catch its failure.
    jest.spyOn(state, 'initiatePlayer').mockResolvedValueOnce();
    state.attach(() => drawn.push(state.view.connecting));
    const started = state.initiatePlayer();

    player.lastLoad().reject('primary is down');
    await settle();
    player.lastLoad().reject(failure);

    await expect(started).rejects.toBe(failure);
    expect(log).toEqual(['trying alternative']);
    expect(player.calls).not.toContain('play');
    // Drawn only for the ring while each source loaded, and last without it.
    expect(drawn.at(-1)).toBe(false);
    expect(drawn).toContain(true);
    expect(state.view.toggle).toBe('play');
  });
});

describe('attach', () => {
  it('starts playback only on the first attach, however often the view reconnects', () => {
    const { player, redraw, state } = setUp();
    state.attach(redraw);
    state.detach();
    state.attach(redraw);
    expect(player.calls.filter((call) => call.startsWith('setSource'))).toHaveLength(1);
  });

  it('copies the player volume and redraws when the player pauses by itself', async () => {
    const { player, redraw, state } = setUp();
    player.volume = 0.4;
    state.attach(redraw);
    expect(state.view.volume).toBe(0.4);

    player.setPlaying(true);
    redraw.mockClear();
    player.setPlaying(false);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(state.view.toggle).toBe('play');

    state.detach();
    player.setPlaying(true);
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});

describe('controls', () => {
  it('logs and pauses on the pause symbol, logs and plays on the play symbol', () => {
    const { player, log, redraw, state } = setUp();
    state.attach(redraw);
    player.calls.length = 0;

    state.onTogglePressed('play');
    expect(state.view.toggle).toBe('pause');
    state.onTogglePressed('pause');
    expect(state.view.toggle).toBe('play');

    expect(log).toEqual(['play', 'Pause']);
    expect(player.calls).toEqual(['play', 'pause']);
  });

  // The player paused or resumed elsewhere, and the screen has not been drawn since.
  it.each([
    ['pause', false, 'Pause', 'play'],
    ['play', true, 'play', 'pause'],
  ] as const)(
    'does what a stale %s symbol says (player playing: %s)',
    (symbol, playing, line, after) => {
      const { player, log, state } = setUp();
      player.setPlaying(playing);
      state.onTogglePressed(symbol);
      expect(log).toEqual([line]);
      expect(player.calls).toEqual([symbol]);
      expect(state.view.toggle).toBe(after);
    },
  );

  it('writes the slider value to the state before redrawing, then to the player', () => {
    const { player, state } = setUp();
    const seen: number[] = [];
    state.attach(() => seen.push(state.volume));
    seen.length = 0;
    state.onVolumeChanged(0);
    expect(seen).toEqual([0]);
    expect(player.calls.at(-1)).toBe('setVolume 0');
    expect(state.view.volume).toBe(0);
  });
});

it('fails over during loading even while the user taps', async () => {
  const { player, log, state } = setUp();
  const started = state.initiatePlayer();
  state.onTogglePressed('play');
  player.lastLoad().reject(new Error('404'));
  await settle();
  player.lastLoad().resolve();
  await started;
  expect(log).toEqual(['play', 'trying alternative']);
  expect(state.view.toggle).toBe('pause');
});

describe('volume steps', () => {
  it.each([
    [0.8, 'up', 0.85],
    [0.8, 'down', 0.75],
    [0.8, 'pageUp', 0.9],
    [0.8, 'pageDown', 0.7],
    [0.8, 'min', 0],
    [0.8, 'max', 1],
    [0.98, 'up', 1],
    [0.03, 'pageDown', 0],
    // A drag leaves any value; a step lands on a whole percent.
    [0.333, 'up', 0.38],
  ] as const)('from %s, %s gives %s', (volume, step, after) => {
    expect(volumeAfter(volume, step)).toBe(after);
  });

  it('reads the volume out as a percentage', () => {
    expect([0, 0.805, 1].map(volumeText)).toEqual(['0 %', '81 %', '100 %']);
  });

  it('steps through the same handler as a drag: the state first, then the player', () => {
    const { player, state } = setUp();
    const seen: number[] = [];
    state.attach(() => seen.push(state.volume));
    state.onVolumeStep('down');
    state.onVolumeStep('pageDown');
    expect(seen.slice(-2)).toEqual([0.95, 0.85]);
    expect(player.calls.slice(-2)).toEqual(['setVolume 0.95', 'setVolume 0.85']);
  });
});

describe('fitLogo', () => {
  const natural = { width: 200, height: 200 };
  it.each([
    ['before the body is measured', null, 150, natural],
    ['on a phone', { width: 390, height: 780 }, 150, natural],
    [
      'zoomed in: too low to clear the controls',
      { width: 390, height: 358 },
      150,
      { width: 58, height: 58 },
    ],
    ['zoomed in: too narrow', { width: 150, height: 780 }, 150, { width: 150, height: 150 }],
    ['no room at all', { width: 390, height: 200 }, 150, { width: 0, height: 0 }],
  ])('%s', (_, body, controls, size) => {
    const fitted = fitLogo(natural, body, controls);
    expect(fitted.width).toBeCloseTo(size.width);
    expect(fitted.height).toBeCloseTo(size.height);
  });
});
