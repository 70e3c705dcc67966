import { AndroidDevice, AndroidHost, ModelPlayer } from './android-model';

// The model must show the faults the app has to avoid, or the scenarios prove nothing.
const URI = 'https://primary.test/velquor';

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
  host.setTimeout(() => fired.push(host.now), 1000);
  await host.screenOff();
  await host.advance(60_000);
  expect(fired).toEqual([]);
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
    if (appPauses) player.pause();
    device.endCall();
    await host.advance(100);
    expect(player.isPlaying).toBe(!appPauses);
  }
});

it('lets a player that is buffering when a call comes start over the call', async () => {
  const { host, device, player } = await playing();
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
  new ModelPlayer(device, URI).setActiveForLockScreen(true, {}, {});
  expect(device.service.foreground).toBe(false);
  expect(device.service.refusedForeground).toBe(1);
});

it('reloads a live stream from the server on a seek', async () => {
  const { host, player } = await playing();
  const states: unknown[] = [];
  player.seekBy(10);
  states.push(player.state, player.connected);
  await host.advance(2000);
  states.push(player.state);
  expect(states).toEqual(['buffering', false, 'ready']);
});

it('reports playing while it buffers, then one error and null after it', async () => {
  const { host, device, player } = await playing();
  device.servers.set(URI, 'down');
  player.connectionLost();
  await host.advance(10_000);
  expect(player.sent.at(-1)).toMatchObject({ isBuffering: true, playing: true, error: null });
  await host.advance(60_000);
  const errors = player.sent.filter((s) => s.error);
  expect(errors).toEqual([expect.objectContaining({ error: 'Source error' })]);
  expect(player.sent.at(-1)).toMatchObject({ playbackState: 'idle', error: null });
});
