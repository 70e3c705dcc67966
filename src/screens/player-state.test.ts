/*
 * Checks the state behind the player screen against a fake player, log and clock, with no view
 * mounted. A test builds its own state through setUp, usually attaches a draw callback in the
 * view's place, then acts either through the state's handlers or on the fake player directly. The
 * results are read from the calls the player recorded, the log, what the callback saw while
 * drawing, and the view derived on reading. The logo's sizing is a pure function and is tested
 * from a table instead.
 */
import { fakeRadioEnv, FakeLauncher, settle } from '../../test/fakes';
import { fitLogo, lastingPlayerScreenState, type PlayerScreenState } from './player-state';

const STORE = 'https://store.test/store/apps/details?id=com.velquor.dunmere';

const states: PlayerScreenState[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the states over, so each is detached once. Detaching
  // clears the tick timeout that would otherwise run on after the test.
  for (const state of states.splice(0)) state.detach();
});

function setUp(random = () => 0.5) {
  const world = fakeRadioEnv(random);
  const redraw = jest.fn();
  const launcher = new FakeLauncher();
  // States are kept per owner object, so a fresh {} gives every test a state and radio of its own.
  const state = lastingPlayerScreenState({}, () => ({ ...world.env, storeUrl: STORE, launcher }));
  states.push(state);
  return { ...world, redraw, state, launcher };
}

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
    // Drops the redraws caused by attaching and by starting to play, so the count of one below
    // belongs to the pause alone.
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
      // Nothing is attached here: the handler acts on the symbol it is given and never asks
      // whether the player is playing.
      state.onTogglePressed(symbol);
      expect(log).toEqual([line]);
      expect(player.calls).toEqual([symbol]);
      expect(state.view.toggle).toBe(after);
    },
  );

  it('writes the slider value to the state before redrawing, then to the player', () => {
    const { player, state } = setUp();
    const seen: number[] = [];
    // Reads the volume during the drawing, which is what shows that the change ran before the
    // redraw.
    state.attach(() => seen.push(state.volume));
    seen.length = 0;
    state.onVolumeChanged(0);
    expect(seen).toEqual([0]);
    expect(player.calls.at(-1)).toBe('setVolume 0');
    expect(state.view.volume).toBe(0);
  });
});

describe('volume steps', () => {
  it('steps through the same handler as a drag: the state first, then the player', () => {
    const { player, state } = setUp();
    const seen: number[] = [];
    state.attach(() => seen.push(state.volume));
    state.onVolumeStep('down');
    state.onVolumeStep('pageDown');
    // The second step starts from what the first one left: 0.95 less 0.1 gives 0.85.
    expect(seen.slice(-2)).toEqual([0.95, 0.85]);
    expect(player.calls.slice(-2)).toEqual(['setVolume 0.95', 'setVolume 0.85']);
  });
});

describe('fitLogo', () => {
  const natural = { width: 200, height: 200 };
  // The controls count twice because the logo stays centred. At height 358 that leaves 358 - 2 *
  // 150 = 58, a scale of 0.29; at width 150 the scale is 0.75; at height 200 the room is -100,
  // held at 0.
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

it('shows the ring while the player is connecting, and redraws when it comes and goes', async () => {
  const { player, state } = setUp();
  const drawn: boolean[] = [];
  state.attach(() => drawn.push(state.view.connecting));
  expect(state.view.connecting).toBe(true);
  player.lastLoad().resolve();
  await settle();
  expect(state.view.connecting).toBe(false);
  // Asks only that both values were drawn, not how often or in what order.
  expect(drawn).toEqual(expect.arrayContaining([true, false]));
});

it("draws the radio's song and the time left as the drawer shows it, redrawn as they change", async () => {
  const { player, state, clock } = setUp();
  const drawn: (string | null)[] = [];
  state.attach(() => drawn.push(state.view.title));
  player.lastLoad().resolve();
  await settle();
  player.namesSongs = true;
  player.streamSong({ title: 'Blue Hour', artist: 'Mira Vale' });
  expect(drawn.at(-1)).toBe('Mira Vale - Blue Hour');
  state.chooseSleep(15);
  // 60.5 of the 900 seconds pass, leaving 839.5, which is shown rounded up as 14:00.
  clock.time += 60_000 + 500;
  expect(state.view).toMatchObject({ title: 'Mira Vale - Blue Hour', sleepLeft: '14:00' });
});

describe("the screen's tick", () => {
  afterEach(() => jest.useRealTimers());

  it('comes each second while the player says nothing, and gives way while it speaks', () => {
    // Must come before attach, which sets the first timeout.
    jest.useFakeTimers();
    const { player, state } = setUp();
    const ticks = jest.spyOn(state.radio, 'tick');
    state.attach(() => {});
    ticks.mockClear();

    jest.advanceTimersByTime(3000);
    expect(ticks).toHaveBeenCalledTimes(3);

    // A playing player's status each half second: the radio ticks on those alone.
    ticks.mockClear();
    // Each status restarts the one-second timeout halfway through, so it never fires in these five
    // seconds.
    for (let i = 0; i < 10; i += 1) {
      jest.advanceTimersByTime(500);
      player.emit();
    }
    expect(ticks).toHaveBeenCalledTimes(10);

    // Quiet again (paused, reconnecting): the screen's tick takes over a second after the last.
    ticks.mockClear();
    jest.advanceTimersByTime(999);
    expect(ticks).not.toHaveBeenCalled();
    // Now 3000 ms after the last status: ticks fell at 1000, 2000 and 3000.
    jest.advanceTimersByTime(2001);
    expect(ticks).toHaveBeenCalledTimes(3);

    state.detach();
    ticks.mockClear();
    jest.advanceTimersByTime(5000);
    expect(ticks).not.toHaveBeenCalled();
  });
});
