/*
 * Serves the app with a station file that offers 64 and 192 kbit/s, then checks which of the lab's
 * servers really streams as the listener chooses, pauses, reloads or asks to save data. The before
 * hook starts the lab first, because its ports are written into the station file. Each test runs
 * in withApp, which clears the lab's records and opens a page. The choose helper works the menu,
 * while playsFrom and soundGoesOn confirm the result from the server's side and the page's side.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openApp, waitForAudio, type AppPage } from '../tools/harness/browser.ts';
import { serveWebApp, type StaticSite } from '../tools/harness/web-app.ts';
import { MOUNT, startLab, type Lab } from '../tools/lab/lab.ts';

// Two qualities on two of the lab's servers, with a third as the fallback of both.
let LOW = 0;
let HIGH = 0;
let SPARE = 0;
let lab: Lab;
let site: StaticSite;
let browser: Browser;
let dir: string;
/**
 * The text of the axe-core script, read once and injected into whichever page is to be checked.
 */
let axeSource: string;
// SCREENSHOT_DIR=/some/dir keeps a picture of the drawer and of the quality screen, to look at.
const SHOTS = process.env.SCREENSHOT_DIR;

before(async () => {
  lab = await startLab({ ports: [0, 0, 0] });
  // The order of the ports gives the roles. The defaults cover an index that the types allow to be
  // missing.
  [LOW = 0, HIGH = 0, SPARE = 0] = lab.ports;
  dir = await mkdtemp(join(tmpdir(), 'quality-'));
  // Copied beside station.json, which names its logo by a relative path.
  await copyFile(new URL('../assets/logo.png', import.meta.url), join(dir, 'logo.png'));
  // Both qualities share the SPARE fallback, so a stream there means a fallback was tried,
  // whichever quality was playing.
  await writeFile(
    join(dir, 'station.json'),
    JSON.stringify({
      name: 'Tavirel',
      streams: {
        qualities: [
          {
            kbps: 64,
            primary: `${lab.origin(LOW)}${MOUNT}`,
            fallback: `${lab.origin(SPARE)}${MOUNT}`,
          },
          {
            kbps: 192,
            primary: `${lab.origin(HIGH)}${MOUNT}`,
            fallback: `${lab.origin(SPARE)}${MOUNT}`,
          },
        ],
      },
      nowPlaying: false,
      colours: { primary: '#FFDE04', background: '#110F0D' },
      logo: 'logo.png',
      links: { social: 'https://www.facebook.com/dunmere2/' },
      android: { package: 'com.velquor.dunmere' },
    }),
  );
  site = await serveWebApp({ STATION_FILE: join(dir, 'station.json') });
  browser = await launchBrowser();
  // An ES module has no require of its own; this makes one to find the file inside the installed
  // package.
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
});

after(async () => {
  await browser?.close();
  await site?.close();
  await lab?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Waits until the lab has a stream open on `port` alone, with audio sent on it. */
async function playsFrom(port: number, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const open = lab.openStreams();
    // During a switch there may be no stream, two streams, or one without data yet. The loop goes
    // on past these until a single stream on this port has sent bytes.
    if (open.length === 1 && open[0]!.port === port && open[0]!.bytesSent > 0) return;
    if (Date.now() > until) {
      // The failure message lists what was open as port:bytes pairs.
      const seen = open.map((s) => `${s.port}:${s.bytesSent}`).join(', ');
      assert.fail(`not playing from ${port} alone; open: ${seen || 'none'}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Sound that moves on by `seconds` from where it is now. */
async function soundGoesOn(page: Page, seconds = 1): Promise<void> {
  // Takes the furthest clock of all media elements; the 0 keeps the result finite when there are
  // none. With clocks at 0 and 7.2 and seconds at 1, it waits for 8.2.
  const now = await page.evaluate(() =>
    Math.max(
      0,
      ...(window as unknown as { __media: HTMLMediaElement[] }).__media.map((m) => m.currentTime),
    ),
  );
  await waitForAudio(page, now + seconds);
}

/**
 * The first label must be the choice now in force, as the drawer's button carries it: "QUALITY,
 * Automatic". The second is a pattern because a radio's name goes on after its label, with the bit
 * rate for instance. The drawer is left open.
 */
async function choose(page: Page, from: string, to: RegExp): Promise<void> {
  await page.getByRole('button', { name: 'Show navigation menu' }).click();
  await page.getByRole('button', { name: `QUALITY, ${from}` }).click();
  await page.getByRole('radio', { name: to }).click();
  // Back in the drawer, which shows the choice.
  await page.getByRole('button', { name: /^QUALITY, / }).waitFor();
}

/** Every rule axe-core runs by default, as one line per violation. */
async function violations(page: Page): Promise<string[]> {
  // Defines window.axe in the current document only, so it is injected for every check.
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async () => {
    interface AxeResults {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
    }
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    const results = await axe.run(document);
    // Builds plain strings inside the page, in the form "impact rule: selector, selector". An
    // empty list means that no rule was broken.
    return results.violations.map(
      (v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
    );
  });
}

/**
 * Options are spread last, so a caller's own streamPaths would replace the default.
 */
async function withApp(
  body: (app: AppPage) => Promise<void>,
  options: Parameters<typeof openApp>[2] = {},
): Promise<void> {
  // Resetting before the page opens makes the stream counts below belong to this page alone.
  await lab.reset();
  const app = await openApp(browser, site.origin, { streamPaths: [MOUNT], ...options });
  try {
    await body(app);
  } finally {
    await app.page.context().close();
  }
}

describe('the choice of quality', () => {
  it('plays the best at first, data saver at once when chosen, and again after a reload', async () => {
    await withApp(async ({ page, errors }) => {
      await waitForAudio(page, 0.5);
      await playsFrom(HIGH);

      await choose(page, 'Automatic', /^Data saver, 64 kbit\/s/);
      await playsFrom(LOW);
      await soundGoesOn(page);
      // The maximum counts from the last reset, so it proves that the old stream closed before the
      // new one opened.
      assert.equal(lab.maxConcurrentStreams(), 1, 'two streams were open at once');

      // The choice is kept: the app opens data saver by itself when the page comes again.
      await lab.reset();
      // The reload stays in the same browser context, so a stored choice survives it. The reset
      // just before it drops the earlier HIGH stream from the records, without which the zero
      // check on HIGH would fail.
      await page.reload();
      await waitForAudio(page, 0.5);
      await playsFrom(LOW);
      await page.getByRole('button', { name: 'Show navigation menu' }).click();
      await page.getByRole('button', { name: 'QUALITY, Data saver' }).waitFor();
      assert.equal(lab.maxConcurrentStreams(), 1, 'two streams were open at once');
      assert.equal(lab.streams(SPARE).length, 0, 'a fallback was tried');
      // Not even the page's own start, before the app has read the choice, asks for the best.
      assert.equal(lab.streams(HIGH).length, 0, 'the best was asked for');
      assert.deepEqual(errors, []);
    });
  });

  it('opens nothing while paused; Play opens the chosen quality', async () => {
    await withApp(async ({ page }) => {
      await waitForAudio(page, 0.5);
      await page.getByRole('button', { name: 'Pause' }).click();
      await choose(page, 'Automatic', /^Data saver/);
      // Gives a stream that should not open two seconds in which to do so.
      await page.waitForTimeout(2000);
      assert.deepEqual(lab.openStreams(), [], 'a stream opened while paused');
      // Counts streams that have closed as well, so a brief connection would be noticed too.
      assert.equal(lab.streams(LOW).length, 0);

      // Closes the drawer that choose left open, to get back to the player's button.
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Play' }).click();
      await playsFrom(LOW);
      await soundGoesOn(page);
      assert.equal(lab.maxConcurrentStreams(), 1, 'two streams were open at once');
    });
  });

  it('is chosen with the keyboard alone, and its drawer entry and screen pass axe', async () => {
    await withApp(async ({ page }) => {
      await waitForAudio(page, 0.5);
      await page.getByRole('button', { name: 'Show navigation menu' }).click();
      const entry = page.getByRole('button', { name: 'QUALITY, Automatic' });
      await entry.waitFor();
      await page.waitForTimeout(400); // the slide-in
      assert.deepEqual(await violations(page), [], 'open drawer');
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'drawer-with-quality-390x844.png') });

      // Focus is placed on the entry directly; opening the screen and making the choice are then
      // done with Enter.
      await entry.focus();
      await page.keyboard.press('Enter');
      const saver = page.getByRole('radio', { name: /^Data saver/ });
      await saver.waitFor();
      assert.deepEqual(await violations(page), [], 'quality screen');
      assert.equal(
        await page.getByRole('radio', { name: /^Automatic/ }).getAttribute('aria-checked'),
        'true',
      );
      if (SHOTS) await page.screenshot({ path: join(SHOTS, 'quality-390x844.png') });
      // From the title bar's Back, through the choices in order.
      const names: string[] = [];
      for (let i = 0; i < 4; i += 1) {
        await page.keyboard.press('Tab');
        names.push(
          await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
        );
      }
      // Keeps the part before the first comma, so "Data saver, 64 kbit/s" is compared as "Data
      // saver" and the bit rates stay out of the order check.
      assert.deepEqual(
        names.map((name) => name.split(',')[0]),
        ['Back', 'Automatic', 'Data saver', 'Best'],
      );
      // The Tab presses ended on Best, so focus has to go back to Data saver before Enter.
      await saver.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'QUALITY, Data saver' }).waitFor();
      await playsFrom(LOW);
    });
  });

  it('saves data by itself where the browser says the listener asks it to', async () => {
    await withApp(
      async ({ page }) => {
        // Nothing has been chosen here: the low stream has to come from the automatic setting
        // alone.
        await playsFrom(LOW);
        await soundGoesOn(page);
        assert.equal(lab.maxConcurrentStreams(), 1, 'two streams were open at once');
        assert.equal(lab.streams(HIGH).length, 0, 'the best was asked for');
        await page.getByRole('button', { name: 'Show navigation menu' }).click();
        await page.getByRole('button', { name: 'QUALITY, Automatic' }).click();
        await page.getByText('This connection is metered: automatic saves data.').waitFor();
      },
      {
        initScripts: [
          () => {
            // Init scripts run before the page's own, so the app finds this object at its first
            // look. It is an EventTarget so that code can listen for changes on it, as on the
            // browser's own connection object.
            const connection = Object.assign(new EventTarget(), { saveData: true });
            // The browser's connection property has a getter and no setter, so a plain assignment
            // would not replace it.
            Object.defineProperty(navigator, 'connection', { value: connection });
          },
        ],
      },
    );
  });
});
