/*
 * Drives the simulated phone directly, without the app, to pin down how its players, audio focus,
 * notification, servers and event streams behave. A test builds a fresh host and device, by hand
 * or through playing() or hls(), changes a server or calls the device, then moves the simulated
 * clock with advance() or until(). What came of it is read from the player's state and from
 * player.sent, the list of statuses it has reported. Positions taken in that list before a step
 * separate its statuses from earlier ones, so the order of those lines matters.
 */
import { TextEncoder } from 'node:util';

import {
  AndroidDevice,
  AndroidHost,
  DUCKED_VOLUME,
  isHlsUri,
  ModelPlayer,
  SUSPEND_AFTER_MS,
} from './android-model';

// The model must show the faults the app has to avoid, or the scenarios prove nothing.
const URI = 'https://primary.test/velquor';

/**
 * Gives a player on air that owns the lock screen controls, about two seconds in. The server is up
 * before the player exists, and the player gets one second to load while paused, so play() starts
 * from a loaded stream and the next second is sound.
 */
async function playing() {
  const host = new AndroidHost();
  const device = new AndroidDevice(host);
  device.servers.set(URI, 'up');
  const player = new ModelPlayer(device, URI);
  player.setActiveForLockScreen(true, { title: '' }, {});
  await host.advance(1000);
  player.play();
  await host.advance(1000);
  return { host, device, player };
}

it('runs native events but no JS timer while the screen is off, and the late ones once it is on', async () => {
  const { host, player } = await playing();
  const statuses = player.sent.length;
  const fired: number[] = [];
  // Due one second from now, so it falls well inside the minute with the screen off.
  host.setTimeout(() => fired.push(host.now), 1000);
  await host.screenOff();
  await host.advance(60_000);
  expect(fired).toEqual([]);
  // Over 100 statuses in 60 s: the native side keeps reporting at its usual pace while the JS
  // timer is held back.
  expect(player.sent.length).toBeGreaterThan(statuses + 100);
  await host.screenOn();
  // The overdue timer runs once on waking, not once for each period missed.
  expect(fired).toHaveLength(1);
});

it('keeps a removed player playing, and stops a released one', async () => {
  const { host, device, player } = await playing();
  const next = new ModelPlayer(device, URI);
  // remove() leaves the native player sounding, so an app that swaps players this way is heard
  // twice until release() is called.
  player.remove();
  await host.advance(1000);
  next.play();
  await host.advance(2000);
  expect(device.sounding()).toEqual([player, next]);
  player.release();
  expect(device.sounding()).toEqual([next]);
});

it('resumes after a call, unless the app paused the player in answer to the pause', async () => {
  for (const appPauses of [false, true]) {
    const { host, device, player } = await playing();
    device.startCall();
    await host.advance(100);
    expect(player.isPlaying).toBe(false);
    // This pause replaces the one made for the call, and with it goes the wish to play that would
    // bring the sound back when the call ends.
    if (appPauses) player.pause();
    device.endCall();
    await host.advance(100);
    expect(player.isPlaying).toBe(!appPauses);
  }
});

it('lets a player that is buffering when a call comes start over the call', async () => {
  const { host, device, player } = await playing();
  // On a live stream even a seek by 0 drops the connection and loads again, so this is how the
  // tests put a player into buffering. The call then finds it with no sound to pause, and it
  // starts once loaded.
  player.seekBy(0);
  device.startCall();
  await host.advance(2000);
  expect(device.soundDuringCall).toBe(true);
});

it('takes the service out of the foreground when the owner goes, and refuses it back from the background', async () => {
  const { host, device, player } = await playing();
  await host.screenOff();
  player.release();
  expect(device.service.foreground).toBe(false);
  // The new owner comes while the screen is still off. Android refuses to bring the service to the
  // foreground from there, and the refusal is counted.
  new ModelPlayer(device, URI).setActiveForLockScreen(true, {}, {});
  expect(device.service.foreground).toBe(false);
  expect(device.service.refusedForeground).toBe(1);
});

it('reloads a live stream from the server on a seek', async () => {
  const { host, player } = await playing();
  const states: unknown[] = [];
  player.seekBy(10);
  // Taken before any time passes: the seek itself has already cut the connection. Two seconds
  // later the reload is done.
  states.push(player.state, player.connected);
  await host.advance(2000);
  states.push(player.state);
  expect(states).toEqual(['buffering', false, 'ready']);
});

it('reports playing while it buffers, then one error and null after it', async () => {
  const { host, device, player } = await playing();
  // Set before the connection is cut, so the retries that follow are refused.
  device.servers.set(URI, 'down');
  player.connectionLost();
  await host.advance(10_000);
  expect(player.sent.at(-1)).toMatchObject({ isBuffering: true, playing: true, error: null });
  await host.advance(60_000);
  // The error text is in a single status, and the latest one already says null. Code that looks
  // just at the newest status would miss the failure.
  const errors = player.sent.filter((s) => s.error);
  expect(errors).toEqual([expect.objectContaining({ error: 'Source error' })]);
  expect(player.sent.at(-1)).toMatchObject({ playbackState: 'idle', error: null });
});

describe('Media3 and expo-audio where the app has to get it right', () => {
  it('sleeps with the screen off: a player loading paused gets nowhere, one asked to play holds the wake lock', async () => {
    const states: string[] = [];
    for (const play of [false, true]) {
      const host = new AndroidHost();
      const device = new AndroidDevice(host);
      device.servers.set(URI, 'up');
      // The screen goes off before the player is made, so its very first load depends on the wake
      // lock. Without play() no lock is taken, the CPU sleeps, and a minute later the player is
      // still buffering.
      await host.screenOff();
      const player = new ModelPlayer(device, URI);
      if (play) player.play();
      await host.advance(60_000);
      states.push(`${player.state} ${device.wakeLockHeld()}`);
    }
    expect(states).toEqual(['buffering false', 'ready true']);
  });

  it('plays out the buffer before it loads a dropped stream again, from 0, with no status of its own', async () => {
    const { host, player } = await playing();
    // Moves the position far enough from 0 that the restart shows as a drop below it.
    await host.advance(30_000);
    const before = player.position;
    const statuses = player.sent.length;
    player.connectionLost();
    await host.advance(3000);
    // Three seconds after the loss it still sounds, from what it had buffered.
    expect(player.isPlaying).toBe(true);
    await host.until(() => player.position < before, 10_000);
    // A function, because it is asked twice: at the moment the position drops, when no status has
    // told of it yet, and 5 s later, when one has.
    const lower = () =>
      player.sent.slice(statuses).filter((s) => (s.currentTime as number) < before);
    expect(lower()).toEqual([]);
    await host.advance(5000);
    expect(player.isPlaying).toBe(true);
    expect(lower().at(-1)).toMatchObject({ playing: true, isBuffering: false });
    expect(player.sent.every((s) => !s.error)).toBe(true);
  });

  it('costs a connect timeout of 10 s for each try at a host that never answers', async () => {
    const host = new AndroidHost();
    const device = new AndroidDevice(host);
    device.servers.set(URI, 'unreachable');
    const player = new ModelPlayer(device, URI);
    player.play();
    // Four timeouts of 10 s and the waits of 0, 1 and 2 s add up to the 43 s below.
    const took = await host.until(() => player.sent.some((s) => s.error), 120_000);
    // Four tries before it is prepared, 0, 1 and 2 s apart.
    expect(took).toBeGreaterThanOrEqual(43_000);
    expect(player.connects).toBe(4);
  });

  // ExoPlayerImplInternal.updateIsLoading: loading stays on through a rebuffer, and goes off when
  // the load completes, as a server that ends the stream completes it; BaseAudioPlayer.kt:97-99
  // sends a status for the change, which reports the play asked for while it buffers.
  it('stops loading when the server ends the stream in a rebuffer, with a status that still says playing after a pause', async () => {
    const { host, player } = await playing();
    player.stall();
    // A stalled server keeps the connection open, so the buffer has to run dry before the player
    // is rebuffering.
    await host.until(() => player.state === 'buffering', 10_000, 250);
    await host.advance(5000);
    expect(player.isLoading).toBe(true);
    player.pause();
    // Counted after pause(), so a status sent by the pause itself would not be among those looked
    // at below.
    const from = player.sent.length;
    await host.advance(5000);
    expect(player.sent.length).toBe(from);
    player.serverClosed();
    // Runs what is due now without moving the clock, so the status checked below comes from the
    // closing and not from a later tick.
    await host.advance(0);
    expect(player.isLoading).toBe(false);
    expect(player.sent.slice(from)).toEqual([
      expect.objectContaining({ playbackState: 'buffering', playing: true }),
    ]);
  });

  it("ends the stream the source-timeout after the station's source goes, having sent nothing since", async () => {
    const { host, player } = await playing();
    player.sourceGone();
    // 9.75 s of silence, then 0.5 s more: the two checks stand on either side of a 10 s timeout.
    // The stream ends as if it had finished, with no error to tell the app otherwise.
    await host.advance(9750);
    expect([player.state, player.isLoading]).toEqual(['buffering', true]);
    await host.advance(500);
    expect(player.sent.at(-1)).toMatchObject({ playbackState: 'ended', didJustFinish: true });
  });

  // ProgressiveMediaPeriod.java:1193-1196 asks whether to go on at each 1 MiB read, about a
  // minute of this stream; DefaultLoadControl says stop at 50 s buffered, go on under it.
  it('stops loading at the first 1 MiB read after it holds 50 s, with a status, and loads again once playing takes it under', async () => {
    const { host, player } = await playing();
    // Paused, so nothing is played out and the buffer can only grow.
    player.pause();
    const from = player.sent.length;
    // About 50 s held by now, but no 1 MiB read since the connect.
    await host.advance(50_000);
    expect(player.isLoading).toBe(true);
    // 65 s in all since the pause, past the first 1 MiB read at about a minute. There the player
    // finds more than 50 s held and stops.
    await host.advance(15_000);
    expect(player.isLoading).toBe(false);
    expect(player.sent.slice(from)).toEqual([
      expect.objectContaining({ playbackState: 'ready', playing: false }),
    ]);
    player.play();
    const took = await host.until(() => player.isLoading, 60_000, 250);
    // It stopped with more than 50 s in hand, so several seconds have to be played before it falls
    // under the mark and loads again.
    expect(took).toBeGreaterThan(5000);
  });

  // StuckPlayerDetector.java:159-210 and ExoPlayer.java:1292: buffering, asked to play, with the
  // buffered position standing still for 600 s; never when not asked to play.
  it('calls a buffering player stuck after ten minutes, and only while it is asked to play', async () => {
    // One entry for each case: null when it was not called stuck, 0 when that came before 590 s,
    // otherwise the seconds it took.
    const stuckAfter: (number | null)[] = [];
    for (const play of [false, true]) {
      const host = new AndroidHost();
      const device = new AndroidDevice(host);
      device.servers.set(URI, 'stuck');
      const player = new ModelPlayer(device, URI);
      if (play) player.play();
      const start = host.now;
      const stuck = () => player.sent.some((s) => s.error === 'Unexpected runtime error');
      await host.advance(590_000);
      const early = stuck();
      // until() rejects when its time runs out, which is what should happen to the player not
      // asked to play. The rejection is swallowed so that the loop can record null.
      await host.until(stuck, 30_000).catch(() => undefined);
      stuckAfter.push(early ? 0 : stuck() ? Math.round((host.now - start) / 1000) : null);
    }
    expect(stuckAfter).toEqual([null, 600]);
  });

  // StuckPlayerDetector.java:228-271 and ExoPlayer.java:1296: playing, the position standing
  // still for 10 s, as when the audio output hangs.
  it('calls a player stuck that plays with its position standing still for 10 s', async () => {
    const { host, device, player } = await playing();
    player.stallOutput();
    const start = host.now;
    // Looks every 250 ms, so the moment found can be a little late; the upper bound below allows
    // one second for that.
    await host.until(() => player.error !== null, 20_000, 250);
    expect(host.now - start).toBeGreaterThanOrEqual(device.stuckPlayingMs);
    expect(host.now - start).toBeLessThan(device.stuckPlayingMs + 1000);
    expect(player.sent.filter((s) => s.error)).toEqual([
      expect.objectContaining({ error: 'Unexpected runtime error', playbackState: 'idle' }),
    ]);
  });

  // DefaultLoadErrorHandlingPolicy.java:155-173: ParserException and
  // CleartextNotPermittedException are never retried; a refused connection is, 3 times.
  it.each([
    ['a 200 answer that is not audio', 1, 'not audio'],
    ['a redirect to plain http', 1, 'cleartext'],
    ['a refused connection', 4, 'down'],
  ] as const)('fails on %s after %d tries', async (_, tries, server) => {
    const host = new AndroidHost();
    const device = new AndroidDevice(host);
    device.servers.set(URI, server);
    const player = new ModelPlayer(device, URI);
    player.play();
    const took = await host.until(() => player.error !== null, 60_000, 50);
    // Four is the first try and three retries. A lone try means the failure was taken as final at
    // once.
    expect(player.connects).toBe(tries);
    // A single try has no waiting in it. Four have 0 + 1 + 2 = 3 s between them, which fits under
    // 5 s.
    expect(took).toBeLessThan(tries === 1 ? 500 : 5000);
    // The same text for all three causes, so the app can't tell from it whether trying again could
    // help.
    expect(player.error).toBe('Source error');
  });

  // OkHttp: the connect timeout is per address, each tried in turn; a name that doesn't resolve
  // fails at once, and Media3 retries it as any failed load.
  it.each([
    ['a host that never answers, on one address', 40_000, 'unreachable', 1],
    ['a host that never answers, on two addresses', 80_000, 'unreachable', 2],
    ['no network: the name does not resolve', 3000, 'offline', 1],
  ] as const)('reports %s after %d ms of tries', async (_, least, server, addresses) => {
    const host = new AndroidHost();
    const device = new AndroidDevice(host);
    device.servers.set(URI, server);
    // The number of addresses the host name resolves to. With two, each of the four tries runs
    // into two timeouts of 10 s: 4 x 2 x 10 = 80 s.
    device.addresses.set('primary.test', addresses);
    const player = new ModelPlayer(device, URI);
    player.play();
    const took = await host.until(() => player.error !== null, 200_000, 50);
    expect(took).toBeGreaterThanOrEqual(least);
    // The 3.5 s above the timeouts hold the waits between tries, 0 + 1 + 2 = 3 s. With no network
    // the failures take no time of their own, so those 3 s are the whole wait.
    expect(took).toBeLessThan(least + 3500);
  });

  it('delays a focus request made during a call, and starts the player when the call ends', async () => {
    const { host, device, player } = await playing();
    device.startCall();
    await host.advance(100);
    // Pausing and playing again makes a new focus request in the middle of the call. It is put
    // off, not refused, so the player stays silent for now and starts by itself afterwards.
    player.pause();
    player.play();
    await host.advance(10_000);
    expect(device.soundDuringCall).toBe(false);
    device.endCall();
    await host.advance(100);
    expect(player.isPlaying).toBe(true);
  });

  // The values are names of device methods, called through device[pause]() below.
  it.each(['permanentLoss', 'unplugHeadphones'] as const)(
    'pauses a buffering player on %s without a status, and it is ready but silent after',
    async (pause) => {
      const { host, device, player } = await playing();
      // A server that leaves the load hanging, so the seek keeps the player buffering while the
      // focus or the headphones go.
      device.servers.set(URI, 'stuck');
      player.seekBy(0);
      await host.advance(1000);
      const statuses = player.sent.length;
      device[pause]();
      await host.advance(1000);
      // Nothing reports the pause while it buffers. The app first learns of it from the status at
      // ready, which says playing: false, once the server answers again.
      expect(player.sent.length).toBe(statuses);
      device.servers.set(URI, 'up');
      player.seekBy(0);
      await host.advance(5000);
      expect(player.sent.at(-1)).toMatchObject({ playbackState: 'ready', playing: false });
      expect(device.sounding()).toEqual([]);
    },
  );

  // AudioModule.kt:688-696, AudioPlayer.kt:106-110 clearMediaSource and ExoPlayerImpl
  // .removeMediaItemsInternal: paused, no item, ENDED, reported as just finished.
  it('pauses a player cleared with replace(null), and it ends as a stream that finished', async () => {
    const { host, device, player } = await playing();
    const before = player.sent.length;
    player.replace(null);
    await host.advance(1000);
    expect(player.state).toBe('ended');
    expect(player.connected).toBe(false);
    expect(device.focus.acquired).toBe(false);
    // Both statuses have to be among those sent, whatever else comes with them; their order is not
    // checked here.
    expect(player.sent.slice(before)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ playing: false, playbackState: 'ready' }),
        expect.objectContaining({ playbackState: 'ended', didJustFinish: true }),
      ]),
    );
  });

  it('leaves a player that failed idle when it is cleared', async () => {
    const { host, device, player } = await playing();
    device.servers.set(URI, 'not audio');
    // Not being audio is final at the first try, so one second is enough to reach the error.
    player.seekBy(0);
    await host.advance(1000);
    player.replace(null);
    await host.advance(1000);
    // Clearing changes ended or ready players, but one already idle after an error stays so, and
    // no finish is reported that the app could mistake for the end of a stream.
    expect(player.state).toBe('idle');
    expect(player.sent.some((s) => s.didJustFinish)).toBe(false);
  });

  // MediaSessionImpl.java:1140-1218 and Util.handlePlayButtonAction (Android 13+), against
  // onStartCommand's ACTION_PLAY, requestPlay alone (12L and older).
  describe.each([
    [34, 'loads the failed source again and plays it', true],
    [32, 'takes the focus and plays nothing', false],
  ] as const)("the notification's Play on Android API %d", (sdk, does, plays) => {
    it(`after a failed load ${does}`, async () => {
      const { host, device, player } = await playing();
      // The version is changed on a player already on air; it matters when the notification's
      // button is pressed.
      device.sdk = sdk;
      device.servers.set(URI, 'down');
      player.seekBy(0);
      await host.until(() => player.error !== null, 30_000);
      // Back up before the press, so what decides between sound and silence is whether the press
      // loads the source again.
      device.servers.set(URI, 'up');
      device.service.press('play');
      await host.advance(5000);
      expect(device.sounding()).toEqual(plays ? [player] : []);
      expect(device.focus.acquired).toBe(true);
      // On the older version the old error stays, though the focus has been taken: the phone gives
      // other apps' sound up for nothing.
      expect(player.error).toBe(plays ? null : 'Source error');
    });

    it('with no source left takes the focus and plays nothing', async () => {
      const { host, device, player } = await playing();
      device.sdk = sdk;
      // With the item gone there is nothing to load again, so both versions end the same way.
      player.replace(null);
      await host.advance(1000);
      device.service.press('play');
      await host.advance(5000);
      expect(device.sounding()).toEqual([]);
      expect(device.focus.acquired).toBe(true);
    });
  });

  // AudioModule.kt:233-243 asks for focus without setWillPauseWhenDucked: the framework ducks
  // the player itself and tells nobody.
  it('ducks under a navigation prompt: it plays on, quieter, and nothing is told', async () => {
    const { host, device, player } = await playing();
    // Counts just the statuses that would tell of a pause or an error. The regular ones go on
    // while it plays, so the length of the whole list would prove nothing.
    const statuses = () => player.sent.filter((s) => s.playing === false || s.error).length;
    const before = statuses();
    device.duckingLoss();
    await host.advance(2000);
    // Read while the prompt lasts and compared after it, when the loudness is back at 1.
    const ducked = { playing: player.isPlaying, loudness: device.loudness(player) };
    device.duckingEnds();
    await host.advance(1000);
    expect(ducked).toEqual({ playing: true, loudness: DUCKED_VOLUME });
    expect(device.loudness(player)).toBe(1);
    expect(statuses()).toBe(before);
  });
});

// ExoPlayerImpl.updatePlaybackInfo 2304-2306 lets go of the wake lock before the listeners hear
// of an error (2312-2406); the CPU then suspends SUSPEND_AFTER_MS later with the screen off.
describe('the moment between the wake lock going and the app hearing why', () => {
  // Makes a playing stream fail for good with the screen off, waits half an hour, and returns when
  // the app's listener heard of the error. The times are taken in the listener, since the question
  // is when the news arrives and not when the player failed.
  async function failsWithTheScreenOff(setUp: (host: AndroidHost, device: AndroidDevice) => void) {
    const { host, device, player } = await playing();
    const heard: number[] = [];
    player.addListener('playbackStatusUpdate', (status) => {
      if (status.error) heard.push(host.now);
    });
    // Has to come before the failure: it sets how busy the JS thread is and whether something else
    // keeps the CPU awake.
    setUp(host, device);
    await host.screenOff();
    // An answer that is not audio fails on the first try, so no retry holds the wake lock any
    // longer.
    device.servers.set(URI, 'not audio');
    player.seekBy(0);
    await host.advance(30 * 60_000);
    await host.screenOn();
    return { heard, host };
  }

  it('reaches the app while the JS thread is quicker than the CPU is to sleep', async () => {
    const { heard } = await failsWithTheScreenOff((_, device) => {
      // 50 ms short of the moment the CPU suspends, so the event can still be handled.
      device.jsBusyMs = SUSPEND_AFTER_MS - 50;
    });
    expect(heard).toHaveLength(1);
  });

  it('waits for the phone to wake when the JS thread is busy longer, unless another app keeps it awake', async () => {
    const alone = await failsWithTheScreenOff((_, device) => {
      device.jsBusyMs = 250;
    });
    // Heard only once the screen came on, half an hour later.
    expect(alone.heard).toEqual([alone.host.now]);
    const kept = await failsWithTheScreenOff((host, device) => {
      device.jsBusyMs = 250;
      host.keptAwakeByOthers = true;
    });
    expect(kept.heard).toHaveLength(1);
    // The clock has run some 30 minutes since the failure, so a gap of over 29 means that the
    // error was heard within the first minute or so, long before the screen came on.
    expect(kept.host.now - (kept.heard[0] ?? 0)).toBeGreaterThan(29 * 60_000);
  });
});

// AudioControlsService.kt:594-638 (the notification's large icon: java.net.URL, no timeouts,
// the old picture kept until the new one loads) and MediaSessionLegacyStub.java:1726-1773 (the
// lock screen: no picture until it loads, Media3's 8 s timeouts).
describe('the two picture loaders', () => {
  const A = 'https://radio.test/art/a.jpg';
  const B = 'https://radio.test/art/b.jpg';
  // The first three texts fill the test's title. Then come the state of the server with the second
  // picture, and what the notification and the lock screen should show in the end.
  it.each([
    ['answers', 'it', 'it', 'up', B, B],
    ['never sends a byte', "the last song's", 'none', 'silent', A, null],
    ['fails', 'none', 'none', 'failing', null, null],
  ] as const)(
    'when the next cover %s: the notification shows %s, the lock screen %s',
    async (_, _notification, _lockScreen, server, notification, lockScreen) => {
      const { host, device, player } = await playing();
      // Set for the second picture alone; the first has to load in both places so that there is an
      // old one to keep or to drop.
      device.artServers.set(B, server);
      player.updateLockScreenMetadata({ title: 'One', artworkUrl: A });
      await host.advance(1000);
      expect(device.service.notificationPicture).toBe(A);
      expect(device.service.lockScreenPicture).toBe(A);
      player.updateLockScreenMetadata({ title: 'Two', artworkUrl: B });
      // Checked before any time passes: the lock screen drops the old picture as soon as the
      // metadata changes, whatever becomes of the new one.
      expect(device.service.lockScreenPicture).toBeNull();
      // Well past the lock screen's 8 s timeouts, so a missing picture there is final and not
      // still on its way.
      await host.advance(60_000);
      expect(device.service.notificationPicture).toBe(notification);
      expect(device.service.lockScreenPicture).toBe(lockScreen);
    },
  );
});

it('hands a streamed answer to JS as React Native does: 8 KiB reads, no character split, a progress event after each', async () => {
  const { host, device } = await playing();
  const EVENTS = 'https://radio.test/api/live/nowplaying/sse';
  device.eventServers.set(EVENTS, 'up');
  device.eventGreeting = () => '{}';
  const xhr = new device.XMLHttpRequest();
  const pieces: string[] = [];
  let read = 0;
  // responseText holds everything received so far, so the part after the last length read is what
  // this event brought.
  xhr.onprogress = () => {
    pieces.push(xhr.responseText.slice(read));
    read = xhr.responseText.length;
  };
  xhr.open('GET', EVENTS);
  xhr.send();
  await host.advance(1000);
  // 3 bytes a character: 8 KiB reads end inside one, every time.
  const body = `data: ${'夜'.repeat(10_000)}\n\n`;
  xhr.receive(body);
  await host.advance(100);
  // The first piece is the greeting. Joined, the pieces give the text back with nothing lost or
  // doubled where the reads were cut.
  expect(pieces.join('')).toBe(`\r\ndata: {}\n\n${body}`);
  // A read's last bytes wait for the rest of their character, and go with the next read.
  const bytes = pieces.slice(1).map((piece) => new TextEncoder().encode(piece).length);
  // A read can bring 8192 bytes and the one or two left over from a three-byte character that the
  // read before it had cut.
  expect(Math.max(...bytes)).toBeLessThanOrEqual(8192 + 2);
  // The replacement character would show up wherever half a character had been decoded by itself.
  expect(pieces.some((piece) => piece.includes('\ufffd'))).toBe(false);
  // The body is 10,008 characters, 10,000 of three bytes and 8 of one. Three for each, less 2 for
  // each of those 8, gives 30,008 bytes; divided by 8192 that is 3.66, so four reads.
  expect(bytes).toHaveLength(Math.ceil((body.length * 3 - 8 * 2) / 8192));
  expect(xhr.progress).toHaveLength(pieces.length);
  // Each event carries the same numbers, so loaded can't tell how much has come; the length of the
  // text has to.
  expect(new Set(xhr.progress.map((event) => JSON.stringify(event)))).toEqual(
    new Set(['{"loaded":0,"total":-1,"lengthComputable":false}']),
  );
  xhr.abort();
  expect([xhr.readyState, xhr.status, xhr.responseText]).toEqual([4, 0, '']);
  // Bytes that arrive after abort() are dropped, and the text stays empty.
  xhr.receive('data: late\n\n');
  await host.advance(100);
  expect(xhr.responseText).toBe('');
});

it('streams server-sent events through its XMLHttpRequest as native events, with the screen off', async () => {
  const { host, device } = await playing();
  const EVENTS = 'https://radio.test/api/live/nowplaying/sse';
  device.eventServers.set(EVENTS, 'up');
  device.eventGreeting = () => '{"connect":{}}';
  await host.screenOff();
  const xhr = new device.XMLHttpRequest();
  const seen: string[] = [];
  xhr.onreadystatechange = () =>
    seen.push(`${xhr.readyState} ${xhr.status} ${xhr.responseText.length}`);
  xhr.onerror = () => seen.push(`error: ${xhr.responseText}`);
  // The query is not part of the address registered above, and the stream is still found.
  xhr.open('GET', `${EVENTS}?cf_connect={}`);
  xhr.send();
  // One ping interval and a second, so the text checked below holds the greeting, one ping and
  // then the pushed event.
  await host.advance(device.eventPingMs + 1000);
  device.pushEvent('{"pub":{}}');
  await host.advance(100);
  expect(xhr.responseText).toBe('\r\ndata: {"connect":{}}\n\ndata: {}\n\ndata: {"pub":{}}\n\n');
  device.dropEventStreams();
  await host.advance(100);
  // The lengths add up: 24 for the line break and greeting, 10 more for the ping, 18 more for the
  // event. When the connection breaks, the text is replaced by the error message of 42 characters
  // while the status stays 200, so a reader that slices from its last length has to check for the
  // error first.
  expect(seen).toEqual([
    '2 200 0',
    '3 200 24',
    '3 200 34',
    '3 200 52',
    '4 200 42',
    'error: java.net.SocketException: Connection reset',
  ]);
  expect(device.eventStreamsOpen()).toEqual([]);
});

describe("Media3's HLS source", () => {
  const HLS = 'https://primary.test/hls/velquor.m3u8';
  const TARGET_MS = 6000;

  // Gives a player two seconds into an HLS stream. setUp runs after the stream is added and before
  // the player is made, so it can put the server down for the very first request.
  async function hls(setUp: (device: AndroidDevice) => void = () => {}) {
    const host = new AndroidHost();
    const device = new AndroidDevice(host);
    const stream = device.addHlsStream(HLS, TARGET_MS / 1000);
    setUp(device);
    const player = new ModelPlayer(device, HLS);
    player.play();
    await host.advance(2000);
    return { host, device, stream, player };
  }

  // The query and the case of the letters don't matter, but the extension does: a path that merely
  // ends in "hls" is taken for a progressive stream.
  it.each([
    ['https://radio.test/hls/station.m3u8', true],
    ['https://radio.test/hls/STATION.M3U8?token=1', true],
    ['https://radio.test/listen/station/hls', false],
    ['https://radio.test/station.mp3', false],
  ])('takes %s for HLS: %s, by its last path segment alone', (uri, expected) => {
    expect(isHlsUri(uri)).toBe(expected);
  });

  it('starts three target durations behind the live edge', async () => {
    const { player } = await hls();
    expect(player.isPlaying).toBe(true);
    // Three target durations are 18 s; the start may fall up to 2 s nearer to the edge.
    expect(player.behindLiveS).toBeGreaterThanOrEqual(3 * 6 - 2);
    expect(player.behindLiveS).toBeLessThanOrEqual(3 * 6);
  });

  it('paused, goes on reloading the playlist and loading segments up to its buffer', async () => {
    const { host, stream, player } = await hls();
    player.pause();
    const loads = { playlist: stream.playlistLoads, segments: stream.segmentLoads };
    await host.advance(10 * 60_000);
    // One reload for each target duration, 600 / 6 = 100, less one for where the ten minutes begin
    // and end.
    expect(stream.playlistLoads - loads.playlist).toBeGreaterThanOrEqual((10 * 60) / 6 - 1);
    // 50 s buffered at most: a handful of segments, then the playlist alone.
    const segments = stream.segmentLoads - loads.segments;
    expect(segments).toBeGreaterThan(2);
    // 50 s of buffer take at most 9 segments of 6 s, 8.33 rounded up.
    expect(segments).toBeLessThanOrEqual(Math.ceil(50 / 6));
  });

  it('played after a long pause: the buffer first, then a source error once the next segment left the window', async () => {
    const { host, player } = await hls();
    player.pause();
    // Longer than the playlist reaches back, so the segment after the buffered ones is gone by the
    // time it is asked for.
    await host.advance(5 * 60_000);
    player.play();
    await host.advance(1000);
    expect(player.isPlaying).toBe(true);
    expect(player.behindLiveS).toBeGreaterThan(5 * 60);
    const took = await host.until(() => player.error !== null, 120_000);
    // What it had buffered, up to 50 s, plays out before the error.
    expect(took).toBeGreaterThan(30_000);
    expect(player.error).toBe('Source error');
    expect(player.state).toBe('idle');
    expect(player.sent.filter((s) => s.error)).toEqual([
      expect.objectContaining({ error: 'Source error' }),
    ]);
  });

  it('calls a playlist that stops updating stuck after 3.5 target durations, once the buffer has played out', async () => {
    const { host, stream, player } = await hls();
    await host.advance(60_000);
    stream.stopUpdating();
    const took = await host.until(() => player.error !== null, 120_000);
    // 3.5 x 6 s = 21 s at the least, and under 27 s, one more target duration.
    expect(took).toBeGreaterThan(3.5 * TARGET_MS);
    expect(took).toBeLessThan(3.5 * TARGET_MS + TARGET_MS);
    expect(player.error).toBe('Source error');
  });

  it('retries a segment that answers 404, 0, 1, 2 and 3 s apart, and reports only once the buffer is out', async () => {
    const { host, stream, player } = await hls();
    await host.advance(60_000);
    // Not listed yet, so it can't be in the buffer already.
    const hole = stream.lastSeq + 1;
    stream.missing.add(hole);
    const took = await host.until(() => player.error !== null, 120_000);
    // The buffer it held, about three segments, went first; the retries went on meanwhile.
    expect(took).toBeGreaterThan(2 * TARGET_MS);
    expect(player.error).toBe('Source error');
    const asked = stream.segmentRequests.filter((r) => r.seq === hole).map((r) => r.at);
    // The requests are 150, 1150, 2150 and 3150 ms apart; taking 150 off each leaves the wait
    // before the retry.
    const gaps = asked.slice(1).map((at, i) => at - (asked[i] as number) - 150);
    // Just the first four gaps are compared, as more retries may follow while the buffer plays
    // out.
    expect(gaps.slice(0, 4)).toEqual([0, 1000, 2000, 3000]);
    expect(player.sent.filter((s) => s.error)).toHaveLength(1);
  });

  it('gives up on a playlist that answers 404 at start after three retries, about 3 s', async () => {
    const { host, player } = await hls((d) => d.servers.set(HLS, 'down'));
    // hls() has already let 2000 ms go by since play(), so they are added back. The waits of 0, 1
    // and 2 s make up the 3 s checked below, and the error has to come after hls() returns.
    const took = 2000 + (await host.until(() => player.error !== null, 30_000, 50));
    expect(took).toBeGreaterThan(3000);
    expect(took).toBeLessThan(5000);
  });
});
