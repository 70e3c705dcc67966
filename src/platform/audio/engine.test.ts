/*
 * Plays the real player and screen state on a modelled Android phone, whose clock moves only as a
 * scenario drives it, so minutes of outage cost no real time. Each scenario receives the world
 * that startApp builds, breaks or presses something on the device, and waits on the host until the
 * toggle, the sound or the lock screen shows the expected result. The loop at the end starts a new
 * app per scenario, runs it, and then checks the rules they share, such as one native player and
 * no sound during a call. The device variable is shared with the expo-audio mock, so startApp has
 * to assign it before a player is created.
 */
import { AndroidDevice, AndroidHost, type ModelPlayer } from '../../../test/android-model';
import { FakeLauncher, httpAnswer, icecastStatus, source } from '../../../test/fakes';
import type { HttpGet } from '../http/types';
import { BackgroundPlaybackConfig } from '../../main';
import { lastingPlayerScreenState, type PlayerScreenEnv } from '../../screens/player-state';
import { createAudioPlayer } from './engine';
import { expoPlaybackService } from './expo-session';
import { START_CHECK_MS } from './one-player-session';
import { GIVE_UP_AFTER_MS } from './stream-player';

/**
 * Jest lifts the mock call above the imports and lets its factory use outer variables only when
 * their names begin with "mock", so this prefix has to stay.
 */
let mockDevice: AndroidDevice;
// The factory gets a function rather than the device itself: nothing is assigned yet when it runs,
// and each startApp puts a new device in place.
jest.mock('expo-audio', () =>
  jest.requireActual('../../../test/android-model').fakeExpoAudio(() => mockDevice),
);

const PRIMARY = 'https://primary.test/velquor';
const FALLBACK = 'https://fallback.test/velquor';

/** The app on the model phone: the real player and screen state, as the root gets them. */
async function startApp(setUp: (device: AndroidDevice) => void = () => {}) {
  const host = new AndroidHost();
  const device = (mockDevice = new AndroidDevice(host));
  // JS timers and clock belong to the host: they stop while the app is in the background.
  jest.spyOn(global, 'setTimeout').mockImplementation(host.setTimeout as never);
  jest.spyOn(global, 'clearTimeout').mockImplementation(host.clearTimeout as never);
  // Deadlines worked out from the clock have to agree with the host's timers, so both read the
  // same model time.
  jest.spyOn(Date, 'now').mockImplementation(() => host.now);
  device.servers.set(PRIMARY, 'up');
  device.servers.set(FALLBACK, 'up');
  // Runs before the service starts and a root mounts, so a scenario's focus answer or stuck time
  // already applies to the very first play.
  setUp(device);

  // Awaited so that the audio mode is set and the seek intervals are stored before a root mounts.
  await expoPlaybackService.start(BackgroundPlaybackConfig);
  const log: string[] = [];
  // The station's status page, answered by the native HTTP client: no JS timer involved.
  const station = { title: null as string | null, asked: 0 };
  // The answer comes after 120 ms of host time. With no title set, the station answers with a
  // source but no song, which leaves the lock screen on the stream's own tag.
  const httpGet: HttpGet = (url) =>
    new Promise((resolve) => {
      station.asked += 1;
      host.schedule(120, () =>
        resolve(
          httpAnswer(
            station.title === null
              ? { body: JSON.stringify({ icestats: { source: { listenurl: url } } }) }
              : icecastStatus(station.title),
          ),
        ),
      );
    });
  // What the app's services are to the real root: the one key its state lives under.
  const services = {};
  const env = (): PlayerScreenEnv => ({
    createPlayer: createAudioPlayer,
    primarySource: source('https://primary.test'),
    fallbackSource: source('https://fallback.test'),
    log: (line) => log.push(line),
    storeUrl: 'https://store.test/',
    launcher: new FakeLauncher(),
    httpGet,
    nowPlayingUrl: null,
  });
  /** Mounts a root: what PlayerScreen does with the process's state. */
  const mount = () => {
    // The same services object goes in on each mount, which is how a second root finds the state,
    // and the player, of the first.
    const state = lastingPlayerScreenState(services, env);
    state.attach(() => {});
    return state;
  };
  const state = mount();
  const world = {
    host,
    device,
    state,
    log,
    mount,
    station,
    // Looked up on each call, and only the first player: the closing check that there is just one
    // makes this the right one.
    native: () => device.players[0] as ModelPlayer,
    lockScreen: () => device.service.metadata,
    toggle: () => state.view.toggle,
    // Exactly one: two players sounding together would count as off the air too, so an overlap
    // can't pass for recovery.
    onAir: () => device.sounding().length === 1,
  };
  // A scenario may call native() straight away, so the world is handed out only once a player
  // exists.
  await host.until(() => device.players.length > 0, 1000);
  return world;
}

type World = Awaited<ReturnType<typeof startApp>>;

/** Off the air, showing Pause throughout, then back without the screen coming on. */
async function ridesOut(w: World, outage: () => void, endOutage: () => void, lastsMs: number) {
  // The outage has to begin from real playback with the screen already off, or the recovery
  // wouldn't show that it works without JS timers.
  await w.host.until(w.onAir, 10_000);
  await w.host.screenOff();
  outage();
  // Checks the toggle every 5 s of model time: an outage of 60,000 ms gives 12 checks, one of
  // 5,000 ms a single check.
  for (let t = 0; t < lastsMs; t += 5000) {
    await w.host.advance(5000);
    expect(w.toggle()).toBe('pause');
  }
  // Proves that the outage really silenced the stream; otherwise the wait below would succeed at
  // once and show nothing.
  expect(w.onAir()).toBe(false);
  endOutage();
  // Fifteen minutes leaves room for the slowest case, where the player calls the stream stuck only
  // after 600 s.
  await w.host.until(w.onAir, 15 * 60_000, 500);
  expect(w.host.foreground).toBe(false);
  expect(w.toggle()).toBe('pause');
}

/**
 * The optional third item prepares the device and is passed to startApp, so it runs before the
 * scenario itself.
 */
type Scenario = [string, (w: World) => Promise<void>, ((d: AndroidDevice) => void)?];

const scenarios: Scenario[] = [
  [
    'screen off, the connection drops for a minute',
    (w) =>
      ridesOut(
        w,
        () => {
          w.device.servers.set(PRIMARY, 'down');
          w.native().connectionLost();
        },
        () => w.device.servers.set(PRIMARY, 'up'),
        60_000,
      ),
  ],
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
  ...[10_000, 600_000].map((stuckMs): Scenario => [
    `screen off, the stream stalls and Media3 calls it stuck after ${stuckMs / 1000} s`,
    (w: World) =>
      ridesOut(
        w,
        () => {
          w.device.servers.set(PRIMARY, 'stuck');
          w.native().stall();
        },
        () => w.device.servers.set(PRIMARY, 'up'),
        5000,
      ),
    (d: AndroidDevice) => {
      d.stuckBufferingMs = stuckMs;
    },
  ]),
  [
    'screen off, the server is gone for ten minutes',
    (w) =>
      ridesOut(
        w,
        () => {
          w.device.servers.set(PRIMARY, 'down');
          w.native().connectionLost();
        },
        () => w.device.servers.set(PRIMARY, 'up'),
        10 * 60_000,
      ),
  ],
  [
    'screen off, the server gone for longer than the app waits: Play, and nothing connecting',
    async (w) => {
      await w.host.until(w.onAir, 10_000);
      await w.host.screenOff();
      w.device.servers.set(PRIMARY, 'down');
      w.native().connectionLost();
      // Waits up to a minute past the app's own limit for the toggle to give in.
      await w.host.until(() => w.toggle() === 'play', GIVE_UP_AFTER_MS + 60_000, 1000);
      // A further minute shows that giving up lasts: no later attempt may leave a connection open.
      await w.host.advance(60_000);
      expect(w.native().connected).toBe(false);
      w.device.servers.set(PRIMARY, 'up');
      await w.host.screenOn();
      w.state.onTogglePressed('play');
      await w.host.until(w.onAir, 10_000);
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
      // No tap here: playback has to come back by itself within a second of the call's end.
      await w.host.until(w.onAir, 1000);
      expect(w.toggle()).toBe('pause');
    },
  ],
  [
    'a call that comes while a reconnect is buffering: no sound over the call',
    async (w) => {
      await w.host.until(w.onAir, 10_000);
      await w.host.screenOff();
      w.device.servers.set(PRIMARY, 'silent');
      w.native().connectionLost();
      // Media3 gives up on the old connection; the app's reconnect waits on a silent server.
      await w.host.until(() => w.native().sent.some((s) => s.error), 120_000);
      // The error is the old connection's; the short wait lets the app's own reconnect begin, and
      // the next check confirms that it is buffering.
      await w.host.advance(500);
      expect(w.native().state).toBe('buffering');
      w.device.startCall();
      // The server recovers during the call, so the stream can become ready at the worst moment.
      // The shared check on sound during a call catches a player that starts then.
      w.device.servers.set(PRIMARY, 'up');
      await w.host.advance(90_000);
      w.device.endCall();
      await w.host.until(w.onAir, 1000);
      expect(w.toggle()).toBe('pause');
    },
  ],
  [
    'pause and play from the notification, which offers no seeking',
    async (w) => {
      await w.host.until(w.onAir, 10_000);
      expect(w.device.service.buttons()).toEqual(['pause']);
      // The station has no title yet, so title and artist are empty and only the tag's album
      // shows.
      expect(w.device.service.metadata).toEqual({ title: '', artist: '', albumTitle: 'Tavirel' });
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
      // The text is split at the dash: "Mira Vale - Blue Hour" becomes the artist "Mira Vale" and
      // the title "Blue Hour".
      w.station.title = 'Mira Vale - Blue Hour';
      await w.host.until(w.onAir, 10_000);
      await w.host.screenOff();
      await w.host.until(() => w.lockScreen()?.title === 'Blue Hour', 5000);
      expect(w.lockScreen()).toEqual({
        title: 'Blue Hour',
        artist: 'Mira Vale',
        albumTitle: 'Tavirel',
      });
      w.station.title = 'Kel Arno - Tides';
      await w.host.until(() => w.lockScreen()?.title === 'Tides', 20_000);
      expect(w.host.foreground).toBe(false);
      // The newest song comes first, and each is listed once however often the station was asked.
      expect(w.state.recentlyPlayed.entries.map((song) => song.text)).toEqual([
        'Kel Arno - Tides',
        'Mira Vale - Blue Hour',
      ]);
    },
  ],
  [
    'screen off, a reconnect keeps the song on the lock screen throughout',
    async (w) => {
      w.station.title = 'Mira Vale - Blue Hour';
      await w.host.until(() => w.lockScreen()?.title === 'Blue Hour', 10_000);
      await w.host.screenOff();
      w.device.servers.set(PRIMARY, 'down');
      w.native().connectionLost();
      // Looks every 500 ms, 120 times over the minute, so even a brief blank between two attempts
      // would be seen.
      for (let t = 0; t < 60_000; t += 500) {
        await w.host.advance(500);
        expect(w.lockScreen()?.title).toBe('Blue Hour');
      }
      w.device.servers.set(PRIMARY, 'up');
      await w.host.until(w.onAir, 15 * 60_000, 500);
      expect(w.lockScreen()?.title).toBe('Blue Hour');
    },
  ],
  [
    'screen off, the sleep timer fades out and pauses as a tap does',
    async (w) => {
      await w.host.until(w.onAir, 10_000);
      w.state.onVolumeChanged(0.8);
      w.state.chooseSleep(15);
      await w.host.screenOff();
      // Stops 30 s short of the end, so the five samples below fall about 25, 20, 15, 10 and 5 s
      // before it.
      await w.host.advance(15 * 60_000 - 30_000);
      const heard: number[] = [];
      for (let t = 0; t < 25_000; t += 5000) {
        await w.host.advance(5000);
        heard.push(w.native().volume);
      }
      // Compared with its own descending sort, the list may hold equal neighbours but never a
      // rise.
      expect(heard).toEqual([...heard].sort((a, b) => b - a));
      expect(heard[0]).toBeLessThan(0.8);
      expect(heard.at(-1)).toBeLessThan(0.05);
      // Carries the clock from about 5 s before the end to about 1 s after it.
      await w.host.advance(6000);
      expect(w.host.foreground).toBe(false);
      expect(w.toggle()).toBe('play');
      expect(w.log).toEqual(['Pause']);
      expect(w.onAir()).toBe(false);
      expect(w.device.service.buttons()).toEqual(['play']);
      // The next play is at the slider's volume again.
      expect(w.native().volume).toBe(0.8);
      expect(w.state.sleepTimer.running).toBe(false);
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
      // Records when a source with an address is opened and passes every call on, so the player
      // behaves as before. A replace without an address isn't a reopening and isn't counted.
      native.replace = (next) => {
        if (next?.uri) reopenedAt.push(w.host.now);
        replace(next);
      };
      // Long enough before the deadline that the buffer has played out: only failures report.
      await w.host.advance(15 * 60_000 - 120_000);
      w.device.servers.set(PRIMARY, 'down');
      native.connectionLost();
      await w.host.until(() => w.toggle() === 'play', 5 * 60_000, 500);
      // Without at least one reconnect before the deadline, the empty list checked next would
      // prove nothing.
      expect(reopenedAt.length).toBeGreaterThan(0);
      expect(reopenedAt.filter((at) => at >= deadline)).toEqual([]);
      expect(w.log).toEqual(['Pause']);
      w.device.servers.set(PRIMARY, 'up');
      // The server is back, so silence for five more minutes means that no retry was left pending.
      await w.host.advance(5 * 60_000);
      expect(w.onAir()).toBe(false);
      expect(w.native().connected).toBe(false);
      // The listener's next Play plays, the timer being over.
      await w.host.screenOn();
      w.state.onTogglePressed('play');
      await w.host.until(w.onAir, 10_000);
    },
  ],
  [
    'a root mounted again while playing plays on with the one player',
    async (w) => {
      await w.host.until(w.onAir, 10_000);
      w.state.detach();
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
      await w.host.until(() => w.native().state === 'ready', 10_000);
      // The stream is ready but silent; once the start check has passed, the app must have noticed
      // that play() had no effect.
      await w.host.advance(START_CHECK_MS + 1000);
      expect(w.onAir()).toBe(false);
      expect(w.toggle()).toBe('play');
      w.device.focusAnswer = 'granted';
      w.state.onTogglePressed('play');
      await w.host.until(w.onAir, 1000);
      expect(w.toggle()).toBe('pause');
    },
    (d) => {
      d.focusAnswer = 'failed';
    },
  ],
  [
    'delayed focus shows Play, then Pause once playback starts by itself',
    async (w) => {
      await w.host.until(() => w.native().state === 'ready', 10_000);
      await w.host.advance(START_CHECK_MS + 1000);
      expect(w.toggle()).toBe('play');
      // Focus arrives without a tap, so the toggle has to follow what the player reports.
      w.device.grantDelayedFocus();
      await w.host.until(w.onAir, 1000);
      expect(w.toggle()).toBe('pause');
    },
    (d) => {
      d.focusAnswer = 'delayed';
    },
  ],
];

describe.each(scenarios)('on the phone: %s', (_, run, setUp) => {
  it('keeps one player, one stream and the notification', async () => {
    const w = await startApp(setUp);
    await run(w);
    // One more second lets late effects of the scenario show before the shared checks.
    await w.host.advance(1000);

    expect(w.device.players).toHaveLength(1);
    expect(w.native().released).toBe(false);
    expect(w.device.mostSounding).toBeLessThanOrEqual(1);
    expect(w.device.soundDuringCall).toBe(false);
    // The system silences the player for a call; a pause by the app as well could keep it from
    // resuming afterwards.
    expect(w.device.appPausesDuringCall).toBe(0);
    expect(w.device.service.owner).toBe(w.native());
    expect(w.device.service.foreground).toBe(true);
    // Even after the outages the player stays with the primary: a drop during playback means
    // reconnecting, not moving to the fallback.
    expect(w.native().uri).toBe(PRIMARY);
    expect(w.log).not.toContain('trying alternative');
  });
});
