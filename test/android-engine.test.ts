/*
 * Runs the real player and screen state on a simulated phone and checks what a listener would hear
 * and see through outages, calls, focus losses, song changes and the sleep timer. Each row of the
 * scenario table brings a script, and perhaps a device set-up and app options; one shared test
 * starts a fresh app, runs the script and then checks the rules that hold for the whole table.
 * Time is the host's simulated clock, so a script has to advance it or wait with `until` before
 * timers and answers arrive. Cases that must end otherwise, on the fallback or without a
 * notification, have their own tests after the table.
 */
import {
  AZURACAST_EVENTS,
  FALLBACK,
  PRIMARY,
  STATION_PICTURE,
  startApp,
  type AppOptions,
  type World,
} from './android-app';
import { DUCKED_VOLUME, type AndroidDevice, type ServerState } from './android-model';
import { START_CHECK_MS } from '../src/platform/audio/android/native-player';
import { GIVE_UP_AFTER_MS } from '../src/platform/audio/pacing';

/**
 * Jest lifts the mock calls below above the imports, and its Babel plugin lets a factory refer to
 * an outside variable like this one because the name starts with `mock`.
 */
let mockDevice: AndroidDevice;
// The factory gets a function rather than the device, so the fake can reach the device of the test
// now running instead of whatever the variable held when the factory ran.
jest.mock('expo-audio', () =>
  jest.requireActual('./android-model').fakeExpoAudio(() => mockDevice),
);
jest.mock('expo-asset', () =>
  jest.requireActual('./android-model').fakeExpoAsset(() => mockDevice),
);

const start = (setUp?: (device: AndroidDevice) => void, options?: AppOptions) =>
  startApp((device) => {
    // Assigned before the row's own set-up and before the app makes its player: from then on the
    // mocked modules have to find this test's device, not the last one's.
    mockDevice = device;
    setUp?.(device);
  }, options);

/** Off the air, showing Pause throughout, then back without the screen coming on. */
async function ridesOut(w: World, outage: () => void, endOutage: () => void, lastsMs: number) {
  await w.host.until(w.onAir, 10_000);
  await w.host.screenOff();
  outage();
  // The toggle is looked at every 5 s of the outage: twelve times for one of 60 s, once for one of
  // 5 s.
  for (let t = 0; t < lastsMs; t += 5000) {
    await w.host.advance(5000);
    expect(w.toggle()).toBe('pause');
  }
  // The outage must really have silenced the radio, or the recovery below would prove nothing.
  expect(w.onAir()).toBe(false);
  endOutage();
  // Only the server's state has changed, and nothing announces that to the app. It takes a new
  // attempt to find out, hence the long limit.
  await w.host.until(w.onAir, 15 * 60_000, 500);
  expect(w.host.foreground).toBe(false);
  expect(w.toggle()).toBe('pause');
}

/**
 * The title, the script, the device's set-up before the app starts, and the app's options. A row
 * that needs options but no set-up puts undefined in the third place.
 */
type Scenario = [string, (w: World) => Promise<void>, ((d: AndroidDevice) => void)?, AppOptions?];

/**
 * After giving up nothing offers to play that would play nothing: no notification, no audio
 * focus held. The listener's Play in the app brings the notification and the sound back.
 */
async function giveUpShowsNothing(w: World) {
  expect(w.device.service.buttons()).toEqual([]);
  expect(w.device.service.foreground).toBe(false);
  expect(w.device.focus.registered).toBe(false);
  w.device.servers.set(PRIMARY, 'up');
  await w.host.screenOn();
  // Besides proving that Play works, this leaves the notification up again, which the table's
  // closing checks demand of a row that has given up.
  w.state.onTogglePressed('play');
  await w.host.until(w.onAir, 10_000);
  expect(w.device.service.buttons()).toEqual(['pause']);
}

/** The stream drops and the server answers as `gone` says for `lastsMs`. */
const outage = (gone: ServerState, lastsMs: number) => (w: World) =>
  ridesOut(
    w,
    () => {
      // The server changes before the connection is lost, so that the first retry already meets
      // the failure and not a server that is still up.
      w.device.servers.set(PRIMARY, gone);
      w.native().connectionLost();
    },
    () => w.device.servers.set(PRIMARY, 'up'),
    lastsMs,
  );

/** Playing with the screen off, then the stream drops on a server that refuses from then on. */
async function dropped(w: World) {
  await w.host.until(w.onAir, 10_000);
  await w.host.screenOff();
  w.device.servers.set(PRIMARY, 'down');
  w.native().connectionLost();
}

/** Media3 drops a live stream's connection and loads it again by itself, from position 0. */
async function recoversByItself(w: World, screen: 'on' | 'off') {
  await w.host.until(w.onAir, 10_000);
  if (screen === 'off') await w.host.screenOff();
  // Two minutes on the air carry the position well above zero; otherwise the fall back to 0 on
  // Media3's own reload couldn't be told from the position before.
  await w.host.advance(120_000);
  const before = w.native().position;
  w.native().connectionLost();
  await w.host.until(() => w.native().position < before, 30_000);
  await w.host.advance(60_000);
  // JS timers stand still in the background. With the screen on again for half a minute, a
  // reopening the app had merely put off would run and show up in `reopenings`.
  await w.host.screenOn();
  await w.host.advance(30_000);
  expect(w.onAir()).toBe(true);
  expect(w.toggle()).toBe('pause');
  expect(w.reopenings).toEqual([]);
}

/**
 * Whatever a row does on the way, it has to end with the primary source loaded in the one player
 * and the notification in the foreground, because the shared test checks that after each script.
 */
const scenarios: Scenario[] = [
  ['screen off, the connection drops for a minute, the server refusing', outage('down', 60_000)],
  ["screen off, the network is gone for a minute: names don't resolve", outage('offline', 60_000)],
  [
    "screen off, the server's host stops answering for a minute, on both its addresses",
    outage('unreachable', 60_000),
    (d) => d.addresses.set('primary.test', 2),
  ],
  ...(['on', 'off'] as const).map((screen): Scenario => [
    `Media3 loads a dropped stream again by itself, screen ${screen}: the app leaves it be`,
    (w) => recoversByItself(w, screen),
  ]),
  [
    'screen off, the server ends the stream and comes back',
    (w) =>
      ridesOut(
        w,
        () => {
          w.device.servers.set(PRIMARY, 'down');
          w.native().serverClosed();
        },
        () => w.device.servers.set(PRIMARY, 'up'),
        30_000,
      ),
  ],
  [
    'screen off, the stream stalls and Media3 calls it stuck after ten minutes',
    (w: World) =>
      ridesOut(
        w,
        () => {
          // The server is back after a single 5 s look, but the stalled connection doesn't profit
          // from that. By the row's title Media3 calls it stuck after ten minutes, which fits in
          // the fifteen that `ridesOut` allows for recovery.
          w.device.servers.set(PRIMARY, 'stuck');
          w.native().stall();
        },
        () => w.device.servers.set(PRIMARY, 'up'),
        5000,
      ),
  ],
  [
    'screen off, the audio output hangs and Media3 calls the player stuck after 10 s',
    async (w: World) => {
      await w.host.until(w.onAir, 10_000);
      await w.host.screenOff();
      const before = w.reopenings.length;
      w.native().stallOutput();
      const took = await w.host.until(() => w.reopenings.length > before, 30_000);
      // The app has one second to act after the model's own limit for a stuck player: with the 10
      // s of the title, the reopening must come in under 11 s.
      expect(took).toBeLessThan(w.device.stuckPlayingMs + 1000);
      await w.host.until(w.onAir, 10_000);
      expect(w.toggle()).toBe('pause');
    },
  ],
  ['screen off, the server is gone for ten minutes', outage('down', 10 * 60_000)],
  ['screen off, the network is gone for ten minutes', outage('offline', 10 * 60_000)],
  [
    "screen off, the server's host doesn't answer for ten minutes",
    outage('unreachable', 10 * 60_000),
  ],
  [
    'screen off, the server gone for longer than the app waits: Play, and nothing connecting',
    async (w) => {
      await w.host.until(w.onAir, 10_000);
      await w.host.screenOff();
      w.device.servers.set(PRIMARY, 'down');
      w.native().connectionLost();
      await w.host.until(() => w.toggle() === 'play', GIVE_UP_AFTER_MS + 60_000, 1000);
      // One more minute shows that giving up is final: no late attempt may have opened a
      // connection by then.
      await w.host.advance(60_000);
      expect(w.native().connected).toBe(false);
      await giveUpShowsNothing(w);
    },
  ],
  [
    'a call: Play during it, Pause and sound after it',
    async (w) => {
      await w.host.until(w.onAir, 10_000);
      await w.host.screenOff();
      w.device.startCall();
      await w.host.advance(1000);
      expect(w.onAir()).toBe(false);
      expect(w.toggle()).toBe('play');
      await w.host.advance(60_000);
      w.device.endCall();
      // No tap here: the radio has to come back by itself within a second of the call's end.
      await w.host.until(w.onAir, 1000);
      expect(w.toggle()).toBe('pause');
    },
  ],
  [
    'a drop, then a call while Media3 still tries: the reconnect waits for the call, then plays',
    async (w) => {
      await dropped(w);
      // The buffer plays out and Media3 starts over; the call finds it buffering, not playing.
      await w.host.until(() => w.native().state === 'buffering', 10_000);
      await w.host.otherAppInFront();
      w.device.startCall();
      // The server returns only once the app has reopened the stream during the call, so the
      // reconnect can succeed while the call still forbids any sound.
      await w.host.until(() => w.reopenings.length > 0, 60_000);
      w.device.servers.set(PRIMARY, 'up');
      // The toggle has shown Pause while reconnecting. Once the stream could play but the call
      // holds it back, it has to say Play.
      await w.host.until(() => w.toggle() === 'play', 10_000);
      await w.host.advance(60_000);
      expect(w.onAir()).toBe(false);
      w.device.endCall();
      await w.host.until(w.onAir, 5000);
      expect(w.toggle()).toBe('pause');
    },
  ],
  [
    'a call while a reconnect of the app is buffering on a server still down: silent until it ends',
    async (w) => {
      await dropped(w);
      await w.host.until(() => w.reopenings.length > 0, 60_000);
      await w.host.otherAppInFront();
      w.device.startCall();
      // The first reopening came before the call. Waiting for a second one makes sure the app has
      // also reopened during it, with the server still down.
      await w.host.until(() => w.reopenings.length > 1, 60_000);
      w.device.servers.set(PRIMARY, 'up');
      // Long enough for a reconnect to get through to the server that is up again; it must stay
      // silent and leave the toggle on Play until the call ends.
      await w.host.advance(90_000);
      expect(w.onAir()).toBe(false);
      expect(w.toggle()).toBe('play');
      w.device.endCall();
      await w.host.until(w.onAir, 5000);
      expect(w.toggle()).toBe('pause');
    },
  ],
  ...(['unplugHeadphones', 'permanentLoss'] as const).map((pause): Scenario => [
    `${pause} while a reconnect buffers: Play, and no sound`,
    async (w) => {
      await dropped(w);
      await w.host.until(() => w.reopenings.length > 0, 60_000);
      // The row's name is also the device method that is called. Unlike a call, neither event has
      // an end that brings the sound back, so only the tap at the bottom may.
      w.device[pause]();
      w.device.servers.set(PRIMARY, 'up');
      await w.host.advance(60_000);
      await w.host.screenOn();
      await w.host.until(() => w.toggle() === 'play', 10_000);
      await w.host.advance(60_000);
      // Covers the whole stretch from a second after the reopening, about two minutes, and not
      // just this instant: a short burst of sound that had stopped again would fail as well.
      expect(w.device.heardSince(w.reopenings[0]!.at + 1000)).toBe(false);
      expect(w.toggle()).toBe('play');
      w.state.onTogglePressed('play');
      await w.host.until(w.onAir, 5000);
    },
  ]),
  [
    'a navigation prompt ducks the radio: it plays on, quieter, showing Pause, then at full volume',
    async (w) => {
      await w.host.until(w.onAir, 10_000);
      await w.host.screenOff();
      w.device.duckingLoss();
      await w.host.advance(1000);
      // A passing loss that allows ducking lowers the volume and doesn't pause, so the toggle
      // stays on Pause, where a call would turn it to Play.
      expect(w.device.loudness(w.native())).toBe(DUCKED_VOLUME);
      expect(w.toggle()).toBe('pause');
      await w.host.advance(10_000);
      w.device.duckingEnds();
      await w.host.advance(1000);
      expect(w.device.loudness(w.native())).toBe(1);
      expect(w.toggle()).toBe('pause');
      // Neither the quiet spell nor its end may be taken for a fault that calls for loading the
      // stream again.
      expect(w.reopenings).toEqual([]);
    },
  ],
  [
    'screen off, a server that takes the connection and never sends audio, for 40 minutes',
    async (w) => {
      await w.host.until(w.onAir, 10_000);
      await w.host.screenOff();
      w.device.servers.set(PRIMARY, 'stuck');
      w.native().stall();
      // One sample for each minute in which the app still shows Pause: for that long it promises
      // sound, and the CPU has to stay awake for its retries.
      const wakeLock: boolean[] = [];
      while (w.toggle() === 'pause') {
        // Keeps the loop from running on for ever: if the app hasn't given up by the time the
        // clock stands 40 minutes past 1_000_000, the test fails here.
        expect(w.host.now).toBeLessThan(1_000_000 + 40 * 60_000);
        await w.host.advance(60_000);
        // The toggle is read again because the app may have given up during that minute; the wake
        // lock is then let go, and the sample would count against it wrongly.
        if (w.toggle() === 'pause') wakeLock.push(w.device.wakeLockHeld());
      }
      // `every` is true of an empty list, so the count comes first: at least sixteen minutes must
      // have been sampled.
      expect(wakeLock.length).toBeGreaterThan(15);
      expect(wakeLock.every(Boolean)).toBe(true);
      // Goes on to 40 minutes past the same mark, whenever the app gave up: with the clock 25
      // minutes past it, this advances 15 more.
      await w.host.advance(40 * 60_000 - (w.host.now - 1_000_000));
      expect(w.toggle()).toBe('play');
      expect(w.native().connected).toBe(false);
      // Being disconnected could just be the gap between two attempts; this rules out that the
      // player is still at it.
      expect(w.native().trying).toBe(false);
      expect(w.device.wakeLockHeld()).toBe(false);
      await giveUpShowsNothing(w);
    },
  ],
  [
    'screen off, given up after a long outage: the notification goes, and Play brings it back',
    async (w) => {
      await dropped(w);
      await w.host.until(() => w.toggle() === 'play', GIVE_UP_AFTER_MS + 60_000, 1000);
      await giveUpShowsNothing(w);
    },
  ],
  [
    'a tap on Play while it plays, then the notification pauses: Play at once',
    async (w) => {
      await w.host.until(w.onAir, 10_000);
      // This tap asks for what is already happening. It must leave no standing wish to play
      // behind, or the pause from the notification, which doesn't pass through the app's own
      // button, would be undone or shown late.
      w.state.onTogglePressed('play');
      w.device.service.press('pause');
      await w.host.advance(500);
      expect(w.onAir()).toBe(false);
      expect(w.toggle()).toBe('play');
      w.device.service.press('play');
      await w.host.until(w.onAir, 1000);
      expect(w.toggle()).toBe('pause');
    },
  ],
  [
    'pause and play from the notification, which offers no seeking',
    async (w) => {
      await w.host.until(w.onAir, 10_000);
      expect(w.device.service.buttons()).toEqual(['pause']);
      // The station names no song in this row, so title and artist are empty while the station's
      // own name and picture fill the rest.
      expect(w.device.service.metadata).toEqual({
        title: '',
        artist: '',
        albumTitle: 'Tavirel',
        artworkUrl: STATION_PICTURE,
      });
      // A live stream has nowhere to seek to, so both buttons are off; the intervals are still
      // handed over with the other options.
      expect(w.device.service.options).toEqual({
        isLiveStream: true,
        showSeekForward: false,
        showSeekBackward: false,
        seekForwardIntervalSeconds: 10,
        seekBackwardIntervalSeconds: 10,
      });
      await w.host.screenOff();
      w.device.service.press('pause');
      await w.host.advance(1000);
      expect(w.toggle()).toBe('play');
      expect(w.onAir()).toBe(false);
      await w.host.advance(60_000);
      w.device.service.press('play');
      await w.host.until(w.onAir, 1000);
      expect(w.toggle()).toBe('pause');
    },
  ],
  [
    'screen off, the song changes: the lock screen follows from status updates alone',
    async (w) => {
      w.station.title = 'Mira Vale - Blue Hour';
      await w.host.until(w.onAir, 10_000);
      await w.host.screenOff();
      await w.host.until(() => w.lockScreen()?.title === 'Blue Hour', 5000);
      expect(w.lockScreen()).toEqual({
        title: 'Blue Hour',
        artist: 'Mira Vale',
        albumTitle: 'Tavirel',
        artworkUrl: STATION_PICTURE,
      });
      // This row has no event stream, so the change is found only when the app next asks the
      // station. That is why 20 s are allowed, with the app in the background all the while.
      w.station.title = 'Kel Arno - Tides';
      await w.host.until(() => w.lockScreen()?.title === 'Tides', 20_000);
      expect(w.host.foreground).toBe(false);
      // The newest song comes first, and each change is listed once however often the station
      // repeated it.
      expect(w.state.recentlyPlayed.entries.map((song) => song.text)).toEqual([
        'Kel Arno - Tides',
        'Mira Vale - Blue Hour',
      ]);
    },
  ],
  [
    'screen off, AzuraCast pushes changes: they reach the lock screen from native events alone',
    async (w) => {
      w.station.title = 'Mira Vale - Blue Hour';
      await w.host.until(() => w.lockScreen()?.title === 'Blue Hour', 10_000);
      await w.host.until(() => w.device.eventStreamsOpen().length === 1, 5000);
      await w.host.screenOff();
      // Counted once the event stream is open: from here on a single further question to the
      // station would raise the number.
      const asked = w.station.asked;
      for (const [i, song] of ['Kel Arno - Tides', 'Sela Varn - Copper Sky'].entries()) {
        // The pushes come one minute and then a further two minutes into the quiet, so the stream
        // has to stay open and useful over a longer pause as well.
        await w.host.advance(60_000 * (i + 1));
        w.push(song);
        // Shown when it is heard: AzuraCast's own 3 s, the player telling nothing of its buffer.
        const took = await w.host.until(
          () => w.lockScreen()?.title === song.split(' - ')[1],
          10_000,
        );
        expect(took).toBeGreaterThanOrEqual(3000);
        expect(took).toBeLessThan(5000);
      }
      // The pushes stood in for the asking.
      expect(w.station.asked).toBe(asked);
      expect(w.host.foreground).toBe(false);
      expect(w.state.recentlyPlayed.entries.map((song) => song.text).slice(0, 3)).toEqual([
        'Sela Varn - Copper Sky',
        'Kel Arno - Tides',
        'Mira Vale - Blue Hour',
      ]);
    },
    undefined,
    { azuracast: true },
  ],
  [
    "screen off, the lock screen's picture follows the song, the station's copied anew at each play start",
    async (w) => {
      const artwork = () => w.lockScreen()?.artworkUrl;
      await w.host.until(() => artwork() === STATION_PICTURE, 10_000);
      // Changed without a push, so the app learns it from an answer or from the greeting of a
      // stream it opens. The limit is therefore 20 s here and 5 s for the pushed changes.
      w.station.title = 'Mira Vale - Blue Hour';
      w.station.art = 'https://radio.test/art/blue-hour.jpg';
      await w.host.until(() => artwork() === 'https://radio.test/art/blue-hour.jpg', 20_000);
      await w.host.screenOff();
      w.push('Kel Arno - Tides', 'https://radio.test/art/tides.jpg');
      await w.host.until(() => artwork() === 'https://radio.test/art/tides.jpg', 5000);
      expect(w.lockScreen()?.title).toBe('Tides');
      // A song without a cover: the station's picture, never the last song's.
      w.push('Station ident');
      await w.host.until(() => w.lockScreen()?.title === 'Station ident', 5000);
      expect(artwork()).toBe(STATION_PICTURE);
      // Copies go with play starts, not with songs: three songs have been shown by now, after one
      // start and with one copy.
      expect(w.device.assetCopies).toBe(1);

      // Paused, the system clears the cache; Play from the notification makes the copy again.
      w.device.service.press('pause');
      await w.host.advance(60_000);
      w.device.cache.clear();
      w.device.service.press('play');
      await w.host.until(w.onAir, 5000);
      // Waits for the file itself, because the address is the same before and after: the metadata
      // alone can't tell whether a picture is there to be read.
      await w.host.until(() => w.device.cache.has(STATION_PICTURE), 5000);
      expect(w.device.assetCopies).toBe(2);
      expect(artwork()).toBe(STATION_PICTURE);
      expect(w.host.foreground).toBe(false);
    },
    undefined,
    { azuracast: true },
  ],
  [
    'screen off, the event stream drops: asking takes over, and the stream is opened again',
    async (w) => {
      w.station.title = 'Mira Vale - Blue Hour';
      await w.host.until(() => w.device.eventStreamsOpen().length === 1, 10_000);
      await w.host.screenOff();
      await w.host.advance(120_000);
      // Refusing comes before the drop, so that an immediate attempt to open the stream again
      // fails and the check a second later finds none open.
      w.device.eventServers.set(AZURACAST_EVENTS, 'down');
      w.device.dropEventStreams();
      await w.host.advance(1000);
      expect(w.device.eventStreamsOpen()).toEqual([]);
      // Asked again in turn meanwhile: a change the station doesn't push is seen all the same.
      const asked = w.station.asked;
      w.station.title = 'Kel Arno - Tides';
      await w.host.until(() => w.lockScreen()?.title === 'Tides', 20_000);
      expect(w.station.asked).toBeGreaterThan(asked);
      w.device.eventServers.set(AZURACAST_EVENTS, 'up');
      await w.host.until(() => w.device.eventStreamsOpen().length === 1, 120_000);
      w.push('Sela Varn - Copper Sky');
      await w.host.until(() => w.lockScreen()?.title === 'Copper Sky', 5000);
      expect(w.host.foreground).toBe(false);
      // Exactly one: opening again must not leave a second stream behind, which would deliver each
      // push twice.
      expect(w.device.eventStreamsOpen()).toHaveLength(1);
    },
    undefined,
    { azuracast: true },
  ],
  [
    'screen off, a reconnect keeps the song on the lock screen throughout, and the station says it again after',
    async (w) => {
      w.station.title = 'Mira Vale - Blue Hour';
      await w.host.until(() => w.lockScreen()?.title === 'Blue Hour', 10_000);
      await w.host.screenOff();
      w.device.servers.set(PRIMARY, 'down');
      w.native().connectionLost();
      // Looks twice a second, 120 times in all, so that even a brief blank on the lock screen
      // during the outage is caught.
      for (let t = 0; t < 60_000; t += 500) {
        await w.host.advance(500);
        expect(w.lockScreen()?.title).toBe('Blue Hour');
      }
      w.device.servers.set(PRIMARY, 'up');
      await w.host.until(w.onAir, 15 * 60_000, 500);
      // A silence that long may have hidden a change of song: the next answer says which.
      const titles = new Set<string | undefined>();
      // The condition also notes each title it sees on the way, so that the check below can judge
      // the whole wait and not only its end.
      await w.host.until(() => {
        titles.add(w.lockScreen()?.title);
        return w.lockScreen()?.title === 'Blue Hour';
      }, 60_000);
      // The title may be empty until the station answers, but nothing else may appear; a missing
      // title, undefined, is kept by the filter and fails too.
      expect([...titles].filter((title) => title !== 'Blue Hour' && title !== '')).toEqual([]);
    },
  ],
  [
    'screen off, the sleep timer fades out and pauses as a tap does',
    async (w) => {
      await w.host.until(w.onAir, 10_000);
      // A volume other than full, so that the check at the end can tell the slider's value
      // restored from a plain reset to 1.
      w.state.onVolumeChanged(0.8);
      w.state.chooseSleep(15);
      await w.host.screenOff();
      // Stops 30 s before the time runs out. The five samples below then fall at about 25, 20, 15,
      // 10 and 5 s before the end, inside the fade.
      await w.host.advance(15 * 60_000 - 30_000);
      const heard: number[] = [];
      for (let t = 0; t < 25_000; t += 5000) {
        await w.host.advance(5000);
        heard.push(w.native().volume);
      }
      // Compared with a copy of itself sorted from loud to quiet: the volume may hold between two
      // samples but never rise. The copy matters because `sort` reorders the array it is called
      // on.
      expect(heard).toEqual([...heard].sort((a, b) => b - a));
      expect(heard[0]).toBeLessThan(0.8);
      expect(heard.at(-1)).toBeLessThan(0.05);
      // The last sample was about 5 s before the end, so 6 s carry the clock just past it and the
      // pause has happened.
      await w.host.advance(6000);
      expect(w.host.foreground).toBe(false);
      expect(w.toggle()).toBe('play');
      expect(w.log).toEqual(['Pause']);
      expect(w.onAir()).toBe(false);
      expect(w.device.service.buttons()).toEqual(['play']);
      // The next play is at the slider's volume again.
      expect(w.native().volume).toBe(0.8);
      expect(w.state.radio.sleepTimer.running).toBe(false);
    },
  ],
  [
    'screen off, the time runs out in the middle of a reconnect: nothing reopens',
    async (w) => {
      await w.host.until(w.onAir, 10_000);
      w.state.chooseSleep(15);
      await w.host.screenOff();
      const deadline = w.host.now + 15 * 60_000;
      const reopenedAt: number[] = [];
      const native = w.native();
      const replace = native.replace.bind(native);
      // Notes the time of each load from here on. A replace that brings no uri is passed on but
      // not counted, since it opens no stream.
      native.replace = (next) => {
        if (next?.uri) reopenedAt.push(w.host.now);
        replace(next);
      };
      // Long enough before the deadline that the buffer has played out: only failures report.
      await w.host.advance(15 * 60_000 - 120_000);
      w.device.servers.set(PRIMARY, 'down');
      native.connectionLost();
      await w.host.until(() => w.toggle() === 'play', 5 * 60_000, 500);
      // Without a reopening before the deadline the next check would pass on an empty list, and
      // the timer wouldn't have met a reconnect at all.
      expect(reopenedAt.length).toBeGreaterThan(0);
      expect(reopenedAt.filter((at) => at >= deadline)).toEqual([]);
      expect(w.log).toEqual(['Pause']);
      // Nothing is left for the notification's Play but the failed load, which its session would
      // start again behind the app's back: the notification goes.
      expect(w.device.service.buttons()).toEqual([]);
      w.device.servers.set(PRIMARY, 'up');
      await w.host.advance(5 * 60_000);
      expect(w.onAir()).toBe(false);
      expect(w.native().connected).toBe(false);
      // The listener's next Play plays, the timer being over.
      await w.host.screenOn();
      w.state.onTogglePressed('play');
      await w.host.until(w.onAir, 10_000);
      expect(w.device.service.buttons()).toEqual(['pause']);
    },
  ],
  [
    'a root mounted again while playing plays on with the one player',
    async (w) => {
      await w.host.until(w.onAir, 10_000);
      w.state.detach();
      // Mounting looks the state up by the same services object, so the new root takes over the
      // player already running. The closing check that there is one player would catch a second.
      const again = w.mount();
      await w.host.advance(5000);
      expect(again.view.toggle).toBe('pause');
      expect(w.onAir()).toBe(true);
    },
  ],
  [
    'a root mounted again while paused stays paused',
    async (w) => {
      await w.host.until(w.onAir, 10_000);
      w.state.onTogglePressed('pause');
      w.state.detach();
      // The pause was the listener's, and a new root must not treat its mounting as a fresh start
      // that plays by itself.
      const again = w.mount();
      await w.host.advance(5000);
      expect(again.view.toggle).toBe('play');
      expect(w.onAir()).toBe(false);
      again.onTogglePressed('play');
      await w.host.until(w.onAir, 1000);
    },
  ],
  [
    'refused focus shows Play, and a tap tries again',
    async (w) => {
      // The stream loads even though the focus was refused, so a ready player says nothing about
      // sound. The wait that follows goes past the app's own check of whether playback really
      // started.
      await w.host.until(() => w.native().state === 'ready', 10_000);
      await w.host.advance(START_CHECK_MS + 1000);
      expect(w.onAir()).toBe(false);
      expect(w.toggle()).toBe('play');
      w.device.focusAnswer = 'granted';
      w.state.onTogglePressed('play');
      await w.host.until(w.onAir, 1000);
      expect(w.toggle()).toBe('pause');
    },
    (d) => {
      // Set before the app starts, so the very first request for the focus is already refused.
      d.focusAnswer = 'failed';
    },
  ],
  [
    'delayed focus shows Play, then Pause once playback starts by itself',
    async (w) => {
      await w.host.until(() => w.native().state === 'ready', 10_000);
      await w.host.advance(START_CHECK_MS + 1000);
      expect(w.toggle()).toBe('play');
      // No tap follows: the focus arriving late is enough to start the sound, and the toggle has
      // to follow it.
      w.device.grantDelayedFocus();
      await w.host.until(w.onAir, 1000);
      expect(w.toggle()).toBe('pause');
    },
    (d) => {
      d.focusAnswer = 'delayed';
    },
  ],
];

describe.each(scenarios)('on the phone: %s', (_, run, setUp, options) => {
  it('keeps one player, one stream and the notification', async () => {
    const w = await start(setUp, options);
    await run(w);
    // Gives whatever the script's last step set off a second to show before the final checks.
    await w.host.advance(1000);

    expect(w.device.players).toHaveLength(1);
    expect(w.native().released).toBe(false);
    // This is the highest number at any time in the run, so two streams that overlapped only for a
    // moment fail here even if one is left now.
    expect(w.device.mostSounding).toBeLessThanOrEqual(1);
    expect(w.device.soundDuringCall).toBe(false);
    expect(w.device.resumesCancelledByApp).toBe(0);
    expect(w.device.service.owner).toBe(w.native());
    expect(w.device.service.foreground).toBe(true);
    // The fallback is for start-up. An outage after the primary has played, however long, must not
    // move the app to it.
    expect(w.native().uri).toBe(PRIMARY);
    // The address above shows only where the player ended; the log also gives away a switch to the
    // fallback that was later taken back.
    expect(w.log).not.toContain('trying alternative');
  });
});

describe('when both sources fail at start-up', () => {
  const bothDown = (sdk: number) => (d: AndroidDevice) => {
    d.sdk = sdk;
    d.servers.set(PRIMARY, 'down');
    d.servers.set(FALLBACK, 'down');
  };
  // The harness writes this line when the promise of the start is rejected, which tells the tests
  // that both sources have been tried and have failed.
  const failed = (w: World) => w.log.some((line) => line.startsWith('Unhandled failure'));

  // Media3's session would load the fallback again on the notification's Play (Android 13+), and
  // 12L's would take the focus for silence: no notification is the one answer true on both.
  it.each([34, 32])(
    "leaves no notification on API %d, and the app's Play tries the last source again",
    async (sdk) => {
      const w = await start(bothDown(sdk));
      await w.host.until(() => failed(w), 60_000);
      await w.host.advance(1000);
      expect(w.toggle()).toBe('play');
      expect(w.device.service.buttons()).toEqual([]);
      expect(w.device.service.foreground).toBe(false);
      expect(w.device.focus.acquired).toBe(false);
      expect(w.native().connected).toBe(false);
      w.device.servers.set(FALLBACK, 'up');
      // From this moment the fallback could play, so a minute without sound shows that the app
      // waits for the listener instead of retrying on its own.
      const upAt = w.host.now;
      await w.host.advance(60_000);
      expect(w.device.heardSince(upAt)).toBe(false);
      w.state.onTogglePressed('play');
      await w.host.until(w.onAir, 10_000);
      // Play goes on with the source tried last, not from the beginning: the primary is still down
      // here.
      expect(w.native().uri).toBe(FALLBACK);
      expect(w.device.service.buttons()).toEqual(['pause']);
      expect(w.device.players).toHaveLength(1);
    },
  );

  it('keeps trying the last, with its notification, after a Play tapped while they loaded', async () => {
    const w = await start(bothDown(34));
    // `start` returns as soon as there is a player, so this tap falls in the time while the
    // sources are still being tried. It turns the failure into a wish to keep trying.
    w.state.onTogglePressed('play');
    await w.host.until(() => failed(w), 60_000);
    await w.host.advance(10_000);
    expect(w.toggle()).toBe('pause');
    expect(w.device.service.foreground).toBe(true);
    w.device.servers.set(FALLBACK, 'up');
    await w.host.until(w.onAir, 30_000);
    expect(w.native().uri).toBe(FALLBACK);
    expect(w.toggle()).toBe('pause');
  });

  it('moves on at once from a primary that answers with a page instead of audio', async () => {
    const w = await start((d) => d.servers.set(PRIMARY, 'not audio'));
    const took = await w.host.until(w.onAir, 10_000, 50);
    expect(took).toBeLessThan(2000);
    expect(w.native().uri).toBe(FALLBACK);
    expect(w.log).toContain('trying alternative');
  });
});

describe('on the phone, where the app gives up', () => {
  it('a Pause while a reconnect loads, and that load fails: no notification left to load it again', async () => {
    const w = await start();
    await w.host.until(w.onAir, 10_000);
    w.device.servers.set(PRIMARY, 'down');
    w.native().connectionLost();
    await w.host.until(() => w.reopenings.length > 0, 60_000);
    w.state.onTogglePressed('pause');
    // The Pause came while the load was under way. The case in question begins only when that load
    // has failed, with nothing left that could be played.
    await w.host.until(() => w.native().error !== null, 30_000);
    await w.host.advance(1000);
    expect(w.device.service.buttons()).toEqual([]);
    w.device.servers.set(PRIMARY, 'up');
    await w.host.advance(60_000);
    expect(w.onAir()).toBe(false);
    w.state.onTogglePressed('play');
    await w.host.until(w.onAir, 10_000);
    expect(w.device.service.buttons()).toEqual(['pause']);
  });

  it('screen off, the server answers with a page instead of audio: Play within seconds, and no notification', async () => {
    const w = await start();
    await w.host.until(w.onAir, 10_000);
    await w.host.screenOff();
    w.device.servers.set(PRIMARY, 'not audio');
    w.native().connectionLost();
    const took = await w.host.until(() => w.toggle() === 'play', 60_000, 100);
    // The buffer plays out first (Media3's deferred retry), then five failures in a row at once.
    expect(took).toBeLessThan(10_000);
    // Five failures in a row need at least four reopenings between them.
    expect(w.reopenings.length).toBeGreaterThanOrEqual(4);
    expect(w.device.service.buttons()).toEqual([]);
    expect(w.device.focus.registered).toBe(false);
  });
});

// With the screen off, Media3 lets go of its wake lock before the app hears of the error; a JS
// thread busy for longer than the CPU takes to sleep leaves the reopening to the next wake-up.
describe('the moment between the wake lock going and the reopening', () => {
  it.each([
    ['nothing else keeps the phone awake: the reconnect waits until the screen comes on', false],
    ['another app keeps the phone awake: the reconnect is at once', true],
  ])('%s', async (_, keptAwake) => {
    const w = await start();
    await w.host.until(w.onAir, 10_000);
    // Set, like the next line, before the screen goes off: together they decide whether the CPU is
    // still running when the app gets to handle the error.
    w.host.keptAwakeByOthers = keptAwake;
    w.device.jsBusyMs = 250;
    await w.host.screenOff();
    w.device.servers.set(PRIMARY, 'down');
    w.native().connectionLost();
    // `until` returns how long it waited, and the clock on the left is read before the wait
    // begins, so the sum is the moment of the error.
    const failedAt = w.host.now + (await w.host.until(() => w.native().error !== null, 60_000, 50));
    // The server is back straight away, so a silence through the next half hour can't be blamed on
    // it.
    w.device.servers.set(PRIMARY, 'up');
    await w.host.advance(30 * 60_000);
    const reopened = w.reopenings.find((r) => r.at >= failedAt);
    if (keptAwake) {
      // If nothing was reopened this compares undefined, which fails the matcher, so a missing
      // reopening can't slip through.
      expect(reopened && reopened.at - failedAt).toBeLessThan(1000);
      expect(w.onAir()).toBe(true);
    } else {
      // Silent, while the toggle (and nobody sees it) still says Pause.
      expect(reopened).toBeUndefined();
      expect(w.onAir()).toBe(false);
      expect(w.toggle()).toBe('pause');
      await w.host.screenOn();
      await w.host.until(w.onAir, 10_000);
      // Without a reopening the 0 makes this a large negative number, and the check below fails.
      // Otherwise it must come to nearly the full half hour, less a second's margin.
      const waited = (w.reopenings.find((r) => r.at >= failedAt)?.at ?? 0) - failedAt;
      expect(waited).toBeGreaterThanOrEqual(30 * 60_000 - 1000);
    }
  });
});

describe("on the phone, the notification's picture", () => {
  it("screen off, the next song's cover never answers: the station's picture, never the last song's", async () => {
    const w = await start(undefined, { azuracast: true });
    const DEAD = 'https://radio.test/art/tides.jpg';
    // This server neither delivers nor refuses, so no error ends the wait for the cover; the old
    // picture must not stay up in the meantime.
    w.device.artServers.set(DEAD, 'silent');
    w.station.title = 'Mira Vale - Blue Hour';
    w.station.art = 'https://radio.test/art/blue-hour.jpg';
    // The picture the notification really shows, as against `artworkUrl`, which is only the
    // address the app asked for.
    const picture = () => w.device.service.notificationPicture;
    await w.host.until(() => picture() === 'https://radio.test/art/blue-hour.jpg', 20_000);
    await w.host.screenOff();
    w.push('Kel Arno - Tides', DEAD);
    // The app has already handed over the new address here. What remains to be seen is what the
    // notification shows when that address never answers.
    await w.host.until(() => w.lockScreen()?.artworkUrl === DEAD, 10_000);
    await w.host.advance(60_000);
    expect(w.lockScreen()?.title).toBe('Tides');
    expect(picture()).toBe(STATION_PICTURE);
    // The lock screen's own loader gives up on it and shows none.
    expect(w.device.service.lockScreenPicture).toBeNull();
  });
});
