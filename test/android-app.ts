/**
 * The app on the model phone (android-model.ts): the real player and screen state, as the root
 * gets them. A test file mocks expo-audio with the model and hands over each new device.
 */
import { BackgroundPlaybackConfig } from '../src/main';
import type { HttpGet } from '../src/platform/http/types';
import { createAudioPlayer } from '../src/platform/audio/engine';
import { expoPlaybackService } from '../src/platform/audio/expo-session';
import { lastingPlayerScreenState, type PlayerScreenEnv } from '../src/screens/player-state';
import { AndroidDevice, AndroidHost, type ModelPlayer } from './android-model';
import { FakeLauncher, httpAnswer, icecastStatus, source } from './fakes';

export const PRIMARY = 'https://primary.test/velquor';
export const FALLBACK = 'https://fallback.test/velquor';

/** Starts the app; `setUp` gets the device first (the test's expo-audio mock must use it). */
export async function startApp(setUp: (device: AndroidDevice) => void) {
  const host = new AndroidHost();
  const device = new AndroidDevice(host);
  // JS timers and clock belong to the host: they stop while the app is in the background.
  jest.spyOn(global, 'setTimeout').mockImplementation(host.setTimeout as never);
  jest.spyOn(global, 'clearTimeout').mockImplementation(host.clearTimeout as never);
  jest.spyOn(Date, 'now').mockImplementation(() => host.now);
  device.servers.set(PRIMARY, 'up');
  device.servers.set(FALLBACK, 'up');
  setUp(device);

  await expoPlaybackService.start(BackgroundPlaybackConfig);
  const log: string[] = [];
  // The station's status page, answered by the native HTTP client: no JS timer involved.
  const station = { title: null as string | null, asked: 0 };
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
    const state = lastingPlayerScreenState(services, env);
    state.attach(() => {});
    return state;
  };
  const state = mount();
  /** When the app loaded a source again on the one player, and the position just before. */
  const reopenings: { at: number; position: number }[] = [];
  const world = {
    reopenings,
    host,
    device,
    state,
    log,
    mount,
    station,
    native: () => device.players[0] as ModelPlayer,
    lockScreen: () => device.service.metadata,
    toggle: () => state.view.toggle,
    onAir: () => device.sounding().length === 1,
  };
  await host.until(() => device.players.length > 0, 1000);
  const native = device.players[0] as ModelPlayer;
  const replace = native.replace.bind(native);
  native.replace = (next) => {
    if (next?.uri) reopenings.push({ at: host.now, position: native.position });
    replace(next);
  };
  return world;
}

export type World = Awaited<ReturnType<typeof startApp>>;
