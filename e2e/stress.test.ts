/*
 * Puts one page of the app, served by a demo station, through a long run of taps, slider moves and
 * screen changes, then checks that it still plays. The station is started once and shared through
 * a module variable. The steps build on each other: the number of taps and the slider's last
 * position decide the state asserted at the end.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import type { Page } from 'playwright-core';

import { mediaStates, openApp, waitForAudio } from '../tools/harness/browser.ts';
import { startDemoStation, type DemoStation } from '../tools/harness/demo-station.ts';

let station: DemoStation;

before(async () => {
  station = await startDemoStation();
});

after(async () => {
  await station?.close();
});

const playingCount = async (page: Page) =>
  (await mediaStates(page)).filter((m) => !m.paused).length;

it('survives 500 taps, 1,000 slider moves and 50 trips to the contact screen', async () => {
  const app = await openApp(station.browser, station.site.origin);
  const { page } = app;
  await waitForAudio(page, 0.5);
  const toggle = page.getByRole('button', { name: /^(Play|Pause)$/ });

  let mostPlaying = 0;
  for (let i = 0; i < 500; i += 1) {
    await toggle.click();
    if (i % 50 === 0) mostPlaying = Math.max(mostPlaying, await playingCount(page));
  }

  const slider = await page.getByRole('slider', { name: 'Volume' }).boundingBox();
  assert.ok(slider, 'no volume slider on the screen');
  const y = slider.y + slider.height / 2;
  await page.mouse.move(slider.x + slider.width / 2, y);
  await page.mouse.down();
  for (let i = 0; i < 1000; i += 1) {
    // 37 shares no factor with 100, so every hundred moves touch each hundredth of the track once,
    // in jumps: 0, 0.37, 0.74, 0.11 and so on.
    await page.mouse.move(slider.x + (((i * 37) % 100) / 100) * slider.width, y);
  }
  // The drag ends left of the track with the button still down, which leaves the volume at 0, as
  // asserted below.
  await page.mouse.move(slider.x - 10, y);
  await page.mouse.up();

  await page.getByRole('button', { name: 'Show navigation menu' }).click();
  for (let i = 0; i < 50; i += 1) {
    await page.getByRole('button', { name: 'CONTACT US' }).click();
    await page.getByText('Follow Us on').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Follow Us on').waitFor({ state: 'detached' });
    if (i % 10 === 0) mostPlaying = Math.max(mostPlaying, await playingCount(page));
  }

  // A tap outside the drawer closes it.
  await page.getByLabel('Close navigation menu').click({ position: { x: 370, y: 400 } });
  await toggle.waitFor();

  // An even number of taps: back to playing, at the volume the slider was left at.
  assert.equal(await toggle.getAttribute('aria-label'), 'Pause');
  // The pair of waits shows that playback advances: if the first returns at 12 s, the second needs
  // 12.5 s.
  const playing = await waitForAudio(page, 0);
  await waitForAudio(page, playing.currentTime + 0.5);
  const states = await page.evaluate(() =>
    (window as unknown as { __media: HTMLMediaElement[] }).__media
      .filter((m) => !m.paused)
      .map((m) => m.volume),
  );
  // A single entry means one element is playing, and 0 is its volume; a second player would add an
  // entry.
  assert.deepEqual(states, [0]);
  assert.ok(mostPlaying <= 1, `${mostPlaying} media elements played at once`);
  assert.deepEqual(app.errors, []);
  assert.ok(station.stream.connections.filter((c) => c.endedAt === undefined).length <= 1);
  await page.context().close();
});
