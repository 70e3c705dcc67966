/*
 * Checks in a browser, against a running Icecast, how song titles reach the screen: cleaned of
 * control characters, and in time with the audio. Server, site and browser are shared by the
 * tests, while each test opens its own page and closes its context even when it fails. The timing
 * test combines three observations: when a status request finished, how much audio was buffered
 * then, and when the title appeared.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openApp, waitForAudio } from '../tools/harness/browser.ts';
import { startIcecast, type Icecast } from '../tools/harness/icecast.ts';
import { serveWebApp, type StaticSite } from '../tools/harness/web-app.ts';

const MOUNT = '/velquor';
const STATUS = '/status-json.xsl';
/** How much sooner than its audio a title may seem to show: one sample of the page's clocks. */
const SLACK_MS = 250;

let browser: Browser;
let icecast: Icecast;
let site: StaticSite;

before(async () => {
  icecast = await startIcecast({ port: 0, mounts: [MOUNT] });
  // The site is given icecast.origin, so Icecast has to be started first; both stream settings
  // point at that one server.
  site = await serveWebApp({
    PRIMARY_STREAM_ORIGIN: icecast.origin,
    FALLBACK_STREAM_ORIGIN: icecast.origin,
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
  await icecast?.stop();
});

/** Seconds of audio the playing element holds ahead of what is heard. */
const heldAhead = (page: Page) =>
  page.evaluate(() => {
    const media = (window as unknown as { __media: HTMLMediaElement[] }).__media;
    const playing = media.find((m) => !m.paused);
    // No playing element and an empty buffer both give 0. Otherwise, audio buffered to 42 s with
    // playback at 30 s gives 12.
    if (!playing?.buffered.length) return 0;
    return playing.buffered.end(playing.buffered.length - 1) - playing.currentTime;
  });

it('reads a title Icecast 2.4.4 writes with a raw control character, cleaned', async () => {
  const { page, errors, console: lines } = await openApp(browser, site.origin);
  try {
    await waitForAudio(page, 1);
    // The raw U+0001 has to come out as a space on the page, and no console line may start with
    // "No song title".
    await icecast.setTitle(MOUNT, 'Bad\u0001Tag');
    await page.getByText('Bad Tag', { exact: true }).waitFor({ timeout: 25_000 });
    assert.deepEqual(
      lines.filter((line) => line.startsWith('No song title')),
      [],
    );
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});

it('shows a new title no sooner than its song is heard, and soon after', async () => {
  const { page, errors } = await openApp(browser, site.origin);
  try {
    const answered: number[] = [];
    page.on('requestfinished', (request) => {
      if (new URL(request.url()).pathname === STATUS) answered.push(Date.now());
    });
    // Polls every 50 ms for the first answer later than `after`, so answers already recorded don't
    // count; it throws after about 25 s of waiting.
    const nextAnswer = async (after: number) => {
      for (let waited = 0; ; waited += 50) {
        const at = answered.find((t) => t > after);
        if (at !== undefined) return at;
        if (waited > 25_000) throw new Error('the status page was not asked');
        await page.waitForTimeout(50);
      }
    };
    await waitForAudio(page, 1);
    await icecast.setTitle(MOUNT, 'Mira Vale - Blue Hour');
    await page.getByText('Mira Vale - Blue Hour', { exact: true }).waitFor({ timeout: 25_000 });

    // Just before the next ask, so that its answer is the first to tell of the change.
    const lastAsk = await nextAnswer(Date.now());
    await page.waitForTimeout(Math.max(0, lastAsk + 13_500 - Date.now()));
    await icecast.setTitle(MOUNT, 'Kel Arno - Tides');
    const toldAt = await nextAnswer(Date.now());
    // Read straight after the answer, because the lead changes as the stream plays on and more of
    // it arrives.
    const ahead = await heldAhead(page);
    await page.getByText('Kel Arno - Tides', { exact: true }).waitFor({ timeout: 45_000 });
    const shownAfter = Date.now() - toldAt;
    console.log(
      `# told ${toldAt - lastAsk} ms after the last ask; ${ahead.toFixed(2)} s held ahead; shown ${shownAfter} ms after`,
    );
    assert.ok(ahead > 1, `only ${ahead} s held ahead: nothing to wait for`);
    // With 8 s held ahead, the title has to show between 7,750 and 10,500 ms after the answer.
    assert.ok(shownAfter >= ahead * 1000 - SLACK_MS, `shown ${shownAfter} ms after, before heard`);
    // The first foreground second after it is heard, and the page's own lag in saying so.
    assert.ok(shownAfter <= ahead * 1000 + 2500, `shown ${shownAfter} ms after`);
    assert.deepEqual(errors, []);
  } finally {
    await page.context().close();
  }
});
