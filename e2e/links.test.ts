/*
 * Drives the app as a listener would, through the drawer, the contact screen, the outbound links,
 * the browser's history and the media controls, and checks that the stream plays on or stops as it
 * should. One demo station serves all the tests, while each opens its own page and closes it at
 * the end. Progress of the sound is proved by waiting for a position later than one read before,
 * so a stalled stream fails the wait.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openApp, pressMediaAction, waitForAudio } from '../tools/harness/browser.ts';
import { startDemoStation, type DemoStation } from '../tools/harness/demo-station.ts';

// Outbound links go to stub hosts that the browser never resolves; the test answers for them.
const STORE_ORIGIN = 'https://store.tavirel.test';
const SOCIAL_ORIGIN = 'https://social.tavirel.test';
const STORE_URL = `${STORE_ORIGIN}/store/apps/details?id=com.velquor.dunmere`;
const SOCIAL_URL = `${SOCIAL_ORIGIN}/dunmere2/`;

let station: DemoStation;

before(async () => {
  // The station gets the stub origins, so the addresses its buttons open can be compared with the
  // exact URLs above.
  station = await startDemoStation({ STORE_ORIGIN, SOCIAL_ORIGIN });
});

after(async () => {
  await station?.close();
});

/** A closed drawer keeps its entries in the page, slid off the left edge and hidden from all. */
async function onScreen(page: Page, name: string): Promise<boolean> {
  const entry = page.getByRole('button', { name });
  // Asked first because boundingBox would wait for a missing entry until it timed out, whereas a
  // count answers at once.
  if ((await entry.count()) === 0) return false;
  const box = await entry.boundingBox();
  // Wholly inside the leftmost 390 px counts as on screen. An entry at x -300 has a box but fails,
  // and one that isn't visible has none.
  return box !== null && box.x >= 0 && box.x + box.width <= 390;
}

async function audioTime(page: Page): Promise<number> {
  return (await waitForAudio(page, 0)).currentTime;
}

it('leads from the drawer to the contact screen and both links while the stream plays', async (t) => {
  const app = await openApp(station.browser, station.site.origin);
  const { page } = app;
  const context = page.context();
  // Whatever fails here, the next test starts with no page of this one still streaming.
  t.after(() => context.close());
  const opened: string[] = [];
  // Set on the context and not the page, so it also answers for tabs the links open. It must be in
  // place before the first click.
  await context.route(/^https:\/\/(store|social)\.tavirel\.test\//, (route) =>
    route.fulfill({ contentType: 'text/plain', body: 'stub' }),
  );
  context.on('page', (other) => opened.push(other.url()));
  const waitForOpened = async (url: string) => {
    // Polls for up to 5 s, 50 rounds of 100 ms, and stops as soon as the address has been seen.
    for (let i = 0; i < 50 && !opened.includes(url); i += 1) await page.waitForTimeout(100);
    assert.ok(opened.includes(url), `${url} was not opened; opened: ${opened.join(', ')}`);
  };

  await waitForAudio(page, 0.5);
  let clock = await audioTime(page);
  const stillPlaying = async () => {
    // Each call asks for 0.2 s beyond the last confirmed position and then moves that mark on, so
    // sound from before a step can't vouch for the step itself.
    const now = (await waitForAudio(page, clock + 0.2)).currentTime;
    assert.ok(now > clock);
    clock = now;
  };

  assert.ok(!(await onScreen(page, 'CONTACT US')), 'the drawer starts closed');
  await page.getByRole('button', { name: 'Show navigation menu' }).click();
  await page.getByRole('button', { name: 'CONTACT US' }).click();
  await page.getByText('Follow Us on').waitFor();
  assert.equal(await page.title(), 'Tavirel');
  await stillPlaying();

  await page.getByRole('button', { name: 'Facebook' }).click();
  await waitForOpened(SOCIAL_URL);
  // The two links differ on purpose here: this one must leave no console line, while the store
  // link below must leave exactly one.
  assert.ok(!app.console.includes(SOCIAL_URL), 'the social link is opened without logging it');
  await stillPlaying();

  await page.getByRole('button', { name: 'Back' }).click();
  // Detached means the contact screen has left the page, not merely been covered by the player.
  await page.getByText('Follow Us on').waitFor({ state: 'detached' });
  // Nothing closed the drawer on the way: its entries are still on the screen.
  assert.ok(await onScreen(page, 'RATE US'), 'the drawer was closed');

  await page.getByRole('button', { name: 'RATE US' }).click();
  await waitForOpened(STORE_URL);
  assert.deepEqual(
    app.console.filter((line) => line === STORE_URL),
    [STORE_URL],
  );
  assert.ok(await onScreen(page, 'CONTACT US'), 'RATE US closed the drawer');
  await stillPlaying();
  assert.deepEqual(app.errors, []);
});

it('moves through the screens with Back and Forward, and a reload keeps the player under the contact screen', async (t) => {
  const app = await openApp(station.browser, station.site.origin);
  const { page } = app;
  t.after(() => page.context().close());
  const home = new URL('/', station.site.origin).href;
  const contact = new URL('/contact', station.site.origin).href;
  const contactShown = () => page.getByText('Follow Us on').isVisible();
  await waitForAudio(page, 0.5);

  await page.getByRole('button', { name: 'Show navigation menu' }).click();
  await page.getByRole('button', { name: 'CONTACT US' }).click();
  await page.waitForURL(contact);

  await page.goBack();
  await page.getByText('Follow Us on').waitFor({ state: 'detached' });
  assert.equal(page.url(), home);
  // Going back must return to the player as it was left, drawer open, unlike the reload further
  // down.
  assert.ok(await onScreen(page, 'RATE US'), 'Back closed the drawer');
  // Back stayed in the app: the radio plays on.
  const at = (await waitForAudio(page, 0)).currentTime;
  await waitForAudio(page, at + 0.3);

  await page.goForward();
  await page.getByText('Follow Us on').waitFor();
  assert.equal(page.url(), contact);

  // The reload happens at the contact address, so the app starts there with no player screen
  // visited before it in this load.
  await page.reload();
  await page.getByText('Follow Us on').waitFor();
  assert.equal(await page.title(), 'Tavirel');
  // Sound starts again without a press, even though the contact screen is the one in front.
  await waitForAudio(page, 0.3);
  // The app's own Back button has to lead to the player's address even though this load began on
  // the contact screen.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Follow Us on').waitFor({ state: 'detached' });
  assert.equal(page.url(), home);
  assert.ok(!(await contactShown()));
  assert.ok(!(await onScreen(page, 'CONTACT US')), 'the player came back with its drawer open');
  // The toggle reads Pause while the radio plays, so the player must have picked up the running
  // sound.
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  assert.equal(await page.title(), 'Tavirel');
  assert.deepEqual(app.errors, []);
});

it('installs as an app, and shows the station in the browser media controls', async (t) => {
  // Only this test's connections: an earlier test's page must not decide this one.
  const earlier = station.stream.connections.length;
  const app = await openApp(station.browser, station.site.origin);
  const { page } = app;
  t.after(() => page.context().close());
  await waitForAudio(page, 0.5);

  const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
  assert.ok(manifestUrl, 'no web manifest');
  // The link may be relative, so it is resolved against the site, as are the icon paths below.
  const manifest = (await (
    await page.request.get(new URL(manifestUrl, station.site.origin).href)
  ).json()) as {
    name: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string }[];
  };
  assert.equal(manifest.name, 'Tavirel');
  assert.equal(manifest.display, 'standalone');
  // Upper-cased first, as hex colours mean the same in either case.
  assert.equal(manifest.theme_color.toUpperCase(), '#FFDE04');
  for (const size of ['192x192', '512x512']) {
    // The sizes text must match exactly; an icon listing several sizes in one entry wouldn't be
    // found.
    const icon = manifest.icons.find((i) => i.sizes === size);
    assert.ok(icon, `no ${size} icon`);
    // The real image is fetched and its header read, so a manifest that declares a size the file
    // doesn't have fails.
    const png = await (await page.request.get(new URL(icon.src, station.site.origin).href)).body();
    // A PNG's width and height sit at bytes 16 and 20 of its header.
    assert.equal(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, size);
  }
  // The app has to be installable without registering a service worker.
  assert.equal(
    await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)),
    0,
  );

  const mediaSession = () =>
    page.evaluate(() => ({
      state: navigator.mediaSession.playbackState,
      title: navigator.mediaSession.metadata?.title,
      album: navigator.mediaSession.metadata?.album,
    }));
  assert.deepEqual(await mediaSession(), { state: 'playing', title: '', album: 'Tavirel' });
  await page.getByRole('button', { name: 'Pause' }).click();
  assert.equal((await mediaSession()).state, 'paused');

  // The media panel's buttons drive the player, and the toggle follows them.
  await pressMediaAction(page, 'play');
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  // The position is read after resuming and must then grow by half a second, so a changed button
  // label alone isn't enough.
  const at = (await waitForAudio(page, 0)).currentTime;
  await waitForAudio(page, at + 0.5);
  // A seek on a live stream would reload it from the server: the panel offers none.
  assert.deepEqual(
    await page.evaluate(() =>
      Object.keys((window as unknown as { __mediaActions: object }).__mediaActions).filter((a) =>
        a.startsWith('seek'),
      ),
    ),
    [],
  );
  await pressMediaAction(page, 'stop');
  await page.getByRole('button', { name: 'Play' }).waitFor();
  // Stopped means the connection is let go, not kept buffering.
  const mine = () => station.stream.connections.slice(earlier);
  // Gives the server up to 2 s to notice the closed connections, and leaves early once all have
  // ended.
  for (let i = 0; i < 20 && mine().some((c) => c.endedAt === undefined); i += 1) {
    await page.waitForTimeout(100);
  }
  // Needed because every is true for an empty list: without a connection the check below would
  // pass with nothing tested.
  assert.ok(mine().length > 0, 'the page never connected');
  assert.ok(
    mine().every((c) => c.endedAt !== undefined),
    'the stream is still open',
  );
});
