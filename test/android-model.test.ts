/*
 * Pins down how the simulated phone treats a live stream through calls, a dark screen, lost
 * connections and discarded players. Most tests start from `playing()`, which hands back a host, a
 * device and a player already started; the others build their own, because the screen or server
 * must be in a given state before the player exists. Tests move simulated time on through the
 * host, then read the player's state, its list of sent statuses or what the device is sounding. A
 * count taken before an event separates the statuses it causes from earlier ones.
 */
import { AndroidDevice, AndroidHost, ModelPlayer } from './android-model';

// The model must show the faults the app has to avoid, or the scenarios prove nothing.
const URI = 'https://primary.test/velquor';

/**
 * Builds a fresh phone on each call, so nothing carries over between tests. The server is marked
 * up before the player is made, because a player starts loading on construction, without waiting
 * for `play()`.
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
  // Due 1 s from now, well inside the minute of darkness below, so it is overdue when the screen
  // comes back on and must then run exactly once.
  host.setTimeout(() => fired.push(host.now), 1000);
  await host.screenOff();
  await host.advance(60_000);
  expect(fired).toEqual([]);
  // More than 100 statuses in 60 s means over one every 0.6 s, so code driven by statuses keeps
  // running while timers stand still.
  expect(player.sent.length).toBeGreaterThan(statuses + 100);
  await host.screenOn();
  expect(fired).toHaveLength(1);
});

it('keeps a removed player playing, and stops a released one', async () => {
  const { host, device, player } = await playing();
  const next = new ModelPlayer(device, URI);
  player.remove();
  await host.advance(1000);
  next.play();
  await host.advance(2000);
  // Both players sound at once here: `remove()` alone leaves the old stream audible under the new
  // one, and only `release()` ends it.
  expect(device.sounding()).toEqual([player, next]);
  player.release();
  expect(device.sounding()).toEqual([next]);
});

it('resumes after a call, unless the app paused the player in answer to the pause', async () => {
  // Each pass gets its own phone. Without a `pause()` from the app the player comes back after the
  // call; with one it stays silent.
  for (const appPauses of [false, true]) {
    const { host, device, player } = await playing();
    device.startCall();
    await host.advance(100);
    expect(player.isPlaying).toBe(false);
    if (appPauses) player.pause();
    device.endCall();
    await host.advance(100);
    expect(player.isPlaying).toBe(!appPauses);
  }
});

it('lets a player that is buffering when a call comes start over the call', async () => {
  const { host, device, player } = await playing();
  // A seek of 0 still makes a live stream reload, which puts the player into buffering at the
  // moment the call arrives.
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
  // A new player's claim on the lock screen doesn't restore the foreground while the screen is
  // off; the attempt shows up only in the refusal count.
  new ModelPlayer(device, URI).setActiveForLockScreen(true, {}, {});
  expect(device.service.foreground).toBe(false);
  expect(device.service.refusedForeground).toBe(1);
});

it('reloads a live stream from the server on a seek', async () => {
  const { host, player } = await playing();
  const states: unknown[] = [];
  player.seekBy(10);
  // Read before any time passes, so these two values show the seek's immediate effect: the
  // connection is already gone.
  states.push(player.state, player.connected);
  await host.advance(2000);
  states.push(player.state);
  expect(states).toEqual(['buffering', false, 'ready']);
});

it('reports playing while it buffers, then one error and null after it', async () => {
  const { host, device, player } = await playing();
  // The server goes down before the connection is cut, so every attempt to reconnect fails as
  // well.
  device.servers.set(URI, 'down');
  player.connectionLost();
  await host.advance(10_000);
  expect(player.sent.at(-1)).toMatchObject({ isBuffering: true, playing: true, error: null });
  await host.advance(60_000);
  // The whole list is searched because the error is on a single status. The last status is idle
  // with a null error, so code that looks only at the latest one would miss the failure.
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
      // The screen goes dark before the player exists, so all its loading happens in the
      // background, and only the request to play makes a difference.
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
    await host.advance(30_000);
    const before = player.position;
    const statuses = player.sent.length;
    player.connectionLost();
    await host.advance(3000);
    expect(player.isPlaying).toBe(true);
    // A position below `before` shows that the stream was loaded again and counts from 0. Until
    // then the player was still sounding from its buffer.
    await host.until(() => player.position < before, 10_000);
    // A function, because `sent` keeps growing: the first call finds no status with the lower
    // position, the second, 5 s later, does. The slice drops statuses from before the cut, whose
    // times were lower as well.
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
    const took = await host.until(() => player.sent.some((s) => s.error), 120_000);
    // Four tries before it is prepared, 0, 1 and 2 s apart.
    expect(took).toBeGreaterThanOrEqual(43_000);
    expect(player.connects).toBe(4);
  });

  it('calls a buffering player stuck only while it is asked to play', async () => {
    const stuck: boolean[] = [];
    for (const play of [false, true]) {
      const host = new AndroidHost();
      const device = new AndroidDevice(host);
      device.servers.set(URI, 'stuck');
      // A 10 s limit falls well inside the 60 s run, so the paused player's lack of an error isn't
      // just a matter of waiting too briefly.
      device.stuckBufferingMs = 10_000;
      const player = new ModelPlayer(device, URI);
      if (play) player.play();
      await host.advance(60_000);
      stuck.push(player.sent.some((s) => s.error === 'Unexpected runtime error'));
    }
    expect(stuck).toEqual([false, true]);
  });

  it('delays a focus request made during a call, and starts the player when the call ends', async () => {
    const { host, device, player } = await playing();
    device.startCall();
    await host.advance(100);
    player.pause();
    // Pausing first makes this `play()` a new focus request during the call. It stays silent for
    // the 10 s below, then takes effect without another `play()`.
    player.play();
    await host.advance(10_000);
    expect(device.soundDuringCall).toBe(false);
    device.endCall();
    await host.advance(100);
    expect(player.isPlaying).toBe(true);
  });

  it.each(['permanentLoss', 'unplugHeadphones'] as const)(
    'pauses a buffering player on %s without a status, and it is ready but silent after',
    async (pause) => {
      const { host, device, player } = await playing();
      // Set before the seek, so the reload can't finish and the player is still buffering when
      // focus or the headphones go.
      device.servers.set(URI, 'stuck');
      player.seekBy(0);
      await host.advance(1000);
      const statuses = player.sent.length;
      device[pause]();
      await host.advance(1000);
      // An unchanged count means a listener to statuses can't learn of the pause when it happens.
      // It shows only after the reload below, as ready with `playing` false.
      expect(player.sent.length).toBe(statuses);
      device.servers.set(URI, 'up');
      player.seekBy(0);
      await host.advance(5000);
      expect(player.sent.at(-1)).toMatchObject({ playbackState: 'ready', playing: false });
      expect(device.sounding()).toEqual([]);
    },
  );

  it('leaves a player cleared with replace(null) idle, with a notification whose Play takes focus for silence', async () => {
    const { host, device, player } = await playing();
    player.replace(null);
    await host.advance(1000);
    expect(player.state).toBe('idle');
    expect(device.focus.acquired).toBe(false);
    device.service.press('play');
    await host.advance(5000);
    expect(device.sounding()).toEqual([]);
    // Focus is held though nothing sounds, so having focus doesn't prove that there is audio.
    expect(device.focus.acquired).toBe(true);
  });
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
  xhr.open('GET', `${EVENTS}?cf_connect={}`);
  xhr.send();
  // Long enough for one ping, which is the `data: {}` between the greeting and the pushed event.
  await host.advance(device.eventPingMs + 1000);
  device.pushEvent('{"pub":{}}');
  await host.advance(100);
  expect(xhr.responseText).toBe('\r\ndata: {"connect":{}}\n\ndata: {}\n\ndata: {"pub":{}}\n\n');
  device.dropEventStreams();
  await host.advance(100);
  // Each entry is ready state, HTTP status and text length. The greeting takes 2 + 22 = 24
  // characters, the ping adds 10 and the push 18, making 52. On the reset the error message
  // replaces the received text, hence 42, so events must be read before the stream ends.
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
