/*
 * Opens the app once and measures the volume slider and the play toggle at a phone's and then a
 * laptop's window size. The same page is resized between the two, so the second measurement also
 * shows that the layout follows a resize.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, it } from 'node:test';

import { openApp } from '../tools/harness/browser.ts';
import { startDemoStation, type DemoStation } from '../tools/harness/demo-station.ts';

// SCREENSHOT_DIR=/some/dir keeps a picture of each window size, to look at.
const SHOTS = process.env.SCREENSHOT_DIR;

let station: DemoStation;

before(async () => {
  station = await startDemoStation();
});

after(async () => {
  await station?.close();
});

it('keeps the toggle and the slider a phone’s width, centred, on a wide window', async (t) => {
  const { page } = await openApp(station.browser, station.site.origin);
  t.after(() => page.context().close());
  const slider = page.getByRole('slider', { name: 'Volume' });
  // The label changes with the playback state, so the pattern finds the toggle in either.
  const toggle = page.getByRole('button', { name: /^(Play|Pause)$/ });

  const measure = async (width: number, height: number) => {
    await page.setViewportSize({ width, height });
    // Layout follows the resize on the next frames.
    await page.waitForFunction((w) => window.innerWidth === w, width);
    await page.waitForTimeout(300);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `player-${width}x${height}.png`) });
    const [bar, button] = [await slider.boundingBox(), await toggle.boundingBox()];
    // The box is null for an element that isn't visible, which would make the sums below
    // meaningless.
    assert.ok(bar && button, 'the slider and the toggle are on the screen');
    return { bar, button };
  };

  // A phone: the slider spans the screen but for its margins, as before.
  const phone = await measure(390, 844);
  // 390 less a 16 px margin on each side is 358.
  assert.equal(Math.round(phone.bar.width), 390 - 2 * 16);

  const laptop = await measure(1280, 800);
  // The 480 px column less its margins is 448, with 1 px for rounding.
  assert.ok(laptop.bar.width <= 480 - 2 * 16 + 1, `the slider is ${laptop.bar.width} px wide`);
  // The centre of the 1280 px window is at 640.
  const middle = (box: { x: number; width: number }) => box.x + box.width / 2;
  assert.ok(
    Math.abs(middle(laptop.bar) - 640) <= 1,
    `the slider is centred at ${middle(laptop.bar)}`,
  );
  assert.ok(Math.abs(middle(laptop.button) - 640) <= 1, 'the toggle stays centred');
  // Still at the bottom of the window.
  assert.ok(laptop.bar.y + laptop.bar.height > 800 - 80, `the slider is at y ${laptop.bar.y}`);
});
