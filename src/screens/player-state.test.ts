import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  FakeHttp,
  FakeLauncher,
  FakePlayer,
  icecastStatus,
  settle,
  source,
} from '../../test/fakes';
import { ASK_EVERY_MS } from '../now-playing/poller';
import { FAILED_ART_KEPT } from '../radio/radio';
import { SLEEP_FADE_MS } from '../radio/sleep-timer';
import { fitLogo, lastingPlayerScreenState, type PlayerScreenState } from './player-state';

const PRIMARY = 'https://primary.test';
const FALLBACK = 'https://fallback.test';
const STORE = 'https://store.test/store/apps/details?id=com.velquor.dunmere';

const states: PlayerScreenState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.detach();
});

function setUp(random = () => 0.5) {
  const player = new FakePlayer();
  const log: string[] = [];
  const redraw = jest.fn();
  const launcher = new FakeLauncher();
  const http = new FakeHttp();
  const clock = { time: 1_000_000, now: () => clock.time };
  /** Each copy of the station's picture made, numbered. */
  const copies: number[] = [];
  const state = lastingPlayerScreenState({}, () => ({
    createPlayer: () => player,
    primarySource: source(PRIMARY),
    fallbackSource: source(FALLBACK),
    log: (line) => log.push(line),
    storeUrl: STORE,
    launcher,
    httpGet: http.get,
    nowPlayingUrl: null,
    clock,
    random,
    stationArtwork: async () => {
      copies.push(copies.length + 1);
      return {
        url: `file:///cache/station-${copies.length}.png`,
        sizes: '512x512',
        type: 'image/png',
      };
    },
  }));
  states.push(state);
  return { player, log, redraw, state, launcher, http, clock, copies };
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
    const started = state.radio.initiatePlayer();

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
    jest.spyOn(state.radio, 'initiatePlayer').mockResolvedValueOnce();
    state.attach(() => drawn.push(state.view.connecting));
    const started = state.radio.initiatePlayer();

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

  it('keeps trying the fallback when both fail after the listener tapped Play meanwhile', async () => {
    const { player, state } = setUp();
    const failure = new Error('fallback is down too');
    jest.spyOn(state.radio, 'initiatePlayer').mockResolvedValueOnce();
    state.attach(() => {});
    const started = state.radio.initiatePlayer();
    state.onTogglePressed('play');
    player.lastLoad().reject('primary is down');
    await settle();
    player.lastLoad().reject(failure);

    await expect(started).rejects.toBe(failure);
    // Pause shows, and something is under way for it: the last source, as a Play after would.
    expect(state.view.toggle).toBe('pause');
    expect(player.calls.slice(-2)).toEqual([`setSource ${FALLBACK}/velquor`, 'play']);
  });
});

describe('taps and pauses while start-up loads', () => {
  type Step = 'tap play' | 'tap pause' | 'paused outside' | 'primary fails';
  it.each<[string, Step[], 'play' | 'pause', boolean]>([
    ['Play then Pause: silence', ['tap play', 'tap pause'], 'play', false],
    ['Pause alone, on the Play the toggle showed: silence', ['tap pause'], 'play', false],
    ['Pause then Play: it plays', ['tap pause', 'tap play'], 'pause', true],
    ['a pause from outside: silence', ['paused outside'], 'play', false],
    [
      'a pause, then the primary fails: the fallback stays silent',
      ['tap play', 'tap pause', 'primary fails'],
      'play',
      false,
    ],
    ['nothing: it plays', [], 'pause', true],
  ])('%s', async (_, steps, toggle, plays) => {
    const { player, state } = setUp();
    state.attach(() => {});
    for (const step of steps) {
      if (step === 'tap play') state.onTogglePressed('play');
      else if (step === 'tap pause') state.onTogglePressed('pause');
      else if (step === 'paused outside') player.pauseFromOutside();
      else {
        player.lastLoad().reject(new Error('refused'));
        await settle();
      }
    }
    player.lastLoad().resolve();
    await settle();
    expect(state.view.toggle).toBe(toggle);
    expect(player.playing).toBe(plays);
    // The start-up's own play comes after the load, and only if still wanted.
    const afterLoad = player.calls.slice(
      player.calls.lastIndexOf(`setSource ${player.lastLoad().source.uri.href}`) + 1,
    );
    expect(afterLoad.at(-1) === 'play').toBe(plays);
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
  const started = state.radio.initiatePlayer();
  state.onTogglePressed('play');
  player.lastLoad().reject(new Error('404'));
  await settle();
  player.lastLoad().resolve();
  await started;
  expect(log).toEqual(['play', 'trying alternative']);
  expect(state.view.toggle).toBe('pause');
});

describe('volume steps', () => {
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

describe('what is on air', () => {
  async function playing() {
    const world = setUp();
    world.state.attach(world.redraw);
    world.player.lastLoad().resolve();
    await settle();
    return world;
  }

  it('asks again once a reconnect got the stream back, after the asking gave up, spread over the interval', async () => {
    const { player, http, clock } = await playing();
    const asked = () => http.asked.length;
    for (let i = 0; i < 3; i += 1) {
      http.answerAll({ status: 503, body: 'down' });
      await settle();
      clock.time += ASK_EVERY_MS;
      player.emit();
    }
    const gaveUpAt = asked();
    clock.time += 10 * ASK_EVERY_MS;
    player.emit();
    expect(asked()).toBe(gaveUpAt);
    player.connecting = true;
    player.emit();
    player.connecting = false;
    player.emit();
    expect(asked()).toBe(gaveUpAt);
    clock.time += ASK_EVERY_MS / 2;
    player.emit();
    expect(asked()).toBe(gaveUpAt + 1);
  });

  it('asks the playing server while playing, and shows, lists and hands on each title', async () => {
    const { player, http, state, clock } = await playing();
    expect(http.asked).toEqual([`${PRIMARY}/status-json.xsl`]);
    http.answerAll(icecastStatus('Mira Vale - Blue Hour'));
    await settle();
    expect(state.view.title).toBe('Mira Vale - Blue Hour');
    expect(player.songs.at(-1)).toMatchObject({ artist: 'Mira Vale', title: 'Blue Hour' });

    clock.time += ASK_EVERY_MS;
    player.emit();
    http.answerAll(icecastStatus('Kel Arno - Tides'));
    await settle();
    expect(state.recentlyPlayed.entries.map((song) => song.text)).toEqual([
      'Kel Arno - Tides',
      'Mira Vale - Blue Hour',
    ]);
    expect(state.view.title).toBe('Kel Arno - Tides');
  });

  it("starts recently played from the station's history, the song on air at its top", async () => {
    const { http, state } = await playing();
    http.answerAll({
      body: readFileSync(join(__dirname, '../now-playing/fixtures/azuracast-station.json'), 'utf8'),
    });
    await settle();
    expect(state.recentlyPlayed.entries.map((song) => song.text)).toEqual([
      'Mira Osk - Lanterns',
      'Kalvey Orchestra - Tidewater',
      'Sela Varn - Copper Sky',
      'Station ident',
    ]);
    expect(state.recentlyPlayed.entries[0]?.startedAt).toBe(1_784_200_000_000);
  });

  it('stops asking on pause and asks again at once on play', async () => {
    const { player, http, state, clock } = await playing();
    http.answerAll(icecastStatus('One'));
    state.onTogglePressed('pause');
    clock.time += 5 * ASK_EVERY_MS;
    player.emit();
    expect(http.asked).toHaveLength(1);
    state.onTogglePressed('play');
    expect(http.asked).toHaveLength(2);
  });

  it('after a reconnect asks again spread over the interval, not at once, and not meanwhile', async () => {
    const { player, http, state, clock } = await playing();
    http.answerAll(icecastStatus('One'));
    await settle();
    // The stream breaks: while it reconnects, nothing is asked and the title stays.
    player.connecting = true;
    player.emit();
    clock.time += 2 * ASK_EVERY_MS;
    player.emit();
    expect(http.asked).toHaveLength(1);
    expect(state.view.title).toBe('One');
    player.connecting = false;
    player.emit();
    expect(http.asked).toHaveLength(1);
    // Half the interval, as the draw of 0.5 says.
    clock.time += ASK_EVERY_MS / 2 - 1000;
    player.emit();
    expect(http.asked).toHaveLength(1);
    clock.time += 1000;
    player.emit();
    expect(http.asked).toHaveLength(2);
  });

  type World = ReturnType<typeof setUp>;
  it.each([
    ['a resume from outside', 'in its turn', (w: World) => w.player.setPlaying(true), 1],
    ['Play', 'at once', (w: World) => w.state.onTogglePressed('play'), 2],
  ])('after a pause from outside, %s asks %s', async (_, _when, resume, asked) => {
    const world = setUp();
    world.state.attach(world.redraw);
    world.player.lastLoad().resolve();
    await settle();
    world.http.answerAll(icecastStatus('One'));
    world.player.pauseFromOutside();
    resume(world);
    expect(world.http.asked).toHaveLength(asked);
  });

  it('asks the fallback when the fallback plays', async () => {
    const { player, http, state } = setUp();
    state.attach(() => {});
    player.lastLoad().reject(new Error('down'));
    await settle();
    player.lastLoad().resolve();
    await settle();
    expect(http.asked).toEqual([`${FALLBACK}/status-json.xsl`]);
  });
});

describe('the pictures', () => {
  const station = (art: string | null) => {
    const np = JSON.parse(
      readFileSync(join(__dirname, '../now-playing/fixtures/azuracast-station.json'), 'utf8'),
    ) as { now_playing: { song: { art: string | null } } };
    np.now_playing.song.art = art;
    return { body: JSON.stringify(np) };
  };
  const COVER = 'https://radio.tavirel.example/art/a1.jpg';

  async function playing() {
    const world = setUp();
    world.state.attach(world.redraw);
    world.player.lastLoad().resolve();
    await settle();
    return world;
  }
  const urls = (player: FakePlayer) => player.artworks.map((artwork) => artwork?.url ?? null);

  it("give the player the station's picture, copied at each play start, and the cover while one is known", async () => {
    const { player, http, state, copies } = await playing();
    expect(copies).toEqual([1]);
    expect(player.artworks.at(-1)).toEqual({
      url: 'file:///cache/station-1.png',
      sizes: '512x512',
      type: 'image/png',
    });
    http.answerAll(station(COVER));
    await settle();
    expect(player.artworks.at(-1)).toEqual({ url: COVER, type: 'image/jpeg' });
    expect(state.view.art).toBe(COVER);

    state.onTogglePressed('pause');
    state.onTogglePressed('play');
    await settle();
    expect(copies).toEqual([1, 2]);
    http.answerAll(station(null));
    await settle();
    expect(urls(player).at(-1)).toBe('file:///cache/station-2.png');
    expect(state.view.art).toBeNull();
  });

  it('leave a cover that failed to load for the station picture, and never show it again', async () => {
    const { player, http, state, clock } = await playing();
    http.answerAll(station(COVER));
    await settle();
    state.onArtFailed(COVER);
    expect(state.view.art).toBeNull();
    expect(urls(player).at(-1)).toBe('file:///cache/station-1.png');
    expect(state.artShown(COVER)).toBeNull();
    clock.time += ASK_EVERY_MS;
    player.emit();
    http.answerAll(station(COVER));
    await settle();
    expect(state.view.art).toBeNull();
    expect(urls(player).at(-1)).toBe('file:///cache/station-1.png');
  });

  it('remember a bounded number of failures', () => {
    const { state } = setUp();
    for (let i = 0; i <= FAILED_ART_KEPT; i += 1) state.onArtFailed(`https://r.test/${i}.jpg`);
    expect(state.artShown('https://r.test/0.jpg')).toBe('https://r.test/0.jpg');
    expect(state.artShown(`https://r.test/${FAILED_ART_KEPT}.jpg`)).toBeNull();
  });
});

describe('sleep timer', () => {
  async function playingAt(volume: number) {
    const world = setUp();
    world.state.attach(world.redraw);
    world.player.lastLoad().resolve();
    await settle();
    world.http.autoAnswer = () => icecastStatus('Mira Vale - Blue Hour');
    world.http.answerAll(icecastStatus('Mira Vale - Blue Hour'));
    world.state.onVolumeChanged(volume);
    world.player.calls.length = 0;
    return world;
  }

  it('fades over the last 30 s, pauses as a tap does, and gives the slider its volume back', async () => {
    const { player, log, state, clock } = await playingAt(0.5);
    state.chooseSleep(15);
    expect(state.view.sleepLeft).toBe('15:00');

    clock.time += 15 * 60_000 - SLEEP_FADE_MS / 2;
    player.emit();
    // Half the fade's time left: a quarter of the slider's volume, the slider itself unmoved.
    expect(player.calls).toEqual(['setVolume 0.125']);
    expect(state.view.volume).toBe(0.5);

    clock.time += SLEEP_FADE_MS / 2;
    player.emit();
    await settle();
    expect(log).toEqual(['Pause']);
    expect(player.playing).toBe(false);
    expect(player.calls).toEqual(['setVolume 0.125', 'setVolume 0', 'pause', 'setVolume 0.5']);
    expect(state.view).toMatchObject({ toggle: 'play', sleepLeft: null });
  });

  it('holds back a reopening once the time is up: the timer pauses first', async () => {
    const { player, log, state, clock } = await playingAt(1);
    state.chooseSleep(30);
    clock.time += 30 * 60_000 - 1;
    expect(player.mayReopen()).toBe(true);
    clock.time += 1;
    // What the player asks in the middle of a reconnect.
    expect(player.mayReopen()).toBe(false);
    expect(player.playing).toBe(false);
    expect(log).toEqual(['Pause']);
    expect(state.view.sleepLeft).toBeNull();
  });

  it('lets a play from elsewhere reopen after a deadline that passed unseen while paused', async () => {
    const { player, state, clock } = await playingAt(1);
    state.chooseSleep(15);
    state.onTogglePressed('pause');
    clock.time += 20 * 60_000;
    // The browser's media keys, say: the player is asked directly and wants playback first.
    player.playing = true;
    expect(player.mayReopen()).toBe(true);
    expect(state.view.sleepLeft).toBeNull();
  });

  it('counts down through a pause and just ends if paused then; a later Play plays', async () => {
    const { player, log, state, clock } = await playingAt(1);
    state.chooseSleep(15);
    state.onTogglePressed('pause');
    clock.time += 20 * 60_000;
    state.onTogglePressed('play');
    await settle();
    expect(player.calls).toEqual(['pause', 'play']);
    expect(player.playing).toBe(true);
    expect(log).toEqual(['Pause', 'play']);
    expect(state.view.sleepLeft).toBeNull();
  });

  it('keeps fading when the slider moves during the fade', async () => {
    const { player, state, clock } = await playingAt(1);
    state.chooseSleep(15);
    clock.time += 15 * 60_000 - SLEEP_FADE_MS / 2;
    player.emit();
    state.onVolumeChanged(0.8);
    expect(player.calls.at(-1)).toBe('setVolume 0.2');
  });

  it('turns off with Off, leaving playback as it is', async () => {
    const { player, state, clock } = await playingAt(1);
    state.chooseSleep(15);
    state.chooseSleep('off');
    clock.time += 16 * 60_000;
    player.emit();
    expect(player.playing).toBe(true);
    expect(state.view.sleepLeft).toBeNull();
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
  expect(drawn).toEqual(expect.arrayContaining([true, false]));
});

describe('a stream that names its songs itself', () => {
  const BLUE_HOUR = { title: 'Blue Hour', artist: 'Mira Vale' };

  async function namingItsSongs() {
    const world = setUp();
    world.state.attach(world.redraw);
    // as the player knows once the stream is ready: its first song's comments named it
    world.player.namesSongs = true;
    world.player.lastLoad().resolve();
    await settle();
    return world;
  }

  it('is never asked about, and shows, lists and hands on each song as it is heard', async () => {
    const { player, http, state, clock } = await namingItsSongs();
    player.streamSong(BLUE_HOUR);
    clock.time += 3 * ASK_EVERY_MS;
    player.streamSong({ title: 'Tides', artist: 'Kel Arno' });
    expect(http.asked).toEqual([]);
    expect(state.view.title).toBe('Kel Arno - Tides');
    expect(player.songs.at(-1)).toMatchObject({ artist: 'Kel Arno', title: 'Tides' });
    expect(state.recentlyPlayed.entries).toEqual([
      { text: 'Kel Arno - Tides', startedAt: clock.time, art: null },
      { text: 'Mira Vale - Blue Hour', startedAt: clock.time - 3 * ASK_EVERY_MS, art: null },
    ]);
  });

  it('shows no title for a song it names not, and lists nothing for it', async () => {
    const { player, http, state } = await namingItsSongs();
    player.streamSong(BLUE_HOUR);
    player.streamSong(null);
    expect(state.view.title).toBeNull();
    expect(player.songs.at(-1)).toBeNull();
    expect(state.recentlyPlayed.entries.map((song) => song.text)).toEqual([
      'Mira Vale - Blue Hour',
    ]);
    expect(http.asked).toEqual([]);
  });

  it('is asked about again at once when a stream that names none takes over', async () => {
    const { player, http, state } = await namingItsSongs();
    player.streamSong(BLUE_HOUR);
    player.streamSong(null, false);
    expect(http.asked).toEqual([`${PRIMARY}/status-json.xsl`]);
    http.answerAll(icecastStatus('Kel Arno - Tides'));
    await settle();
    expect(state.view.title).toBe('Kel Arno - Tides');
    expect(player.songs.at(-1)).toMatchObject({ title: 'Tides' });
  });
});
