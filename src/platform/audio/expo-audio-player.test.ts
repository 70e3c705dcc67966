/*
 * Drives the player through a scripted native one, with no sound and no network. The mocked
 * factory keeps each native player it makes, and the tests emit status events on the newest to
 * play out a load, an error or a refused start. The native's recorded calls then show what the
 * player did in answer, in order. Loads are started without awaiting, because they settle only
 * after an emitted event, a timeout on the fake clock or a replacement by another source.
 */
import type { AudioStatus } from 'expo-audio';

import { source } from '../../../test/fakes';
import { ExpoAudioPlayer, LOAD_TIMEOUT_MS, isRefusedPlay } from './expo-audio-player';

/**
 * Partial, so a test emits just the fields that matter; those left out arrive as undefined, not
 * false.
 */
type StatusListener = (status: Partial<AudioStatus>) => void;

/** Stands in for one expo-audio player: records calls, and lets the test emit its events. */
class MockNativePlayer {
  /**
   * A plain property, since the player sets the volume by assignment; it isn't recorded in
   * `calls`.
   */
  volume = 1;
  readonly uri: string;
  readonly calls: string[] = [];
  listener: StatusListener | null = null;
  constructor(source: { uri: string }) {
    this.uri = source.uri;
  }
  addListener(_event: string, listener: StatusListener) {
    this.listener = listener;
    // Removing only records the call and leaves `listener` set, so an abandoned native can still
    // emit. The late answer test depends on this.
    return { remove: () => this.calls.push('unsubscribe') };
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  remove() {
    this.calls.push('remove');
  }
  setActiveForLockScreen(...args: unknown[]) {
    // Arguments go in as JSON to keep `calls` a list of strings; the notification test cuts off
    // the prefix and parses the rest.
    this.calls.push(`lockScreen ${JSON.stringify(args)}`);
  }
  emit(status: Partial<AudioStatus>) {
    this.listener?.(status);
  }
}

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only if their
 * names start with `mock`. The array is first touched when a player is created, by which time it
 * exists.
 */
const mockNatives: MockNativePlayer[] = [];

jest.mock('expo-audio', () => ({
  createAudioPlayer: (src: { uri: string }) => {
    const native = new MockNativePlayer(src);
    mockNatives.push(native);
    return native;
  },
  setAudioModeAsync: jest.fn(async () => {}),
}));

const primary = source('https://primary.test');
const fallback = source('https://fallback.test');

/**
 * Gives a different object after each new load, so a test that needs the earlier native must keep
 * its own reference.
 */
function latest(): MockNativePlayer {
  const native = mockNatives.at(-1);
  if (!native) throw new Error('no native player yet');
  return native;
}

beforeEach(() => {
  // Emptied in place, because the mocked factory holds on to this same array.
  mockNatives.length = 0;
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

describe('setSource', () => {
  it('completes once loaded and turns on the notification with the source tag', async () => {
    const player = new ExpoAudioPlayer();
    const loading = player.setSource(primary);
    expect(latest().uri).toBe('https://primary.test/velquor');

    latest().emit({ isLoaded: true, error: null });
    await expect(loading).resolves.toBeUndefined();
    const [active, metadata, options] = JSON.parse(
      latest()
        .calls.find((c) => c.startsWith('lockScreen'))!
        .slice('lockScreen '.length),
    );
    expect({ active, metadata }).toEqual({
      active: true,
      metadata: { title: '', albumTitle: 'Tavirel' },
    });
    expect(options).toMatchObject({ showSeekForward: true, seekForwardIntervalSeconds: 10 });
  });

  it('fails on an error, counts the doubled web error once, and lets go of the native player', async () => {
    const player = new ExpoAudioPlayer();
    const loading = player.setSource(primary);
    const native = latest();
    native.emit({ error: 'The element has no supported sources.' });
    // Both errors arrive before the load is awaited: the rejection must carry the first message,
    // and the exact call list below allows one clean-up only.
    native.emit({ error: 'Playback error (code 4)' });

    await expect(loading).rejects.toThrow(
      'https://primary.test/velquor: The element has no supported sources.',
    );
    expect(native.calls).toEqual(['unsubscribe', 'remove']);
    expect(player.playing).toBe(false);
  });

  it('fails after the load timeout when the server never answers', async () => {
    const player = new ExpoAudioPlayer();
    const loading = player.setSource(primary);
    // Stops one millisecond short of the limit, so the last millisecond below is what makes the
    // load fail.
    jest.advanceTimersByTime(LOAD_TIMEOUT_MS - 1);
    let done = false;
    // Handles the rejection to come as well as noting it, and the next line gives it a turn to
    // run.
    void loading.catch(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);

    jest.advanceTimersByTime(1);
    await expect(loading).rejects.toThrow(/not ready within 6 s/);
    expect(latest().calls).toContain('remove');
  });

  it('ignores a late answer from the abandoned source while the next one loads', async () => {
    const player = new ExpoAudioPlayer();
    const first = player.setSource(primary);
    jest.advanceTimersByTime(LOAD_TIMEOUT_MS);
    await expect(first).rejects.toThrow();
    const abandoned = latest();

    let settled = false;
    const second = player.setSource(fallback).finally(() => (settled = true));
    // This still reaches the first source's listener, so the player itself has to tell that the
    // event is stale.
    abandoned.emit({ isLoaded: true, error: null });
    await Promise.resolve();
    expect(settled).toBe(false);

    latest().emit({ isLoaded: true, error: null });
    await second;
    expect(latest().uri).toBe('https://fallback.test/velquor');
  });

  it('gives up a load that another source replaced', async () => {
    const player = new ExpoAudioPlayer();
    const first = player.setSource(primary);
    // Never settles here; the first load must reject from the replacement alone, with no event or
    // elapsed time.
    void player.setSource(fallback);
    await expect(first).rejects.toThrow(/replaced/);
  });
});

describe('playing flag', () => {
  it('turns on at the request, before the source is ready, and starts once it is', async () => {
    const player = new ExpoAudioPlayer();
    const changes = jest.fn();
    player.onPlayingChange(changes);
    const loading = player.setSource(primary);
    void player.play();
    // The flag follows the request, not the native player, which hasn't been told to play yet.
    expect(player.playing).toBe(true);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(latest().calls).not.toContain('play');

    latest().emit({ isLoaded: true, error: null });
    await loading;
    expect(latest().calls).toContain('play');

    void player.pause();
    expect(player.playing).toBe(false);
    expect(latest().calls.at(-1)).toBe('pause');
    // One change for play and one for pause: becoming ready in between reports nothing.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('goes back to false when the browser blocks autoplay, without failing the load', async () => {
    const player = new ExpoAudioPlayer();
    const changes = jest.fn();
    player.onPlayingChange(changes);
    const loading = player.setSource(primary);
    latest().emit({ isLoaded: true, error: null });
    await loading;
    void player.play();

    latest().emit({
      playing: false,
      error: "play() failed because the user didn't interact with the document first.",
    });
    expect(player.playing).toBe(false);
    expect(changes).toHaveBeenCalledTimes(2);

    void player.play();
    // Two plays on one native show that the refusal kept it; a reopened source would have a new
    // native with its own list.
    expect(latest().calls.filter((c) => c === 'play')).toHaveLength(2);
  });

  it('drops a stream that fails while playing, and opens it again on the next play', async () => {
    const player = new ExpoAudioPlayer();
    const loading = player.setSource(primary);
    latest().emit({ isLoaded: true, error: null });
    await loading;
    void player.play();

    const broken = latest();
    broken.emit({ error: 'Playback error (code 2)' });
    expect(player.playing).toBe(false);
    expect(broken.calls).toContain('remove');

    // Play opens the same source again by itself, and creates the native before returning, so
    // `latest()` is already the new one.
    const replaying = player.play();
    expect(latest()).not.toBe(broken);
    latest().emit({ isLoaded: true, error: null });
    await replaying;
    expect(latest().calls).toContain('play');
  });
});

it('keeps the volume across sources and clamps it', async () => {
  const player = new ExpoAudioPlayer();
  // Set before a native exists, so the player has to remember it and apply it on creation, before
  // the load completes.
  await player.setVolume(0.25);
  void player.setSource(primary);
  expect(latest().volume).toBe(0.25);
  await player.setVolume(3);
  expect(player.volume).toBe(1);
  expect(latest().volume).toBe(1);
});

// The message text alone decides: a refused play keeps the stream loaded, while the other errors
// drop it.
it.each([
  ["play() failed because the user didn't interact with the document first.", true],
  ['NotAllowedError: play() can only be initiated by a user gesture.', true],
  ['Playback error (code 4)', false],
  ['The element has no supported sources.', false],
])('tells a refused play from a broken stream: %s', (message, refused) => {
  expect(isRefusedPlay(message)).toBe(refused);
});
