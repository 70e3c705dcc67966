/**
 * The app on the model phone (android-model.ts): the real player and screen state, as the root
 * gets them. A test file mocks expo-audio with the model and hands over each new device.
 */
import { BackgroundPlaybackConfig } from '../src/main';
import { openEventStream } from '../src/platform/events';
import type { HttpGet } from '../src/platform/http/types';
import { createAndroidPlayer as createAudioPlayer } from '../src/platform/audio/android/engine';
import { expoPlaybackService } from '../src/platform/audio/android/service';
import {
  lastingPlayerScreenState,
  type PlayerScreenEnv,
  type PlayerScreenState,
} from '../src/screens/player-state';
import { unhandledFailureLine } from '../src/platform/debug-log';
import { stationArtwork } from '../src/station';
import { AndroidDevice, AndroidHost, CACHE_DIRECTORY, type ModelPlayer } from './android-model';
import {
  azuracastPushes,
  azuracastStation,
  FakeLauncher,
  httpAnswer,
  icecastStatus,
  source,
} from './fakes';

export const PRIMARY = 'https://primary.test/velquor';
export const FALLBACK = 'https://fallback.test/velquor';
/** An AzuraCast station's API, and where it pushes its changes. */
export const AZURACAST_API = 'https://radio.test/api/nowplaying/tavirel';
export const AZURACAST_EVENTS = 'https://radio.test/api/live/nowplaying/sse';
/** expo-asset's copy of the station's picture in the app's cache (with fakeExpoAsset mocked). */
export const STATION_PICTURE = `${CACHE_DIRECTORY}/ExponentAsset-6c1f0e3b9a7d2c45e8f1a0b3c4d5e6f7.png`;

export interface AppOptions {
  /** NOW_PLAYING_URL is an AzuraCast station's API, whose events the phone's XMLHttpRequest reads. */
  readonly azuracast?: boolean;
  /** The station's streams, when not the two progressive ones above (an HLS playlist, say). */
  readonly primary?: string;
  readonly fallback?: string;
  /** A station that sends several qualities, the device's store and its word on the network. */
  readonly quality?: Pick<PlayerScreenEnv, 'qualities' | 'store' | 'watchMetered'>;
}

const restorers: (() => void)[] = [];
afterEach(() => {
  for (const restore of restorers.splice(0)) restore();
});

const reporting = new WeakSet<object>();

/**
 * When both sources fail, start-up's failure is left to the runtime, which writes it to the
 * debug log; here it goes to the test's log the same way, rather than failing the test as a
 * promise nobody waited for.
 */
function reportFailedStartUp(state: PlayerScreenState, log: string[]): void {
  if (reporting.has(state)) return;
  reporting.add(state);
  const radio = state.radio;
  const initiate = radio.initiatePlayer.bind(radio);
  radio.initiatePlayer = () => {
    const started = initiate();
    started.catch((reason: unknown) => log.push(unhandledFailureLine(reason)));
    return started;
  };
}

/** Starts the app; `setUp` gets the device first (the test's expo-audio mock must use it). */
export async function startApp(
  setUp: (device: AndroidDevice) => void,
  { azuracast = false, primary = PRIMARY, fallback = FALLBACK, quality = {} }: AppOptions = {},
) {
  const host = new AndroidHost();
  const device = new AndroidDevice(host);
  // JS timers and clock belong to the host: they stop while the app is in the background.
  jest.spyOn(global, 'setTimeout').mockImplementation(host.setTimeout as never);
  jest.spyOn(global, 'clearTimeout').mockImplementation(host.clearTimeout as never);
  jest.spyOn(Date, 'now').mockImplementation(() => host.now);
  device.servers.set(primary, 'up');
  device.servers.set(fallback, 'up');
  device.eventServers.set(AZURACAST_EVENTS, 'up');
  // Event streams go through React Native's XMLHttpRequest, on the phone's native networking.
  const realXhr = global.XMLHttpRequest;
  global.XMLHttpRequest = device.XMLHttpRequest as unknown as typeof XMLHttpRequest;
  restorers.push(() => (global.XMLHttpRequest = realXhr));
  setUp(device);

  await expoPlaybackService.start(BackgroundPlaybackConfig);
  const log: string[] = [];
  // The station's status page, answered by the native HTTP client: no JS timer involved.
  const station = { title: null as string | null, art: null as string | null, asked: 0 };
  const answerFor = (url: string) => {
    if (azuracast)
      return {
        body: JSON.stringify(azuracastStation({ text: station.title ?? '', art: station.art })),
      };
    return station.title === null
      ? { body: JSON.stringify({ icestats: { source: { listenurl: url } } }) }
      : icecastStatus(station.title);
  };
  const httpGet: HttpGet = (url) =>
    new Promise((resolve) => {
      station.asked += 1;
      host.schedule(120, () => resolve(httpAnswer(answerFor(url))));
    });
  device.eventGreeting = () =>
    azuracastPushes(azuracastStation({ text: station.title ?? '', art: station.art })).connect;
  /** The station's song changes, and AzuraCast pushes the change to every stream open. */
  const push = (title: string, art: string | null = null) => {
    station.title = title;
    station.art = art;
    device.pushEvent(azuracastPushes(azuracastStation({ text: title, art })).change);
  };
  // What the app's services are to the real root: the one key its state lives under.
  const services = {};
  const env = (): PlayerScreenEnv => ({
    createPlayer: createAudioPlayer,
    primarySource: { ...source('https://primary.test'), uri: new URL(primary) },
    fallbackSource: { ...source('https://fallback.test'), uri: new URL(fallback) },
    log: (line) => log.push(line),
    storeUrl: 'https://store.test/',
    launcher: new FakeLauncher(),
    httpGet,
    nowPlayingUrl: azuracast ? AZURACAST_API : null,
    openEventStream,
    stationArtwork,
    random: () => 0.5,
    ...quality,
  });
  /** Mounts a root: what PlayerScreen does with the process's state. */
  const mount = () => {
    const state = lastingPlayerScreenState(services, env);
    reportFailedStartUp(state, log);
    state.attach(() => {});
    return state;
  };
  const state = mount();
  /**
   * When the app loaded a source again on the one player, the position just before, and whether
   * the player was playing audio then.
   */
  const reopenings: { at: number; position: number; playing: boolean }[] = [];
  const world = {
    reopenings,
    host,
    device,
    state,
    log,
    mount,
    station,
    push,
    native: () => device.players[0] as ModelPlayer,
    lockScreen: () => device.service.metadata,
    toggle: () => state.view.toggle,
    onAir: () => device.sounding().length === 1,
  };
  await host.until(() => device.players.length > 0, 1000);
  const native = device.players[0] as ModelPlayer;
  const playingNow = () => native.isPlaying && !native.outputStalled;
  // The app pauses the player just before it loads again: what played is known then.
  let playingAtPause = false;
  const pause = native.pause.bind(native);
  native.pause = () => {
    playingAtPause = playingNow();
    pause();
  };
  const replace = native.replace.bind(native);
  native.replace = (next) => {
    if (next?.uri) {
      reopenings.push({ at: host.now, position: native.position, playing: playingAtPause });
    }
    playingAtPause = false;
    replace(next);
  };
  return world;
}

export type World = Awaited<ReturnType<typeof startApp>>;
