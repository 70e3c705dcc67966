import { FakeLauncher, FakePlayer, settle, source } from '../../test/fakes';
import { PlayerScreenState } from './player-state';

const PRIMARY = 'https://primary.test';
const FALLBACK = 'https://fallback.test';
const STORE = 'https://store.test/store/apps/details?id=com.velquor.dunmere';

function setUp() {
  const player = new FakePlayer();
  const log: string[] = [];
  const redraw = jest.fn();
  const launcher = new FakeLauncher();
  const state = new PlayerScreenState({
    createPlayer: () => player,
    primarySource: source(PRIMARY),
    fallbackSource: source(FALLBACK),
    log: (line) => log.push(line),
    storeUrl: STORE,
    launcher,
  });
  return { player, log, redraw, state, launcher };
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

  it('lets the failure escape when both sources fail, without playing or redrawing', async () => {
    const { player, log, redraw, state } = setUp();
    const failure = new Error('fallback is down too');
    // Attach for the redraws, but drive the start-up sequence from here to catch its failure.
    jest.spyOn(state, 'initiatePlayer').mockResolvedValueOnce();
    state.attach(redraw);
    const started = state.initiatePlayer();

    player.lastLoad().reject('primary is down');
    await settle();
    player.lastLoad().reject(failure);

    await expect(started).rejects.toBe(failure);
    expect(log).toEqual(['trying alternative']);
    expect(player.calls).not.toContain('play');
    expect(redraw).not.toHaveBeenCalled();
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

  it('does what a stale symbol says', () => {
    const { player, log, state } = setUp();
    state.onTogglePressed('pause');
    expect(log).toEqual(['Pause']);
    expect(player.calls).toEqual(['pause']);
    expect(state.view.toggle).toBe('play');
  });

  it('writes the slider value to the state before redrawing, then to the player', () => {
    const { player, state } = setUp();
    const seen: number[] = [];
    state.attach(() => seen.push(state.volume));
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

describe('rateUrl', () => {
  it('logs the store URL first, then checks and opens it unchanged', async () => {
    const { launcher, log, state } = setUp();
    await state.rateUrl();
    expect(log).toEqual([STORE]);
    expect(launcher.calls).toEqual([`canOpen ${STORE}`, `open ${STORE}`]);
  });

  it('still logs the URL when nothing can open it, and fails with the plain text', async () => {
    const { launcher, log, state } = setUp();
    launcher.canOpenAnswer = false;
    await expect(state.rateUrl()).rejects.toBe(`Could not launch ${STORE}`);
    expect(log).toEqual([STORE]);
    expect(launcher.calls).toEqual([`canOpen ${STORE}`]);
  });
});
