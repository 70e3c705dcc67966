/*
 * Drives the web app in a real browser to check what people who use a screen reader, a keyboard or
 * large text depend on. The tests share one demo station and its browser, and each opens a browser
 * context of its own and closes it at the end, so no page state passes between them. Axe-core is
 * read once as text and injected into whichever page is to be scanned. The keyboard test compares
 * the focus and the labels with the state of the media elements, so a label that changes without
 * the sound is caught. The last test starts its own lab and site, because it needs a song with a
 * cover and a presenter.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { after, before, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { AZURACAST_API } from '../tools/lab/lab-azuracast.ts';
import { startLab } from '../tools/lab/lab.ts';
import { serveWebApp } from '../tools/harness/web-app.ts';
import { openApp, waitForAudio } from '../tools/harness/browser.ts';
import { startDemoStation, type DemoStation } from '../tools/harness/demo-station.ts';

let station: DemoStation;
let axeSource: string;

before(async () => {
  // An ES module has no require, so one is made to find the package's file. The text is kept
  // because it has to run inside the page, not here.
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  station = await startDemoStation();
});

after(async () => {
  // When the start-up failed, station is still undefined, and the optional call keeps that first
  // error from being buried under a second.
  await station?.close();
});

/** Every rule axe-core runs by default, whatever its impact, as one line per violation. */
async function violations(page: Page): Promise<string[]> {
  // Puts window.axe in place for the call below. It is done on every scan, so a page needs no
  // preparation.
  await page.addScriptTag({ content: axeSource });
  // The function runs in the page and can't reach variables of this module; its one type is
  // declared inside and is gone at run time.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
    }
    // Scans the document as it stands now, so the caller must have the screen open and at rest. A
    // result might read "serious color-contrast: .title, .note".
    const results = await axe.run(document);
    return results.violations.map(
      (v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  });
}

/** The focused element's role and name, as a screen reader would say them. */
async function focused(page: Page): Promise<string> {
  // An explicit role wins over the tag name, so a plain button labelled Pause gives "button
  // Pause". Without an aria-label the name reads "null", which fails a comparison rather than
  // passing unseen. The body having the focus counts as nothing focused.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'nothing';
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()} ${element.getAttribute('aria-label')}`;
  });
}

/**
 * Reads the volume from the media element itself rather than from the slider. It needs
 * window.__media to list the page's media elements.
 */
async function mediaVolume(page: Page): Promise<number> {
  return page.evaluate(() => {
    const media = (window as unknown as { __media: HTMLMediaElement[] }).__media;
    // Prefers an element that isn't paused; with all of them paused, the last in the list stands
    // in.
    const playing = media.find((m) => !m.paused) ?? media.at(-1);
    if (!playing) throw new Error('no media element');
    return playing.volume;
  });
}

/**
 * True as soon as one element isn't paused, which includes one that is still buffering.
 */
async function playing(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { __media: HTMLMediaElement[] }).__media.some((m) => !m.paused),
  );
}

/** Waits for a condition in the page to hold, then says whether it did. */
async function eventually(page: Page, check: () => Promise<boolean>): Promise<boolean> {
  // Thirty tries 100 ms apart give a change about three seconds, with one last check after the
  // final wait. The answer is false rather than an exception, so each caller's assert can say what
  // went wrong.
  for (let i = 0; i < 30; i += 1) {
    if (await check()) return true;
    await page.waitForTimeout(100);
  }
  return check();
}

it('reports no accessibility violation on the player, the open drawer and every other screen', async (t) => {
  const { page } = await openApp(station.browser, station.site.origin);
  t.after(() => page.context().close());
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  // Comparing with an empty list, rather than counting, prints the violations themselves when it
  // fails.
  assert.deepEqual(await violations(page), [], 'player');

  await page.getByRole('button', { name: 'Show navigation menu' }).click();
  await page.getByRole('navigation', { name: 'Navigation menu' }).waitFor();
  await page.waitForTimeout(400); // the slide-in
  assert.deepEqual(await violations(page), [], 'open drawer');

  await page.getByRole('button', { name: 'CONTACT US' }).click();
  await page.getByText('Follow Us on').waitFor();
  assert.deepEqual(await violations(page), [], 'contact screen');

  // Landmarks and names a screen reader offers on the way.
  assert.equal(await page.getByRole('banner').count(), 1);
  assert.equal(await page.getByRole('main').count(), 1);
  assert.equal(await page.getByRole('button', { name: 'Facebook' }).count(), 1);
  await page.getByRole('button', { name: 'Back' }).click();
  // The contact screen has to be gone before the next entry is clicked. The drawer is still open
  // behind it, which is why the menu button isn't pressed again for the screens that follow.
  await page.getByText('Follow Us on').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'RECENTLY PLAYED' }).click();
  await page.getByRole('heading', { name: 'Recently Played' }).waitFor();
  assert.deepEqual(await violations(page), [], 'recently played screen');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'SLEEP TIMER' }).click();
  await page.getByRole('button', { name: '15 minutes' }).waitFor();
  assert.deepEqual(await violations(page), [], 'sleep timer screen');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Sleep Timer' }).waitFor({ state: 'detached' });
  // Closes the drawer, open since the first menu click, so that the logo is looked for on the
  // player.
  await page.keyboard.press('Escape');
  await page.getByRole('img', { name: 'Tavirel' }).waitFor();
  assert.equal(await page.getByRole('img', { name: 'Tavirel' }).count(), 1);
});

it('is played, turned up and down and navigated with the keyboard alone', async (t) => {
  const app = await openApp(station.browser, station.site.origin);
  const { page } = app;
  t.after(() => page.context().close());
  await waitForAudio(page, 0.3);
  // Matches both names, as the button changes its label with the state.
  const toggle = page.getByRole('button', { name: /^(Play|Pause)$/ });
  const slider = page.getByRole('slider', { name: 'Volume' });

  // Every element that takes the focus until the drawer opens.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __focused: string[] }).__focused = seen;
    // Unlike focus, focusin bubbles, so a single listener on the document hears about every
    // element. An element without a label is noted as '?'.
    document.addEventListener('focusin', (event) => {
      seen.push((event.target as Element).getAttribute('aria-label') ?? '?');
    });
  });
  const focusedSoFar = () =>
    page.evaluate(() => (window as unknown as { __focused: string[] }).__focused.slice());

  // The tab order follows the screen from top to bottom.
  const stops: string[] = [];
  // Nothing has been focused yet, so the first Tab lands on the first stop of the page.
  for (let i = 0; i < 3; i += 1) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  assert.deepEqual(stops, ['button Show navigation menu', 'button Pause', 'slider Volume']);
  // Keyboard focus is drawn; a click's is not.
  assert.ok(await slider.evaluate((e) => e.matches(':focus-visible')), 'no ring on the slider');

  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(page), 'button Pause');
  await page.keyboard.press('Space');
  await page.getByRole('button', { name: 'Play' }).waitFor();
  // The label has already changed by now; this asks whether the sound really stopped, which may
  // come a moment later.
  assert.ok(await eventually(page, async () => !(await playing(page))), 'Space did not pause');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  assert.ok(await eventually(page, () => playing(page)), 'Enter did not play');
  assert.equal(await focused(page), 'button Pause', 'the toggle kept the focus');

  await page.keyboard.press('Tab');
  // Each row starts from the volume the row before it left, and the first from 1. Arrows move by
  // 0.05 and the page keys by 0.1: 1, 0.95, 0.9, 0.8, 0.85, 0.95. ArrowDown after Home shows that
  // the volume stops at 0, so the rows can't be reordered.
  const steps: [string, number, string][] = [
    ['ArrowDown', 0.95, '95 %'],
    ['ArrowLeft', 0.9, '90 %'],
    ['PageDown', 0.8, '80 %'],
    ['ArrowUp', 0.85, '85 %'],
    ['PageUp', 0.95, '95 %'],
    ['Home', 0, '0 %'],
    ['ArrowDown', 0, '0 %'],
    ['End', 1, '100 %'],
  ];
  for (const [key, volume, text] of steps) {
    await page.keyboard.press(key);
    assert.ok(
      await eventually(page, async () => (await mediaVolume(page)) === volume),
      `${key}: volume ${await mediaVolume(page)}, not ${volume}`,
    );
    assert.equal(await slider.getAttribute('aria-valuetext'), text, key);
    assert.equal(await slider.getAttribute('aria-valuenow'), String(Math.round(volume * 100)));
  }

  // Space with no control focused plays and pauses, as in media players.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Space');
  await page.getByRole('button', { name: 'Play' }).waitFor();
  assert.ok(await eventually(page, async () => !(await playing(page))));
  await page.keyboard.press('Space');
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  assert.ok(await eventually(page, () => playing(page)));

  // Ten more stops round the page from the slider never reach the closed drawer's entries.
  await slider.focus();
  for (let i = 0; i < 10; i += 1) await page.keyboard.press('Tab');
  // Has to be read before the drawer is opened below, since its entries take the focus then and
  // would be in the list.
  const visited = await focusedSoFar();
  assert.ok(
    !visited.some((name) => /CONTACT US|RATE US|RECENTLY PLAYED|SLEEP TIMER/.test(name)),
    visited.join(', '),
  );

  // The drawer: in on Enter, out on Escape, the focus following it both ways.
  await page.getByRole('button', { name: 'Show navigation menu' }).focus();
  await page.keyboard.press('Enter');
  // Only the first entry is waited for, as the focus moves there by itself; the others are reached
  // with Tab and can be read at once.
  assert.ok(await eventually(page, async () => (await focused(page)) === 'button CONTACT US'));
  for (const entry of ['RATE US', 'RECENTLY PLAYED', 'SLEEP TIMER']) {
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), `button ${entry}`);
  }
  await page.keyboard.press('Escape');
  assert.ok(
    await eventually(page, async () => (await focused(page)) === 'button Show navigation menu'),
    `focus on ${await focused(page)}`,
  );
  // A search by role skips what is hidden from assistive technology, so a count of 0 means a
  // screen reader doesn't meet the closed drawer's entries.
  assert.equal(await page.getByRole('button', { name: 'CONTACT US' }).count(), 0);
  await toggle.waitFor();
  assert.deepEqual(app.errors, []);
});

it('keeps every control and text on the screen, clear of each other, at twice the size', async (t) => {
  // A 390 x 844 phone zoomed to 200 %: half the room in CSS pixels, at twice the density.
  const context = await station.browser.newContext({
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: 2,
  });
  t.after(() => context.close());
  const page = await context.newPage();
  await page.goto(station.site.origin);
  await page.getByRole('button', { name: 'Pause' }).waitFor();
  await page.waitForTimeout(300);

  type Named = [string, Locator];
  // Takes two passes: each control by itself has to be drawn, whole and on the screen, then every
  // pair has to be apart. The name of the screen goes into each message, as the same check serves
  // three of them.
  const check = async (where: string, controls: Named[]) => {
    const boxes: ({ name: string } & NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>)[] =
      [];
    for (const [name, locator] of controls) {
      const box = await locator.boundingBox();
      assert.ok(box, `${where}: ${name} is not drawn`);
      // Cut off: more content than room in an element that hides what overflows (an ellipsis).
      const clipped = await locator.evaluate((element) =>
        [element, ...element.querySelectorAll('*')].some(
          (e) =>
            getComputedStyle(e).overflow !== 'visible' &&
            (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1),
        ),
      );
      assert.ok(!clipped, `${where}: ${name} is cut off`);
      // The half pixel over 195 and 422 allows for fractional layout: a right edge at 195.3
      // passes, one at 196 doesn't.
      assert.ok(
        box.x >= 0 && box.y >= 0 && box.x + box.width <= 195.5 && box.y + box.height <= 422.5,
        `${where}: ${name} runs off the screen (${JSON.stringify(box)})`,
      );
      boxes.push({ name, ...box });
    }
    for (const [i, a] of boxes.entries()) {
      // Starting after a's own place compares each pair once and no box with itself; five controls
      // make ten pairs.
      for (const b of boxes.slice(i + 1)) {
        // Two boxes are apart if one ends before the other begins, across or down. Touching is
        // allowed: a box from y 0 to 40 and another starting at 40 don't overlap.
        const apart: boolean =
          a.x + a.width <= b.x ||
          b.x + b.width <= a.x ||
          a.y + a.height <= b.y ||
          b.y + b.height <= a.y;
        assert.ok(apart, `${where}: ${a.name} overlaps ${b.name}`);
      }
    }
  };
  // The whole name has to match for a button; headings below are found by a part of it.
  const button = (name: string): Named => [name, page.getByRole('button', { name, exact: true })];
  const heading = (name: string): Named => [name, page.getByRole('heading', { name })];

  await check('player', [
    button('Show navigation menu'),
    heading('Tavirel'),
    ['logo', page.getByRole('img', { name: 'Tavirel' })],
    button('Pause'),
    ['slider', page.getByRole('slider', { name: 'Volume' })],
  ]);
  await page.getByRole('button', { name: 'Show navigation menu' }).click();
  // Boxes measured during the slide-in would be at passing positions, perhaps off the screen.
  await page.waitForTimeout(400);
  await check('drawer', [
    button('CONTACT US'),
    button('RATE US'),
    button('RECENTLY PLAYED'),
    button('SLEEP TIMER'),
  ]);
  await page.getByRole('button', { name: 'CONTACT US' }).click();
  await page.getByText('Follow Us on').waitFor();
  await check('contact', [
    button('Back'),
    heading('Contact Us'),
    ['label', page.getByText('Follow Us on')],
    button('Facebook'),
  ]);
});

it('passes over the covers, which the titles beside them say, and reads out the live show', async (t) => {
  // Port 0 lets the system pick a free one, so the site can be served only once the lab is up and
  // its origin is known.
  const lab = await startLab({ ports: [0] });
  t.after(() => lab.close());
  const origin = lab.origin(lab.ports[0]!);
  const site = await serveWebApp({
    PRIMARY_STREAM_ORIGIN: origin,
    FALLBACK_STREAM_ORIGIN: origin,
    NOW_PLAYING_URL: `${origin}${AZURACAST_API}`,
  });
  t.after(() => site.close());
  // Set before the page opens, so that the song, cover and presenter are there from the first
  // answer.
  lab.azuracast.setSong({
    text: 'Onsa - Night Shift',
    art: 'night-shift.png',
    presenter: 'DJ Onsa',
  });
  const { page, errors } = await openApp(station.browser, site.origin);
  t.after(() => page.context().close());
  const presenter = page.getByText('Live: DJ Onsa', { exact: true });
  await presenter.waitFor({ timeout: 20_000 });
  // A naturalWidth of 0 means the picture hasn't loaded, so the scan waits for a cover that is
  // really shown.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')].some(
      // The page's copy of the cover, which it fetched once.
      (img) => img.src.startsWith('blob:') && img.naturalWidth,
    ),
  );
  assert.deepEqual(await violations(page), [], 'player with a cover and a presenter');

  // The only picture a screen reader meets is the logo; the cover is hidden, the title and the
  // presenter are read, and changes to either are announced.
  assert.equal(await page.getByRole('img').count(), 1);
  assert.equal(await page.getByRole('img', { name: 'Tavirel' }).count(), 1);
  const cover = page.locator('img[src^="blob:"]');
  assert.equal(await cover.count(), 1);
  assert.equal(await cover.evaluate((img) => img.closest('[aria-hidden="true"]') !== null), true);
  assert.equal(await presenter.getAttribute('aria-live'), 'polite');
  assert.equal(
    await page.getByText('Onsa - Night Shift', { exact: true }).getAttribute('aria-live'),
    'polite',
  );
  // The texts come in document order, and the exact list also rules out a third live region that
  // would talk over these two.
  const spoken = await page.locator('[aria-live="polite"]').allInnerTexts();
  assert.deepEqual(spoken, ['Live: DJ Onsa', 'Onsa - Night Shift']);

  await page.getByRole('button', { name: 'Show navigation menu' }).click();
  await page.getByRole('button', { name: 'RECENTLY PLAYED' }).click();
  await page.getByRole('heading', { name: 'Recently Played' }).waitFor();
  // The check at the end uses every, which is true of an empty list, so at least one thumbnail has
  // to be there first.
  await page.locator('[role="listitem"] img').first().waitFor();
  assert.deepEqual(await violations(page), [], 'recently played with thumbnails');
  const rows = page.getByRole('listitem');
  // The label starts with a time, as in "14:05, Onsa - Night Shift". A missing label becomes an
  // empty text, which doesn't match.
  assert.match(
    (await rows.first().getAttribute('aria-label')) ?? '',
    /^\d\d:\d\d, Onsa - Night Shift$/,
  );
  assert.equal(
    await page
      .locator('[role="listitem"] img')
      .evaluateAll((imgs) => imgs.every((img) => img.closest('[aria-hidden="true"]') !== null)),
    true,
  );
  assert.deepEqual(errors, []);
});
