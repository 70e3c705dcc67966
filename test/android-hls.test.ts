/**
 * A live HLS station on the model phone, through the app's real player: Media3 loads the playlist
 * and its segments, retries and reports as its HLS source does (android-model.ts, "HLS").
 */
import { FALLBACK, PRIMARY, startApp, type AppOptions, type World } from './android-app';
import type { AndroidDevice, HlsStream } from './android-model';
import { GIVE_UP_AFTER_MS } from '../src/platform/audio/pacing';

/**
 * Filled in by start() before the app runs. The mock below is hoisted above the imports, so it is
 * handed a function that reads this variable when called, not its value at that moment, which
 * would be undefined. Jest lets a mock factory refer to an outer variable like this because its
 * name begins with "mock".
 */
let mockDevice: AndroidDevice;
jest.mock('expo-audio', () =>
  jest.requireActual('./android-model').fakeExpoAudio(() => mockDevice),
);

const HLS_PRIMARY = 'https://primary.test/hls/velquor.m3u8';
const HLS_FALLBACK = 'https://fallback.test/hls/velquor.m3u8';
/**
 * Both the length given to the model's playlists and the unit of the bounds below: the live edge
 * counts as reached at 24 s behind or less, 3 x 6 s plus one segment of 6 s.
 */
const TARGET_S = 6;
/** Media3 starts 3 target durations behind the end of the playlist; a segment more for timing. */
const AT_THE_LIVE_EDGE_S = 4 * TARGET_S;

interface Hls {
  w: World;
  /** The stream at the address the app plays first. */
  stream: HlsStream;
}

/**
 * Starts the app with the HLS addresses among its options already served. An address counts as HLS
 * when it ends in .m3u8, so progressive ones pass through untouched. The device has to be stored
 * in mockDevice inside the callback, where it first exists, for the expo-audio mock to find it.
 */
async function start(
  options: AppOptions,
  setUp: (device: AndroidDevice) => void = () => {},
): Promise<Hls> {
  let stream: HlsStream | null = null;
  const w = await startApp((device) => {
    mockDevice = device;
    for (const uri of [options.primary, options.fallback]) {
      if (uri?.endsWith('.m3u8')) {
        const added = device.addHlsStream(uri, TARGET_S);
        // Keeps the first HLS address in the order primary, fallback. With a progressive primary
        // and an HLS fallback, that is the fallback's stream.
        stream ??= added;
      }
    }
    // Runs after the streams are added, so a server state set here, such as 'down' for the
    // primary, is the last word before the app starts.
    setUp(device);
  }, options);
  return { w, stream: stream as unknown as HlsStream };
}

const hlsPrimary = () => start({ primary: HLS_PRIMARY, fallback: FALLBACK });

/**
 * Without a live offset this counts as infinitely far behind, so a check for being at the live
 * edge fails instead of passing on a missing value.
 */
const behind = (w: World) => w.native().behindLiveS ?? Infinity;

/** One player, never two sounding, on the same server throughout. */
function oneStreamOn(w: World, uri: string) {
  expect(w.device.players).toHaveLength(1);
  expect(w.device.mostSounding).toBeLessThanOrEqual(1);
  expect(w.native().uri).toBe(uri);
}

describe('an HLS station on the phone', () => {
  it('plays at the live edge, with the ring while it connects', async () => {
    const { w, stream } = await hlsPrimary();
    expect(w.state.view.connecting).toBe(true);
    await w.host.until(w.onAir, 10_000);
    expect(w.state.view.connecting).toBe(false);
    expect(behind(w)).toBeLessThanOrEqual(AT_THE_LIVE_EDGE_S);
    await w.host.screenOff();
    await w.host.advance(10 * 60_000);
    expect(w.onAir()).toBe(true);
    expect(behind(w)).toBeLessThanOrEqual(AT_THE_LIVE_EDGE_S);
    expect(w.reopenings).toEqual([]);
    // Ten minutes hold 600 / 6 = 100 segments, so more than 100 loads show that loading went on
    // with the screen off and did not live on an early buffer.
    expect(stream.segmentLoads).toBeGreaterThan((10 * 60) / TARGET_S);
    oneStreamOn(w, HLS_PRIMARY);
  });

  it('a Pause is final: no playlist or segment is asked for, and Play is at the live edge', async () => {
    const { w, stream } = await hlsPrimary();
    await w.host.until(w.onAir, 10_000);
    await w.host.advance(60_000);
    w.state.onTogglePressed('pause');
    // A second for requests already under way to end, so that the counts taken next are a settled
    // baseline.
    await w.host.advance(1000);
    const loads = { playlist: stream.playlistLoads, segments: stream.segmentLoads };
    // Long enough for about 100 playlist reloads, had the player kept its source: Media3 goes on
    // reloading a live playlist while it is merely paused.
    await w.host.advance(10 * 60_000);
    expect(w.onAir()).toBe(false);
    expect({ playlist: stream.playlistLoads, segments: stream.segmentLoads }).toEqual(loads);
    // Nothing left for the notification's Play to play: it goes, as when the app gives up.
    expect(w.device.service.buttons()).toEqual([]);
    expect(w.device.focus.registered).toBe(false);
    w.state.onTogglePressed('play');
    expect(w.state.view.connecting).toBe(true);
    const took = await w.host.until(w.onAir, 10_000, 50);
    // A fresh load from the server has to fit in this, since the Pause dropped the source and
    // whatever was buffered.
    expect(took).toBeLessThan(2000);
    expect(behind(w)).toBeLessThanOrEqual(AT_THE_LIVE_EDGE_S);
    expect(w.toggle()).toBe('pause');
    expect(w.device.service.buttons()).toEqual(['pause']);
    oneStreamOn(w, HLS_PRIMARY);
  });

  it("screen off, the sleep timer's pause lets go of it as a tap does", async () => {
    const { w, stream } = await hlsPrimary();
    await w.host.until(w.onAir, 10_000);
    w.state.chooseSleep(15);
    await w.host.screenOff();
    // The 15 minutes of the timer and 10 s more, all with the screen off, where the pause can't
    // depend on an ordinary JS timer.
    await w.host.advance(15 * 60_000 + 10_000);
    expect(w.toggle()).toBe('play');
    const loads = stream.playlistLoads + stream.segmentLoads;
    await w.host.advance(10 * 60_000);
    expect(stream.playlistLoads + stream.segmentLoads).toBe(loads);
    expect(w.native().connected).toBe(false);
  });

  it('a Pause while it starts up holds, and asks for nothing once it is ready', async () => {
    const { w, stream } = await hlsPrimary();
    // Pressed before the stream is on air, so the pause has to outlive the load that is still
    // going on.
    w.state.onTogglePressed('pause');
    await w.host.advance(5000);
    const loads = stream.playlistLoads + stream.segmentLoads;
    await w.host.advance(5 * 60_000);
    expect(stream.playlistLoads + stream.segmentLoads).toBe(loads);
    // Counts from the start of the clock: not even a short burst of sound got out between the load
    // and the pause.
    expect(w.device.heardSince(0)).toBe(false);
    w.state.onTogglePressed('play');
    await w.host.until(w.onAir, 5000);
    expect(behind(w)).toBeLessThanOrEqual(AT_THE_LIVE_EDGE_S);
  });

  it('a call keeps the stream, and it plays on after the call', async () => {
    const { w } = await hlsPrimary();
    await w.host.until(w.onAir, 10_000);
    await w.host.screenOff();
    w.device.startCall();
    await w.host.advance(2 * 60_000);
    expect(w.onAir()).toBe(false);
    expect(w.toggle()).toBe('play');
    w.device.endCall();
    // One second is enough because the source was kept through the call and nothing has to be
    // loaded first.
    await w.host.until(w.onAir, 1000);
    expect(w.toggle()).toBe('pause');
    // From where the call paused it; once that has played out, at the live edge again.
    await w.host.until(() => behind(w) <= AT_THE_LIVE_EDGE_S && w.onAir(), 5 * 60_000);
    expect(w.device.soundDuringCall).toBe(false);
    oneStreamOn(w, HLS_PRIMARY);
  });

  it("the app's Play after a Pause from the notification is at the live edge at once", async () => {
    const { w } = await hlsPrimary();
    await w.host.until(w.onAir, 10_000);
    w.device.service.press('pause');
    // Playing on from the buffer would leave it at least 180 s behind, well over the 24 s allowed
    // below, so passing takes a reload.
    await w.host.advance(3 * 60_000);
    expect(w.toggle()).toBe('play');
    w.state.onTogglePressed('play');
    const took = await w.host.until(w.onAir, 5000, 50);
    expect(took).toBeLessThan(2000);
    expect(behind(w)).toBeLessThanOrEqual(AT_THE_LIVE_EDGE_S);
    expect(w.device.service.buttons()).toEqual(['pause']);
    oneStreamOn(w, HLS_PRIMARY);
  });

  it('played from the notification long after its Pause: back at the live edge once Media3 falls out of the window', async () => {
    const { w } = await hlsPrimary();
    await w.host.until(w.onAir, 10_000);
    await w.host.screenOff();
    w.device.service.press('pause');
    await w.host.advance(5 * 60_000);
    expect(w.toggle()).toBe('play');
    // Pressed on the service and not through the app's state, so it is the native player that
    // resumes, with its old position.
    w.device.service.press('play');
    await w.host.until(w.onAir, 5000);
    // It plays on from where it paused, what it had buffered, far behind.
    expect(behind(w)).toBeGreaterThan(5 * 60);
    // What it had buffered runs out first; the next segment has by then left the playlist, Media3
    // reports a source error, and the app answers by reopening.
    await w.host.until(() => w.reopenings.length > 0, 5 * 60_000);
    await w.host.until(w.onAir, 10_000);
    expect(behind(w)).toBeLessThanOrEqual(AT_THE_LIVE_EDGE_S);
    expect(w.toggle()).toBe('pause');
    oneStreamOn(w, HLS_PRIMARY);
  });

  /** On air from the HLS primary, a minute with the screen off, and then its playlist stops moving. */
  async function playlistStopsWithScreenOff() {
    const { w, stream } = await hlsPrimary();
    await w.host.until(w.onAir, 10_000);
    await w.host.screenOff();
    await w.host.advance(60_000);
    stream.stopUpdating();
    return { w, stream, stoppedAt: w.host.now };
  }

  it('a playlist that stops updating: Media3 calls it stuck, and the app reloads it on the same server', async () => {
    const { w, stream, stoppedAt } = await playlistStopsWithScreenOff();
    await w.host.until(() => w.reopenings.length > 0, 5 * 60_000);
    // Not before Media3 itself gave up on the playlist, with what it had buffered played out.
    expect(w.host.now - stoppedAt).toBeGreaterThanOrEqual(3.5 * TARGET_S * 1000);
    expect(w.toggle()).toBe('pause');
    // Updates come back after the first reopening, which may itself have loaded the old playlist.
    // The wait below therefore asks for sound and the live edge together, with minutes to spare
    // for another reload.
    stream.resumeUpdating();
    await w.host.until(() => w.onAir() && behind(w) <= AT_THE_LIVE_EDGE_S, 5 * 60_000);
    expect(w.toggle()).toBe('pause');
    // The reload stays with this server: the fallback is not tried for a stream that had been
    // playing.
    expect(w.log).not.toContain('trying alternative');
    oneStreamOn(w, HLS_PRIMARY);
  });

  // Known limit: each reload plays the stuck playlist's last segments again before Media3 calls
  // it stuck once more; nothing the app is told sets this apart from any other source error.
  it('a playlist stuck for good: the app gives up as after any outage, Play and no notification', async () => {
    const { w, stoppedAt } = await playlistStopsWithScreenOff();
    await w.host.until(() => w.toggle() === 'play', GIVE_UP_AFTER_MS + 2 * 60_000, 1000);
    expect(w.host.now - stoppedAt).toBeGreaterThanOrEqual(GIVE_UP_AFTER_MS);
    // Shows that the app went on reloading until its limit, and did not just wait it out after one
    // failure.
    expect(w.reopenings.length).toBeGreaterThan(10);
    await w.host.advance(60_000);
    expect(w.onAir()).toBe(false);
    expect(w.native().connected).toBe(false);
    expect(w.device.service.buttons()).toEqual([]);
  });

  it.each([
    ['comes a few seconds late: Media3 retries it and nothing reopens', 3000, false],
    // A reload starts three segments back, so it may meet the hole again while it is in the window.
    ['never comes: Media3 gives up, and the app reloads past it at the live edge', null, true],
  ] as const)('a segment that answers 404 %s', async (_, missingForMs, reopens) => {
    const { w, stream } = await hlsPrimary();
    await w.host.until(w.onAir, 10_000);
    await w.host.screenOff();
    await w.host.advance(60_000);
    // The segment after the newest one listed, so the player can't have buffered it before it goes
    // missing.
    const next = stream.lastSeq + 1;
    stream.missing.add(next);
    // Null leaves the hole for good. Otherwise it is filled 6000 + 3000 = 9000 ms from now: the
    // segment is due within one target duration, so it answers 404 for at least 3 s.
    if (missingForMs !== null)
      w.host.schedule(TARGET_S * 1000 + missingForMs, () => stream.missing.delete(next), true);
    await w.host.advance(3 * 60_000);
    expect(w.reopenings.length > 0).toBe(reopens);
    expect(w.onAir()).toBe(true);
    expect(behind(w)).toBeLessThanOrEqual(AT_THE_LIVE_EDGE_S);
    expect(w.toggle()).toBe('pause');
    oneStreamOn(w, HLS_PRIMARY);
  });

  it('the server gone for a minute: the buffer plays out, the app reconnects until it is back', async () => {
    const { w } = await hlsPrimary();
    await w.host.until(w.onAir, 10_000);
    await w.host.screenOff();
    w.device.servers.set(HLS_PRIMARY, 'down');
    await w.host.advance(60_000);
    expect(w.onAir()).toBe(false);
    // Silent, yet the button still offers Pause: the app goes on wanting to play while it
    // reconnects.
    expect(w.toggle()).toBe('pause');
    w.device.servers.set(HLS_PRIMARY, 'up');
    await w.host.until(w.onAir, 60_000);
    expect(behind(w)).toBeLessThanOrEqual(AT_THE_LIVE_EDGE_S);
    oneStreamOn(w, HLS_PRIMARY);
  });
});

describe('start-up between an HLS stream and a progressive one', () => {
  it.each([
    ['an HLS primary that is down: the progressive fallback plays', HLS_PRIMARY, FALLBACK],
    ['a progressive primary that is down: the HLS fallback plays', PRIMARY, HLS_FALLBACK],
  ])('%s', async (_, primary, fallback) => {
    // The primary is down before the app first asks for it, so this is a failure at start-up and
    // not a stream lost on air.
    const { w } = await start({ primary, fallback }, (d) => d.servers.set(primary, 'down'));
    // Leaves room for the primary's own retries, some 3 s of waiting between tries, before the app
    // moves to the other address.
    await w.host.until(w.onAir, 20_000);
    expect(w.log).toContain('trying alternative');
    expect(w.toggle()).toBe('pause');
    oneStreamOn(w, fallback);
  });
});
