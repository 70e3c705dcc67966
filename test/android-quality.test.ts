// The choice of quality on the model phone: expo-audio's one native player loads the other
// quality in place of the one it played, and a change of network waits for the next reconnect,
// which native events drive with the screen off.
import { startApp, type World } from './android-app';
import type { AndroidDevice } from './android-model';
import { FakeNetwork, FakeSettingsStore, source } from './fakes';
import type { StationQualities } from '../src/radio/quality';

let mockDevice: AndroidDevice;
jest.mock('expo-audio', () =>
  jest.requireActual('./android-model').fakeExpoAudio(() => mockDevice),
);
jest.mock('expo-asset', () =>
  jest.requireActual('./android-model').fakeExpoAsset(() => mockDevice),
);

const LOW = 'https://low.test/velquor';
const LOW_SPARE = 'https://low-spare.test/velquor';
const HIGH = 'https://high.test/velquor';
const HIGH_SPARE = 'https://high-spare.test/velquor';
const sourceAt = (url: string) => ({ ...source('https://any.test'), uri: new URL(url) });
const high = { primary: sourceAt(HIGH), fallback: sourceAt(HIGH_SPARE), kbps: 192 };
const QUALITIES: StationQualities = {
  low: { primary: sourceAt(LOW), fallback: sourceAt(LOW_SPARE), kbps: 64 },
  high,
  unmetered: high,
};

async function playing(metered = false) {
  const network = new FakeNetwork(metered);
  const store = new FakeSettingsStore();
  const w = await startApp(
    (device) => {
      mockDevice = device;
      for (const url of [LOW, LOW_SPARE, HIGH_SPARE]) device.servers.set(url, 'up');
    },
    {
      primary: HIGH,
      fallback: HIGH_SPARE,
      quality: { qualities: QUALITIES, store, watchMetered: network.watch },
    },
  );
  await w.host.until(w.onAir, 10_000);
  return { w, network, store };
}

const playsFrom = (w: World, url: string) => w.onAir() && w.native().uri === url;

it('plays the other quality on the same native player once chosen, and only it', async () => {
  const { w, store } = await playing();
  expect(w.native().uri).toBe(HIGH);
  w.state.chooseQuality('dataSaver');
  await w.host.until(() => playsFrom(w, LOW), 10_000);
  expect(w.device.players).toHaveLength(1);
  expect(w.device.sounding()).toHaveLength(1);
  expect(w.toggle()).toBe('pause');
  expect(store.kept.get('quality')).toBe('dataSaver');
});

it('starts on data saver on mobile data', async () => {
  const { w } = await playing(true);
  expect(w.native().uri).toBe(LOW);
});

it('takes up mobile data with the screen off at the next reconnect, never cutting in before', async () => {
  const { w, network } = await playing();
  await w.host.screenOff();
  network.set(true);
  await w.host.advance(60_000);
  expect(playsFrom(w, HIGH)).toBe(true);

  // The train leaves the station's Wi-Fi: the stream breaks and the player reconnects.
  w.device.servers.set(HIGH, 'down');
  w.native().connectionLost();
  await w.host.until(() => playsFrom(w, LOW), 5 * 60_000, 500);
  expect(w.host.foreground).toBe(false);
  expect(w.toggle()).toBe('pause');
});
