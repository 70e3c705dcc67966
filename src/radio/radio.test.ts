/*
 * Runs a `Radio` over a fake player, fake HTTP and a clock that moves only when a test moves it,
 * and checks start-up and failover, the titles and covers shown, the sleep timer and songs named
 * by the stream. A typical test starts the radio, resolves or rejects the player's last load, and
 * answers the requests made. Moving `clock.time` does nothing by itself: the radio acts on the new
 * time at the next `player.emit()` or when it is called. Promises need `settle()` before their
 * results show. `player.calls`, `player.songs` and `player.artworks` hold what the radio handed to
 * the player.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  FakePictures,
  fakeRadioEnv,
  type FakePlayer,
  icecastStatus,
  settle,
} from '../../test/fakes';
import { ASK_EVERY_MS } from '../now-playing/poller';
import { firstThatLoads } from '../platform/audio/first-that-loads';
import { FAILED_ART_KEPT } from './covers';
import { Radio, SILENCE_THAT_MAY_HIDE_A_CHANGE_MS } from './radio';
import { SLEEP_FADE_MS } from './sleep-timer';

const PRIMARY = 'https://primary.test';
const FALLBACK = 'https://fallback.test';

/**
 * A fixed draw makes the random spread of requests exact: 0.5 puts the first request after a
 * reconnect half an interval away.
 */
function setUp(random = () => 0.5) {
  const world = fakeRadioEnv(random);
  const redraw = jest.fn();
  const radio = new Radio(world.env);
  radio.addListener('change', redraw);
  return { ...world, redraw, radio };
}

/** The radio started, its primary loaded and playing. */
async function playing() {
  const world = setUp();
  world.radio.start();
  // This station has one quality, so `start()` sets the source at once and the load is already
  // there to resolve.
  world.player.lastLoad().resolve();
  await settle();
  return world;
}

describe('initiatePlayer', () => {
  it('plays the primary when it loads, logging nothing', async () => {
    const { player, log, redraw, radio } = setUp();
    radio.start();
    // Start-up asks for playback only once a source has loaded, so the player is still silent
    // here.
    expect(player.playing).toBe(false);

    player.lastLoad().resolve();
    await settle();

    expect(player.calls).toEqual([`setSource ${PRIMARY}/velquor`, 'play']);
    expect(log).toEqual([]);
    expect(redraw).toHaveBeenCalled();
    expect(player.playing).toBe(true);
  });

  it('falls back once when the primary fails, and plays the fallback', async () => {
    const { player, log, radio } = setUp();
    // Called directly instead of through `start()`, so that the test holds the promise and can
    // wait for the whole sequence to end.
    const started = radio.initiatePlayer();

    player.lastLoad().reject(new Error('refused'));
    await settle();
    expect(log).toEqual(['trying alternative']);
    expect(player.calls).toEqual([`setSource ${PRIMARY}/velquor`, `setSource ${FALLBACK}/velquor`]);

    player.lastLoad().resolve();
    await started;
    expect(player.calls.at(-1)).toBe('play');
    expect(player.playing).toBe(true);
  });

  it('lets the failure escape when both sources fail, without playing; the ring goes', async () => {
    const { player, log, radio } = setUp();
    const failure = new Error('fallback is down too');
    const drawn: boolean[] = [];
    // Started for the ticks, but the start-up sequence driven from here to catch its failure.
    jest.spyOn(radio, 'initiatePlayer').mockResolvedValueOnce();
    // Notes the ring's state at each tick, so that the order can be checked afterwards: on while a
    // source loads, off at the end.
    radio.addListener('tick', () => drawn.push(player.connecting));
    radio.start();
    const started = radio.initiatePlayer();

    player.lastLoad().reject('primary is down');
    await settle();
    player.lastLoad().reject(failure);

    // `toBe` asks for the very same error: the fallback's failure comes out, not the primary's,
    // and it isn't wrapped in another.
    await expect(started).rejects.toBe(failure);
    expect(log).toEqual(['trying alternative']);
    expect(player.calls).not.toContain('play');
    // The ring while each source loaded, and last without it.
    expect(drawn.at(-1)).toBe(false);
    expect(drawn).toContain(true);
    expect(player.playing).toBe(false);
  });

  it('keeps trying the fallback when both fail after the listener tapped Play meanwhile', async () => {
    const { player, radio } = setUp();
    const failure = new Error('fallback is down too');
    jest.spyOn(radio, 'initiatePlayer').mockResolvedValueOnce();
    radio.start();
    const started = radio.initiatePlayer();
    // The tap comes while the primary still loads. It sets what the listener wants, and that has
    // to outlast the failure of both sources.
    radio.play();
    player.lastLoad().reject('primary is down');
    await settle();
    player.lastLoad().reject(failure);

    await expect(started).rejects.toBe(failure);
    // Pause shows, and something is under way for it: the last source, as a Play after would.
    expect(player.playing).toBe(true);
    // The tap's own `play` was listed before the fallback was first opened, so the one at the end
    // here is a later one, asked for on the fallback.
    expect(player.calls.slice(-2)).toEqual([`setSource ${FALLBACK}/velquor`, 'play']);
  });
});

describe('taps and pauses while start-up loads', () => {
  type Step = 'tap play' | 'tap pause' | 'paused outside' | 'primary fails';
  // The third column is what the toggle offers at the end, so 'play' there means the radio is
  // silent. The last column says whether start-up's own `play` may follow the load.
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
    const { player, radio } = setUp();
    radio.start();
    for (const step of steps) {
      if (step === 'tap play') radio.play();
      else if (step === 'tap pause') radio.pause();
      else if (step === 'paused outside') player.pauseFromOutside();
      else {
        player.lastLoad().reject(new Error('refused'));
        // The fallback's load is made only after the rejection has been handled. Without this wait
        // the next step would act on the primary's load, which has already failed.
        await settle();
      }
    }
    // Resolves whichever source was tried last: the primary, or the fallback in the row where the
    // primary failed.
    player.lastLoad().resolve();
    await settle();
    expect(player.playing).toBe(toggle === 'pause');
    expect(player.playing).toBe(plays);
    // The start-up's own play comes after the load, and only if still wanted.
    const afterLoad = player.calls.slice(
      player.calls.lastIndexOf(`setSource ${player.lastLoad().source.uri.href}`) + 1,
    );
    // Only the last call after the last load counts. Play then Pause leaves play, pause in the
    // list, which ends in pause and so passes as silent; with no steps the single `play` is
    // start-up's own.
    expect(afterLoad.at(-1) === 'play').toBe(plays);
  });
});

it('fails over during loading even while the user taps', async () => {
  const { player, log, radio } = setUp();
  const started = radio.initiatePlayer();
  radio.play();
  player.lastLoad().reject(new Error('404'));
  await settle();
  player.lastLoad().resolve();
  await started;
  // The tap is logged first and the failover after it, so a tap during loading neither cancels the
  // failover nor starts a second one.
  expect(log).toEqual(['play', 'trying alternative']);
  expect(player.playing).toBe(true);
});

describe('what is on air', () => {
  it('keeps asking through failures, ever less often, and after a reconnect asks afresh, spread over the interval', async () => {
    const { player, http, clock } = await playing();
    // Tells whether a request falls due after exactly `ms`: none may be made 500 ms before that,
    // and one, no more, at the full time. Checking only the end would let a request that came too
    // early pass.
    const askedAfter = (ms: number) => {
      const before = http.asked.length;
      clock.time += ms - 500;
      player.emit();
      const early = http.asked.length;
      clock.time += 500;
      player.emit();
      return early === before && http.asked.length === before + 1;
    };
    http.answerAll({ status: 503, body: 'down' });
    await settle();
    // The wait doubles with each failure in a row, from 15 s up to 120 s, and stays there, so a
    // server that is down is still asked, but seldom.
    for (const wait of [15_000, 30_000, 60_000, 120_000, 120_000]) {
      expect(askedAfter(wait)).toBe(true);
      http.answerAll({ status: 503, body: 'down' });
      await settle();
    }
    // The player shows a reconnect as `connecting` going on and then off. Each change needs its
    // own `emit()`, or the radio would see neither.
    player.connecting = true;
    player.emit();
    clock.time += 10_000;
    player.connecting = false;
    player.emit();
    // Half the interval, as the draw of 0.5 says; then every 15 s again once it answers.
    expect(askedAfter(ASK_EVERY_MS / 2)).toBe(true);
    http.answerAll(icecastStatus('Back'));
    await settle();
    // One good answer ends the backing off: the next request is one plain interval away, not the
    // 120 s reached before.
    expect(askedAfter(ASK_EVERY_MS)).toBe(true);
  });

  type Silence = 'a reconnect' | 'a pause, then Play' | 'a pause from outside, then a resume';
  // Each kind of silence has a way in and a way out, so the same test can put any length of time
  // between them.
  const silences: Record<Silence, { stop(world: World): void; back(world: World): void }> = {
    'a reconnect': {
      stop: ({ player }) => {
        player.connecting = true;
        player.emit();
      },
      back: ({ player }) => {
        player.connecting = false;
        player.emit();
      },
    },
    'a pause, then Play': { stop: ({ radio }) => radio.pause(), back: ({ radio }) => radio.play() },
    'a pause from outside, then a resume': {
      stop: ({ player }) => player.pauseFromOutside(),
      back: ({ player }) => player.setPlaying(true),
    },
  };

  // The limit itself counts as too long: 500 ms less keeps the title 'One', and exactly the limit
  // drops it. `null` stands for no title shown.
  it.each<[Silence, number, string | null]>([
    ['a reconnect', SILENCE_THAT_MAY_HIDE_A_CHANGE_MS - 500, 'One'],
    ['a reconnect', SILENCE_THAT_MAY_HIDE_A_CHANGE_MS, null],
    ['a reconnect', 10 * 60_000, null],
    ['a pause, then Play', SILENCE_THAT_MAY_HIDE_A_CHANGE_MS - 500, 'One'],
    ['a pause, then Play', SILENCE_THAT_MAY_HIDE_A_CHANGE_MS, null],
    ['a pause from outside, then a resume', SILENCE_THAT_MAY_HIDE_A_CHANGE_MS - 500, 'One'],
    ['a pause from outside, then a resume', 60_000, null],
  ])('after %s, %i ms of silence, shows %s until the first answer', async (kind, ms, shown) => {
    const world = await playing();
    const { player, http, radio, clock } = world;
    http.answerAll(icecastStatus('One'));
    await settle();
    silences[kind].stop(world);
    clock.time += ms;
    // Lets the radio see the time that has passed while still silent. The title must not go here:
    // it is judged when sound comes back, not before.
    player.emit();
    // While silent, what was last heard stays.
    expect(radio.onAir.title?.text).toBe('One');
    silences[kind].back(world);
    expect(radio.onAir.title?.text ?? null).toBe(shown);
    // The media controls have to agree with the screen: a title no longer believed is taken from
    // the player as well.
    expect(player.songs.at(-1)?.title ?? null).toBe(shown);
    // The first answer, at once or spread over the interval as the return asks it.
    clock.time += ASK_EVERY_MS;
    player.emit();
    http.answerAll(icecastStatus('Two'));
    await settle();
    // Nothing known: what is on now shows at once; a title still believed changes when heard.
    expect(radio.onAir.title?.text).toBe(shown === null ? 'Two' : 'One');
  });

  it('asks the playing server while playing, and shows, lists and hands on each title when it is heard', async () => {
    const { player, http, radio, clock } = await playing();
    // Seconds of sound the player holds but hasn't played yet. A title the server reports now is
    // heard only that much later.
    player.ahead = 2.5;
    expect(http.asked).toEqual([`${PRIMARY}/status-json.xsl`]);
    http.answerAll(icecastStatus('Mira Vale - Blue Hour'));
    await settle();
    // The first title shows at once in spite of the 2.5 s, as there is no earlier song it could
    // cut short.
    expect(radio.onAir.title?.text).toBe('Mira Vale - Blue Hour');
    expect(player.songs.at(-1)).toMatchObject({ artist: 'Mira Vale', title: 'Blue Hour' });

    clock.time += ASK_EVERY_MS;
    player.emit();
    http.answerAll(icecastStatus('Kel Arno - Tides'));
    await settle();
    // The 2.5 s the player holds ahead are still the last song.
    clock.time += 2000;
    player.emit();
    // 2 s after the answer the new title is known but not heard yet. Another 500 ms makes the full
    // 2.5 s, and the controls, the list and the screen all change then.
    expect(player.songs.at(-1)).toMatchObject({ title: 'Blue Hour' });
    clock.time += 500;
    player.emit();
    expect(player.songs.at(-1)).toMatchObject({ artist: 'Kel Arno', title: 'Tides' });
    expect(radio.recentlyPlayed.entries.map((song) => song.text)).toEqual([
      'Kel Arno - Tides',
      'Mira Vale - Blue Hour',
    ]);
    expect(radio.onAir.title?.text).toBe('Kel Arno - Tides');
  });

  it("starts recently played from the station's history, the song on air at its top", async () => {
    const { http, radio } = await playing();
    http.answerAll({
      body: readFileSync(join(__dirname, '../now-playing/fixtures/azuracast-station.json'), 'utf8'),
    });
    await settle();
    // Newest first. The song on air is listed once, at the top, above the songs the station says
    // came before it.
    expect(radio.recentlyPlayed.entries.map((song) => song.text)).toEqual([
      'Mira Osk - Lanterns',
      'Kalvey Orchestra - Tidewater',
      'Sela Varn - Copper Sky',
      'Station ident',
    ]);
    expect(radio.recentlyPlayed.entries[0]?.startedAt).toBe(1_784_200_000_000);
  });

  it('stops asking on pause and asks again at once on play', async () => {
    const { player, http, radio, clock } = await playing();
    http.answerAll(icecastStatus('One'));
    radio.pause();
    clock.time += 5 * ASK_EVERY_MS;
    player.emit();
    // The one request is from the start of playback. Five intervals pass in the pause without
    // another.
    expect(http.asked).toHaveLength(1);
    radio.play();
    // No time passes and no tick runs between the tap and this check, so the request is made
    // within `play()` itself.
    expect(http.asked).toHaveLength(2);
  });

  it('after a reconnect asks again spread over the interval, not at once, and not meanwhile', async () => {
    const { player, http, radio, clock } = await playing();
    http.answerAll(icecastStatus('One'));
    await settle();
    // The stream breaks: while it reconnects, nothing is asked and the title stays.
    player.connecting = true;
    player.emit();
    clock.time += 2 * ASK_EVERY_MS;
    player.emit();
    // Two whole intervals go by while reconnecting, yet the count stays at the one request made
    // when playback began.
    expect(http.asked).toHaveLength(1);
    expect(radio.onAir.title?.text).toBe('One');
    player.connecting = false;
    player.emit();
    // The return itself asks nothing. Listeners cut off together come back together, and asking at
    // once would bring all their requests to the server in the same moment.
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
    ['Play', 'at once', (w: World) => w.radio.play(), 2],
  ])('after a pause from outside, %s asks %s', async (_, _when, resume, asked) => {
    const world = setUp();
    world.radio.start();
    world.player.lastLoad().resolve();
    await settle();
    world.http.answerAll(icecastStatus('One'));
    world.player.pauseFromOutside();
    resume(world);
    // One request was made when playback started. A tap on Play adds a second at once; a resume
    // from outside leaves the count at one until the next is due.
    expect(world.http.asked).toHaveLength(asked);
  });

  it('asks the fallback when the fallback plays', async () => {
    const { player, http, radio } = setUp();
    radio.start();
    player.lastLoad().reject(new Error('down'));
    await settle();
    player.lastLoad().resolve();
    await settle();
    // A single entry also shows that nothing was asked while the sources were loading: the primary
    // failed and was not asked for its titles.
    expect(http.asked).toEqual([`${FALLBACK}/status-json.xsl`]);
  });
});

describe('the pictures', () => {
  const station = (art: string | null) => {
    const np = JSON.parse(
      readFileSync(join(__dirname, '../now-playing/fixtures/azuracast-station.json'), 'utf8'),
    ) as { now_playing: { song: { art: string | null } } };
    // Only the picture of the song on air changes. The rest of the station's answer stays the
    // same, so tests differ in the cover alone.
    np.now_playing.song.art = art;
    return { body: JSON.stringify(np) };
  };
  const COVER = 'https://radio.tavirel.example/art/a1.jpg';

  const urls = (player: FakePlayer) => player.artworks.map((artwork) => artwork?.url ?? null);

  it("give the player the station's picture, copied at each play start, and the cover while one is known", async () => {
    const { player, http, radio, copies } = await playing();
    // Each start of playback makes a new copy, and its number goes into the file name, which is
    // how the checks below tell one copy from another.
    expect(copies).toEqual([1]);
    expect(player.artworks.at(-1)).toEqual({
      url: 'file:///cache/station-1.png',
      sizes: '512x512',
      type: 'image/png',
    });
    http.answerAll(station(COVER));
    await settle();
    expect(player.artworks.at(-1)).toEqual({ url: COVER, type: 'image/jpeg' });
    // The cover comes back without a load to wait for: the default fakes hand a picture over at
    // once, under its own address.
    expect(radio.artShown(radio.onAir.art)).toBe(COVER);

    radio.pause();
    radio.play();
    await settle();
    expect(copies).toEqual([1, 2]);
    http.answerAll(station(null));
    await settle();
    // With no cover the station's picture returns, in the copy made at the latest Play. The first
    // copy's address is not used again.
    expect(urls(player).at(-1)).toBe('file:///cache/station-2.png');
    expect(radio.artShown(radio.onAir.art)).toBeNull();
  });

  it('leave a cover that failed to load for the station picture, and never show it again', async () => {
    const { player, http, radio, clock } = await playing();
    http.answerAll(station(COVER));
    await settle();
    // The failure changes the screen and the media controls together, with no new answer from the
    // station needed.
    radio.onArtFailed(COVER);
    expect(radio.artShown(radio.onAir.art)).toBeNull();
    expect(urls(player).at(-1)).toBe('file:///cache/station-1.png');
    expect(radio.artShown(COVER)).toBeNull();
    clock.time += ASK_EVERY_MS;
    player.emit();
    http.answerAll(station(COVER));
    await settle();
    // The station names the same cover again an interval later. The failure is remembered by
    // address, so the new answer does not bring the cover back.
    expect(radio.artShown(radio.onAir.art)).toBeNull();
    expect(urls(player).at(-1)).toBe('file:///cache/station-1.png');
  });

  it("give the controls and the views one copy of each cover, and the station's where the controls may not open it", async () => {
    const { env, player, http, clock } = fakeRadioEnv();
    const pictures = new FakePictures();
    const radio = new Radio({ ...env, pictures });
    radio.start();
    player.lastLoad().resolve();
    await settle();
    http.answerAll(station(COVER));
    await settle();
    // While the cover loads the controls hold the station's picture, so they are never left
    // without one or given an address that isn't ready.
    expect(urls(player).at(-1)).toBe('file:///cache/station-1.png');
    pictures.last(COVER).give();
    await settle();
    expect(player.artworks.at(-1)).toEqual({ url: `blob:${COVER}`, type: 'image/jpeg' });
    // The same address goes to the views as to the controls, so one download serves both.
    expect(radio.artShown(radio.onAir.art)).toBe(`blob:${COVER}`);

    // A song whose cover never comes, then one whose cover the controls may not open.
    const other = 'https://images.test/a2.jpg';
    for (const art of ['https://images.test/slow.jpg', other]) {
      clock.time += ASK_EVERY_MS;
      player.emit();
      http.answerAll(station(art));
      await settle();
    }
    // The slow cover was still loading when the next song came. The change ended that load, so
    // only the new song's is open.
    expect(pictures.open).toEqual([other]);
    pictures.last(other).give(false);
    await settle();
    expect(urls(player).at(-1)).toBe('file:///cache/station-1.png');
    // The two part ways here: a picture the controls may not open can still be drawn by the app's
    // own views, so the controls keep the station's.
    expect(radio.artShown(radio.onAir.art)).toBe(`blob:${other}`);
  });

  it('remember a bounded number of failures', () => {
    const { radio } = setUp();
    // Runs from 0 up to and including the limit, one failure more than is remembered. With 64
    // kept, the 65th pushes out the first, so picture 0 may be shown again while the last stays
    // blocked.
    for (let i = 0; i <= FAILED_ART_KEPT; i += 1) radio.onArtFailed(`https://r.test/${i}.jpg`);
    expect(radio.artShown('https://r.test/0.jpg')).toBe('https://r.test/0.jpg');
    expect(radio.artShown(`https://r.test/${FAILED_ART_KEPT}.jpg`)).toBeNull();
  });
});

describe('sleep timer', () => {
  async function playingAt(volume: number) {
    const world = await playing();
    // The minutes these tests skip make further requests fall due. Answering each with the same
    // song keeps titles out of what is checked.
    world.http.autoAnswer = () => icecastStatus('Mira Vale - Blue Hour');
    world.http.answerAll(icecastStatus('Mira Vale - Blue Hour'));
    world.radio.setVolume(volume);
    // Start-up's calls are dropped, so the lists below hold only what the timer, the slider and
    // the taps do.
    world.player.calls.length = 0;
    return world;
  }

  it('fades over the last 30 s, pauses as a tap does, and gives the slider its volume back', async () => {
    const { player, log, radio, clock } = await playingAt(0.5);
    radio.chooseSleep(15);
    expect(radio.sleepLeft()).toBe(15 * 60_000);

    clock.time += 15 * 60_000 - SLEEP_FADE_MS / 2;
    // The volume follows the square of the time left: half the fade gives 0.5 × 0.5, a quarter,
    // and a quarter of the slider's 0.5 is 0.125.
    player.emit();
    // Half the fade's time left: a quarter of the slider's volume, the slider itself unmoved.
    expect(player.calls).toEqual(['setVolume 0.125']);
    expect(radio.volume).toBe(0.5);

    clock.time += SLEEP_FADE_MS / 2;
    player.emit();
    await settle();
    expect(log).toEqual(['Pause']);
    expect(player.playing).toBe(false);
    // The order matters: the volume reaches 0, then playback pauses, and only then does the
    // slider's 0.5 return. Restored before the pause, the music would jump back to full for a
    // moment.
    expect(player.calls).toEqual(['setVolume 0.125', 'setVolume 0', 'pause', 'setVolume 0.5']);
    expect(player.playing).toBe(false);
    expect(radio.sleepLeft()).toBeNull();
  });

  it('holds back a reopening once the time is up: the timer pauses first', async () => {
    const { player, log, radio, clock } = await playingAt(1);
    radio.chooseSleep(30);
    clock.time += 30 * 60_000 - 1;
    // One millisecond before the deadline the player may still reopen; at the deadline itself it
    // may not.
    expect(player.mayReopen()).toBe(true);
    clock.time += 1;
    // What the player asks in the middle of a reconnect.
    expect(player.mayReopen()).toBe(false);
    // No tick has run since the deadline, so it was the question itself that made the radio pause
    // and end the timer. Otherwise a reconnect could start sound again after the time was up.
    expect(player.playing).toBe(false);
    expect(log).toEqual(['Pause']);
    expect(radio.sleepLeft()).toBeNull();
  });

  it('lets a play from elsewhere reopen after a deadline that passed unseen while paused', async () => {
    const { player, radio, clock } = await playingAt(1);
    radio.chooseSleep(15);
    radio.pause();
    clock.time += 20 * 60_000;
    // The browser's media keys, say: the player is asked directly and wants playback first.
    player.playing = true;
    // The deadline passed in a pause, so there was nothing left for it to stop. The timer is
    // dropped and the new playback goes ahead; a refusal would silence a listener who has just
    // asked for sound.
    expect(player.mayReopen()).toBe(true);
    expect(radio.sleepLeft()).toBeNull();
  });

  it('counts down through a pause and just ends if paused then; a later Play plays', async () => {
    const { player, log, radio, clock } = await playingAt(1);
    radio.chooseSleep(15);
    radio.pause();
    clock.time += 20 * 60_000;
    radio.play();
    await settle();
    // No tick ran during the pause, so Play is the first to meet the old deadline. It must not
    // pause again, and the list shows no volume change either: no fade was under way.
    expect(player.calls).toEqual(['pause', 'play']);
    expect(player.playing).toBe(true);
    expect(log).toEqual(['Pause', 'play']);
    expect(radio.sleepLeft()).toBeNull();
  });

  it('keeps fading when the slider moves during the fade', async () => {
    const { player, radio, clock } = await playingAt(1);
    radio.chooseSleep(15);
    clock.time += 15 * 60_000 - SLEEP_FADE_MS / 2;
    player.emit();
    radio.setVolume(0.8);
    // The slider's new value goes through the fade as well: 0.8 times the quarter left at half
    // time is 0.2. Passed on as it is, it would make the sound leap up while falling asleep.
    expect(player.calls.at(-1)).toBe('setVolume 0.2');
  });

  it('turns off with Off, leaving playback as it is', async () => {
    const { player, radio, clock } = await playingAt(1);
    radio.chooseSleep(15);
    radio.chooseSleep('off');
    // A minute past the 15 chosen, so a timer that was still running would have paused by the tick
    // below.
    clock.time += 16 * 60_000;
    player.emit();
    expect(player.playing).toBe(true);
    expect(radio.sleepLeft()).toBeNull();
  });
});

describe('a stream that names its songs itself', () => {
  const BLUE_HOUR = { title: 'Blue Hour', artist: 'Mira Vale' };

  async function namingItsSongs() {
    const world = setUp();
    world.radio.start();
    // as the player knows once the stream is ready: its first song's comments named it
    world.player.namesSongs = true;
    world.player.lastLoad().resolve();
    await settle();
    return world;
  }

  it('is never asked about, and shows, lists and hands on each song as it is heard', async () => {
    const { player, http, radio, clock } = await namingItsSongs();
    player.streamSong(BLUE_HOUR);
    clock.time += 3 * ASK_EVERY_MS;
    player.streamSong({ title: 'Tides', artist: 'Kel Arno' });
    // Three intervals have passed, time enough for several requests, but a stream that names its
    // own songs needs none.
    expect(http.asked).toEqual([]);
    expect(radio.onAir.title?.text).toBe('Kel Arno - Tides');
    expect(player.songs.at(-1)).toMatchObject({ artist: 'Kel Arno', title: 'Tides' });
    // `startedAt` is the clock's time when the stream named the song, so the two entries lie three
    // intervals apart, the newer first.
    expect(radio.recentlyPlayed.entries).toEqual([
      { text: 'Kel Arno - Tides', startedAt: clock.time, art: null },
      { text: 'Mira Vale - Blue Hour', startedAt: clock.time - 3 * ASK_EVERY_MS, art: null },
    ]);
  });

  it('shows no title for a song it names not, and lists nothing for it', async () => {
    const { player, http, radio } = await namingItsSongs();
    player.streamSong(BLUE_HOUR);
    player.streamSong(null);
    expect(radio.onAir.title).toBeNull();
    // The controls are given `null` and not left with the last song, which would go on showing a
    // title no longer on air.
    expect(player.songs.at(-1)).toBeNull();
    expect(radio.recentlyPlayed.entries.map((song) => song.text)).toEqual([
      'Mira Vale - Blue Hour',
    ]);
    expect(http.asked).toEqual([]);
  });

  it('is asked about again at once when a stream that names none takes over', async () => {
    const { player, http, radio } = await namingItsSongs();
    player.streamSong(BLUE_HOUR);
    // The second argument says that the stream now playing doesn't name its songs. From here the
    // station's server is the only source of titles.
    player.streamSong(null, false);
    // Asked with no time passed and no tick, since nothing is known of the song on air until the
    // server answers.
    expect(http.asked).toEqual([`${PRIMARY}/status-json.xsl`]);
    http.answerAll(icecastStatus('Kel Arno - Tides'));
    await settle();
    expect(radio.onAir.title?.text).toBe('Kel Arno - Tides');
    expect(player.songs.at(-1)).toMatchObject({ title: 'Tides' });
  });
});

describe('start', () => {
  it('starts the station once, however often it is asked, at the player’s volume', async () => {
    const { player, radio } = setUp();
    // Set before `start()`, because the radio takes over the volume the player already has and
    // doesn't impose one of its own.
    player.volume = 0.4;
    radio.start();
    radio.start();
    player.lastLoad().resolve();
    await settle();
    // A second start-up would set the source again and cut off the first load, so the list must
    // hold one load and one `play`.
    expect(player.calls).toEqual([`setSource ${PRIMARY}/velquor`, 'play']);
    expect(radio.volume).toBe(0.4);
  });
});

describe('firstThatLoads', () => {
  const loader = (failing: string[]) => async (name: string) => {
    if (failing.includes(name)) throw new Error(`${name} is down`);
  };

  // The last column lists the names passed to the callback, which is told of each move to a
  // further source. The first source isn't a move, so it is not announced.
  it.each([
    ['the first loads', [], 'primary', []],
    ['the first fails', ['primary'], 'fallback', ['fallback']],
  ])('%s', async (_, failing, loaded, moves) => {
    const next: string[] = [];
    await expect(
      firstThatLoads(['primary', 'fallback'], loader(failing), (name) => next.push(name)),
    ).resolves.toBe(loaded);
    expect(next).toEqual(moves);
  });

  it('fails as the last one did, having tried each once', async () => {
    const tried: string[] = [];
    const load = async (name: string) => {
      tried.push(name);
      throw new Error(`${name} is down`);
    };
    // Only the last error comes out, so a caller learns why the final source failed and not why
    // the earlier ones did.
    await expect(firstThatLoads(['primary', 'fallback'], load)).rejects.toThrow('fallback is down');
    expect(tried).toEqual(['primary', 'fallback']);
  });
});

describe('songs the stream names', () => {
  it('cleans each as any title is, and takes the same line again for the same song', () => {
    // The radio is not started here: it listens for songs named by the stream from its
    // construction on.
    const { player, radio, clock, redraw: changes } = setUp();
    player.namesSongs = true;
    // The raw text holds a right-to-left override, a bell and a zero-width space, as well as
    // spaces at the ends. They would garble the line, and would make the same song look like a
    // different one the next time.
    player.streamSong({ title: 'Blue\u202e Hour\u0007', artist: ' Mira\u200b Vale ' });
    clock.time += 60_000;
    // the same song again, as a reconnect's first song would be
    player.streamSong({ title: 'Blue Hour', artist: 'Mira Vale' });
    expect(radio.onAir.title).toEqual({
      text: 'Mira Vale - Blue Hour',
      artist: 'Mira Vale',
      title: 'Blue Hour',
    });
    // The second naming cleans to the same artist and title, so it counts as no change: no redraw,
    // no second entry in the list, and nothing new for the controls.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(radio.recentlyPlayed.entries).toHaveLength(1);
    expect(player.songs).toEqual([{ title: 'Blue Hour', artist: 'Mira Vale' }]);
  });

  it('shows a song with no artist with an empty one on the media controls', () => {
    const { player } = setUp();
    player.namesSongs = true;
    player.streamSong({ title: 'Station ident', artist: '' });
    // The artist stays an empty string and isn't left out, so the controls get both fields even
    // for an ident without a performer.
    expect(player.songs.at(-1)).toEqual({ title: 'Station ident', artist: '' });
  });
});
