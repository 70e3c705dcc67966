/*
 * Runs the sessions of `oneNativePlayer` against a model of an Android device in place of
 * expo-audio. The tests open sessions through `setUp`, move the host's time forward so that
 * statuses and timers arrive, and then look at the session events, the one shared player or the
 * notification. Some cover how a session reads that player's statuses, the others which metadata
 * updates are sent across reopenings.
 */
import { AndroidDevice, AndroidHost, type ModelPlayer } from '../../../../test/android-model';
import { source } from '../../../../test/fakes';
import { oneNativePlayer, START_CHECK_MS } from './native-player';
import type { SessionEvent } from '../session';

/**
 * Jest lifts the mock factory above the imports and lets it use outer variables only when their
 * names start with `mock`. It gets a function rather than the device, because each test makes its
 * own later.
 */
let mockDevice: AndroidDevice;
jest.mock('expo-audio', () =>
  jest.requireActual('../../../../test/android-model').fakeExpoAudio(() => mockDevice),
);

const primary = source('https://primary.test');
const fallback = source('https://fallback.test');

function setUp() {
  const host = new AndroidHost();
  const device = (mockDevice = new AndroidDevice(host));
  device.servers.set(primary.uri.href, 'up');
  const events: SessionEvent[] = [];
  const native = oneNativePlayer({
    setTimeout: host.setTimeout,
    clearTimeout: host.clearTimeout,
  });
  const open = native.openSession;
  const report = (event: SessionEvent) => {
    if (event.type !== 'progress') events.push(event);
  };
  // Turns a rejection into its message, so a failing `ready` has a handler from this call on and
  // compares like a success.
  const outcome = (ready: Promise<void>) =>
    ready.then(
      () => 'ready',
      (error: Error) => error.message,
    );
  return {
    host,
    device,
    events,
    report,
    outcome,
    native,
    open: (s = primary) => open(s, report),
  };
}

it('is ready on the new source only, whatever the old one still had on its way', async () => {
  const { host, device, open, outcome } = setUp();
  const first = open();
  await host.advance(2000);
  expect(await outcome(first.ready)).toBe('ready');
  first.play();
  await host.advance(3000);

  // Close and open run in one go: the let-go that `close` queues as a microtask then finds the
  // second session active and doesn't empty the player.
  first.close();
  // Statuses of the playing stream are still queued when the replace goes out.
  const second = open(fallback);
  const settled = outcome(second.ready);
  await host.advance(10_000);
  // Only the primary server was marked up, so the fallback fails; 'ready' here would mean a
  // leftover status of the first stream had passed for the second's.
  expect(await settled).toBe('Source error');
  expect(device.players).toHaveLength(1);
});

it("doesn't call a player refused while it is still buffering its way to sound", async () => {
  const { host, device, open, events } = setUp();
  const session = open();
  await host.advance(2000);
  await session.ready;
  // The buffer goes and the server sends nothing more: buffering, with no refusal in sight.
  device.servers.set(primary.uri.href, 'stuck');
  (device.players[0] as ModelPlayer).seekBy(0);
  await host.advance(1000);
  session.play();
  // Time for three start checks of 4000 ms: one that finds the player buffering arms the next
  // instead of reporting `refused`.
  await host.advance(START_CHECK_MS * 3);
  expect(events).toEqual([]);
});

it('names a new source on the notification only when its tag differs', async () => {
  const { host, device, open } = setUp();
  const renamed = { ...fallback, tag: { ...fallback.tag, title: 'Night shift' } };
  open().close();
  open(primary).close();
  // The same tag came twice, and without a `showMetadata` call the source's tag alone decides what
  // is shown.
  expect(device.service.metadata).toEqual({ title: '', artist: '', albumTitle: 'Tavirel' });
  open(renamed);
  await host.advance(0);
  expect(device.service.metadata).toEqual({
    title: 'Night shift',
    artist: '',
    albumTitle: 'Tavirel',
  });
});

it('keeps the song on the notification across a reopening, never a blank title between', async () => {
  const { host, device, open, native } = setUp();
  const song = { title: 'Blue Hour', artist: 'Mira Vale', album: 'Tavirel', artwork: null };
  open();
  await host.advance(2000);
  native.showMetadata(song);
  const seen: unknown[] = [];
  const player = device.players[0] as ModelPlayer;
  const update = player.updateLockScreenMetadata.bind(player);
  // Wrapped only after the song went up, so `seen` holds just what the reopenings send: nothing,
  // as the wanted metadata equals what is already shown.
  player.updateLockScreenMetadata = (metadata) => {
    seen.push(metadata);
    update(metadata);
  };
  open().close();
  open(fallback);
  await host.advance(2000);
  expect(seen).toEqual([]);
  expect(device.service.metadata).toEqual({
    title: 'Blue Hour',
    artist: 'Mira Vale',
    albumTitle: 'Tavirel',
  });
});

it('lets go of the connection when closed with nothing after it, and reports nothing more', async () => {
  const { host, device, open, events } = setUp();
  const session = open();
  await host.advance(2000);
  session.close();
  await host.advance(1000);
  const native = device.players[0] as ModelPlayer;
  // Closing empties the player with `replace(null)` but keeps it, since the next open reuses it.
  expect(native.connected).toBe(false);
  expect(native.released).toBe(false);
  expect(events).toEqual([]);
});

it('shows the picture as artworkUrl, across every reopening, sent again only when it changes', async () => {
  const { host, device, open, native } = setUp();
  const logo = {
    url: 'file:///data/cache/ExponentAsset-1.png',
    sizes: '512x512',
    type: 'image/png',
  };
  const cover = { url: 'https://radio.test/art/a1.jpg' };
  const song = { title: 'Blue Hour', artist: 'Mira Vale', album: 'Tavirel' };
  open();
  await host.advance(2000);
  const seen: (string | undefined)[] = [];
  const player = device.players[0] as ModelPlayer;
  const update = player.updateLockScreenMetadata.bind(player);
  player.updateLockScreenMetadata = (metadata) => {
    seen.push(metadata.artworkUrl);
    update(metadata);
  };
  native.showMetadata({ ...song, artwork: logo });
  native.showMetadata({ ...song, artwork: logo });
  native.showMetadata({ ...song, artwork: cover });
  open().close();
  open(fallback);
  await host.advance(2000);
  expect(device.service.metadata).toEqual({
    title: 'Blue Hour',
    artist: 'Mira Vale',
    albumTitle: 'Tavirel',
    artworkUrl: cover.url,
  });
  native.showMetadata({ ...song, artwork: null });
  // Three updates for four calls, as the repeated logo is dropped. The cover follows the logo
  // directly, because only a change from one network picture to another goes through the station's
  // file.
  expect(seen).toEqual([logo.url, cover.url, undefined]);
  expect(device.service.metadata).not.toHaveProperty('artworkUrl');
});

it("puts the station's picture up between two covers, and the new cover with the player's next status", async () => {
  const { host, device, open, native } = setUp();
  const logo = { url: 'file:///data/cache/ExponentAsset-1.png' };
  const song = (title: string, url: string) => ({
    title,
    artist: 'Mira Vale',
    album: 'Tavirel',
    artwork: { url },
  });
  open().play();
  await host.advance(2000);
  const seen: (string | undefined)[] = [];
  const player = device.players[0] as ModelPlayer;
  const update = player.updateLockScreenMetadata.bind(player);
  player.updateLockScreenMetadata = (metadata) => {
    seen.push(metadata.artworkUrl);
    update(metadata);
  };
  native.showMetadata(song('Blue Hour', logo.url));
  native.showMetadata(song('Blue Hour', 'https://radio.test/art/a.jpg'));
  // From cover a to cover b: the logo steps in at once under the new title, and b waits for the
  // next status, which the second of playing below brings.
  native.showMetadata(song('Tides', 'https://radio.test/art/b.jpg'));
  expect(device.service.metadata).toMatchObject({ title: 'Tides', artworkUrl: logo.url });
  await host.advance(1000);
  expect(seen).toEqual([
    logo.url,
    'https://radio.test/art/a.jpg',
    logo.url,
    'https://radio.test/art/b.jpg',
  ]);
});
