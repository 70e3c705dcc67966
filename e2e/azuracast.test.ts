/*
 * Drives the built web app in a real browser against a local lab server and checks what a listener
 * would see as songs and covers change. The lab, the browser and two served apps are made once in
 * before() and shared by the tests, so beforeEach() resets the lab. A typical test opens a page
 * through withApp(), waits for the first song, waits for eventsOpen(), then calls setSong() on the
 * lab and watches the change arrive. Results are read from two sides: the page's images and media
 * session, and the lab's record of requests, bytes and open connections.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  AZURACAST_API,
  AZURACAST_ART,
  ENDLESS_ART,
  HUGE_ART,
  HUGE_ART_BYTES,
  MISSING_ART_PREFIX,
  PLAIN_ART,
} from '../tools/lab/lab-azuracast.ts';
import { startLab, type Lab } from '../tools/lab/lab.ts';
import {
  buildWebApp,
  serveUnderPolicy,
  removeBuild,
  serveWebApp,
  type StaticSite,
} from '../tools/harness/web-app.ts';
import { launchBrowser, openApp, waitForAudio, type AppPage } from '../tools/harness/browser.ts';

// The poller's ASK_EVERY_MS, which a pushed change must beat by far.
const ASK_EVERY_MS = 15_000;

let browser: Browser;
let lab: Lab;
/** The lab's stream, and no NOW_PLAYING_URL: the lab has no status page, so no song is known. */
let plainApp: StaticSite;
/** NOW_PLAYING_URL at the lab's AzuraCast API; served under the policy the build published. */
let azuracastApp: StaticSite;
/**
 * Stays empty until the build has finished, which is how after() knows whether there is anything
 * to remove.
 */
let azuracastBuild = '';

before(async () => {
  lab = await startLab({ ports: [0, 0] });
  // The origins exist only once the lab is listening, and both builds below take them as settings,
  // so this cannot move after them. The cast holds because two ports were asked for.
  const [primary, fallback] = lab.ports.map((port) => lab.origin(port)) as [string, string];
  [plainApp, azuracastBuild] = await Promise.all([
    serveWebApp({ PRIMARY_STREAM_ORIGIN: primary, FALLBACK_STREAM_ORIGIN: fallback }),
    buildWebApp({
      PRIMARY_STREAM_ORIGIN: primary,
      FALLBACK_STREAM_ORIGIN: fallback,
      NOW_PLAYING_URL: `${primary}${AZURACAST_API}`,
    }),
  ]);
  ({ site: azuracastApp } = await serveUnderPolicy(azuracastBuild));
  browser = await launchBrowser();
});

// The optional calls matter when before() failed partway and some of these were never assigned.
// The browser goes first, so no page is still talking to the servers as they close.
after(async () => {
  await browser?.close();
  await Promise.all([plainApp?.close(), azuracastApp?.close()]);
  if (azuracastBuild) await removeBuild(azuracastBuild);
  await lab?.close();
});

// Tests compare exact request counts and expect Lanterns as the first song, so neither may carry
// over from the test before.
beforeEach(() => lab.reset());

/**
 * Runs one test body on its own page. The error checks come after the body, so they cover
 * everything the body caused; when the body itself throws they are skipped and its failure is the
 * one reported. The context is closed either way.
 */
async function withApp(site: StaticSite, body: (app: AppPage) => Promise<void>): Promise<void> {
  const app = await openApp(browser, site.origin);
  try {
    await body(app);
    assert.deepEqual(app.errors, []);
    // A load refused by the policy is reported on the console and need not raise a page error, so
    // the check on errors alone could miss it.
    assert.deepEqual(
      app.console.filter((line) => /Content Security Policy/i.test(line)),
      [],
    );
  } finally {
    await app.page.context().close();
  }
}

interface Shown {
  title: string;
  artist: string;
  artwork: { src: string; sizes: string; type: string }[];
}

/**
 * Copies the metadata field by field, because page.evaluate() hands back serialised data and not
 * the live MediaMetadata object. Gives null while the page has set no metadata.
 */
const mediaSession = (page: Page): Promise<Shown | null> =>
  page.evaluate(() => {
    const shown = navigator.mediaSession.metadata;
    return (
      shown && {
        title: shown.title,
        artist: shown.artist,
        artwork: shown.artwork.map(({ src, sizes, type }) => ({
          src,
          sizes: sizes ?? '',
          type: type ?? '',
        })),
      }
    );
  });

/** Every picture in the page with where it comes from, and whether it loaded or broke. */
const pictures = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('img')].map((img) => ({
      src: img.currentSrc || img.src,
      broken: img.complete && img.naturalWidth === 0,
      loaded: img.complete && img.naturalWidth > 0,
      hidden: img.closest('[aria-hidden="true"]') !== null,
      width: img.getBoundingClientRect().width,
    })),
  );

/**
 * The full address of a cover on the lab's first port, the form an image's src has when the page
 * loads the cover directly. coverAsks() compares the path alone.
 */
const art = (name: string) => `${lab.origin(lab.ports[0]!)}${AZURACAST_ART}${name}`;
/** How often the lab was asked for a cover. */
const coverAsks = (name: string) =>
  lab.azuracast.asked.filter((path) => path === `${AZURACAST_ART}${name}`).length;

/**
 * The song's cover once it shows: the media controls' picture is the page's copy in memory,
 * and the page's image shows that same copy.
 */
async function coverCopy(page: Page, title: string): Promise<string> {
  // Title and picture are awaited together: the new title may be there while the cover is still
  // loading, and a blob: picture alone could belong to the song before.
  await page.waitForFunction(
    (t) =>
      navigator.mediaSession.metadata?.title === t &&
      navigator.mediaSession.metadata.artwork[0]?.src.startsWith('blob:'),
    title,
    { timeout: 10_000 },
  );
  const src = (await mediaSession(page))!.artwork[0]!.src;
  // A nonzero naturalWidth means the image has decoded, so an element that merely carries the
  // address does not count.
  await page.waitForFunction(
    (copy) => [...document.querySelectorAll('img')].some((i) => i.src === copy && i.naturalWidth),
    src,
  );
  return src;
}

/** The media controls show the station's picture, and the page no broken one. */
async function stationPictureOnly(page: Page, title: string): Promise<void> {
  // The title here is the whole line on screen, such as "Kel Arno - Tides", while coverCopy()
  // takes the bare title from the media controls, "Tides".
  await page.getByText(title, { exact: true }).waitFor({ timeout: 5000 });
  // The undefined is the page function's argument; without it the options would be passed in its
  // place and the timeout lost.
  await page.waitForFunction(
    () => /station-art/.test(navigator.mediaSession.metadata?.artwork[0]?.src ?? ''),
    undefined,
    { timeout: 5000 },
  );
  assert.deepEqual(
    (await pictures(page)).filter((p) => p.broken),
    [],
  );
}

/**
 * Waits up to 50 x 100 ms, 5 s, for the page's live connection to reach the lab. Call it before
 * setSong() when the change has to arrive as a push. The final check wants exactly one stream, so
 * a duplicate connection fails too.
 */
async function eventsOpen(page: Page): Promise<void> {
  for (let i = 0; i < 50 && lab.azuracast.eventStreams === 0; i += 1)
    await page.waitForTimeout(100);
  assert.equal(lab.azuracast.eventStreams, 1);
}
const apiAsks = () => lab.azuracast.asked.filter((path) => path === AZURACAST_API).length;

describe("the station's picture", () => {
  it("is the browser's media artwork, with its size and type, while no song is known", async () => {
    await withApp(plainApp, async ({ page }) => {
      await waitForAudio(page, 1);
      await page.waitForFunction(() => navigator.mediaSession.metadata?.artwork.length === 1);
      const shown = await mediaSession(page);
      assert.equal(shown?.title, '');
      const [logo] = shown?.artwork ?? [];
      // The hash in the file name is optional, so both station-art.png and a name like
      // station-art.0a1b.png match.
      assert.match(logo?.src ?? '', /\/station-art(\.[0-9a-f]+)?\.png$/);
      assert.equal(logo?.sizes, '512x512');
      assert.equal(logo?.type, 'image/png');
      // The page's own server has it, as the browser's media controls will ask for it.
      const size = await page.evaluate(async (src) => {
        // decode() rejects when the picture cannot be fetched or read, which fails the test here
        // and not at the size check.
        const image = new Image();
        image.src = src;
        await image.decode();
        return [image.naturalWidth, image.naturalHeight];
      }, logo!.src);
      assert.deepEqual(size, [512, 512]);
    });
  });
});

describe('on an AzuraCast station', () => {
  it('shows the title and the cover on screen and in the media controls, and a pushed change within 5 s', async () => {
    await withApp(azuracastApp, async ({ page }) => {
      await waitForAudio(page, 1);
      // 20 s is longer than one ASK_EVERY_MS, so the first song may still come from a second
      // request.
      await page.getByText('Mira Osk - Lanterns', { exact: true }).waitFor({ timeout: 20_000 });
      const copy = await coverCopy(page, 'Lanterns');
      assert.deepEqual(await mediaSession(page), {
        title: 'Lanterns',
        artist: 'Mira Osk',
        artwork: [{ src: copy, sizes: '', type: 'image/png' }],
      });
      const cover = (await pictures(page)).find((p) => p.src === copy);
      // The cover must sit under an aria-hidden element, so a screen reader does not announce it
      // beside the song's text.
      assert.ok(cover?.loaded && cover.hidden, JSON.stringify(cover));
      assert.ok(cover.width > 0 && cover.width <= 56, `cover ${cover.width} px wide`);

      // The live updates are open by now; the change is pushed, not asked for.
      await eventsOpen(page);
      // Taken before the push, so that any request to the API from here on shows up as a
      // difference below.
      const asked = apiAsks();
      const pushedAt = Date.now();
      lab.azuracast.setSong({ text: 'Kel Arno - Tides', art: 'tides.png' });
      await page.getByText('Kel Arno - Tides', { exact: true }).waitFor({ timeout: 5000 });
      const tookMs = Date.now() - pushedAt;
      assert.ok(tookMs < 5000, `shown after ${tookMs} ms`);
      // 15 000 / 3 is 5 000, the same limit as above, but tied to the polling interval: shortening
      // that interval tightens this check. Speed alone does not prove a push, since a poll could
      // fall inside the window; the unchanged request count does.
      assert.ok(tookMs < ASK_EVERY_MS / 3);
      await coverCopy(page, 'Tides');
      assert.equal(apiAsks(), asked, 'asked instead of being pushed');
      // The page's image and the media controls showed each cover from one fetch.
      await page.waitForTimeout(1000);
      assert.deepEqual([coverAsks('lanterns.png'), coverAsks('tides.png')], [1, 1]);
      console.log(`pushed change shown after ${tookMs} ms`);
    });
  });

  it('starts recently played from the history, with thumbnails', async () => {
    await withApp(azuracastApp, async ({ page }) => {
      await page.getByText('Mira Osk - Lanterns', { exact: true }).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Show navigation menu' }).click();
      await page.getByRole('button', { name: 'RECENTLY PLAYED' }).click();
      const items = page.getByRole('listitem');
      await items.first().waitFor();
      // The label begins with the time of play, as in "12:34, ", which differs from run to run and
      // is cut off before comparing.
      const names = await items.evaluateAll((nodes) =>
        nodes.map((node) => node.getAttribute('aria-label')?.replace(/^\d\d:\d\d, /, '')),
      );
      assert.deepEqual(names, [
        'Mira Osk - Lanterns',
        'Kalvey Orchestra - Tidewater',
        'Sela Varn - Copper Sky',
        'Station ident',
      ]);
      // Four rows but three pictures: the station ident is listed without a cover.
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLImageElement>('[role="listitem"] img')].filter(
            (img) => img.src.startsWith('blob:') && img.naturalWidth,
          ).length === 3,
      );
      // The wait above counts only loaded blob: pictures. This counts every image in the list, so
      // an extra or broken one would make it more than 3.
      const thumbnails = await page
        .locator('[role="listitem"] img')
        .evaluateAll((nodes) => nodes.length);
      assert.equal(thumbnails, 3);
      // The song on air's cover is the one the player showed.
      assert.deepEqual(
        ['lanterns.png', 'tidewater.png', 'copper-sky.png'].map(coverAsks),
        [1, 1, 1],
      );
    });
  });

  it('leaves no broken picture when a cover fails to load, and the logo in the media controls', async () => {
    await withApp(azuracastApp, async ({ page }) => {
      await page.getByText('Mira Osk - Lanterns', { exact: true }).waitFor({ timeout: 20_000 });
      await eventsOpen(page);
      const missing = `${MISSING_ART_PREFIX}-tides.png`;
      lab.azuracast.setSong({ text: 'Kel Arno - Tides', art: missing });
      await stationPictureOnly(page, 'Kel Arno - Tides');
      // The failed address must be gone from the page altogether, not just hidden.
      assert.deepEqual(
        (await pictures(page)).filter((p) => p.src === art(missing)),
        [],
      );
      // Losing the cover must not cost the song its title in the media controls.
      assert.equal((await mediaSession(page))?.title, 'Tides');
      // Asked for once: nothing retries it while the song is on.
      await page.waitForTimeout(2000);
      assert.equal(coverAsks(missing), 1);
    });
  });
});

/** The page's JavaScript heap with its array buffers, where a picture's bytes are, in MB. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Collecting first leaves out memory that is already unreachable, so the figure shows what the
    // page still holds.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize, embedderHeapUsedSize, backingStorageSize } =
      await cdp.send('Runtime.getHeapUsage');
    return (usedSize + embedderHeapUsedSize + backingStorageSize) / 1e6;
  } finally {
    await cdp.detach();
  }
}

describe('covers from a hostile server', () => {
  it('gives up a 50 MB cover after its first few MB, with the station picture kept', async () => {
    await withApp(azuracastApp, async ({ page }) => {
      await page.getByText('Mira Osk - Lanterns', { exact: true }).waitFor({ timeout: 20_000 });
      await eventsOpen(page);
      const name = `${HUGE_ART}-tides.png`;
      lab.azuracast.setSong({ text: 'Kel Arno - Tides', art: name });
      await stationPictureOnly(page, 'Kel Arno - Tides');
      // Gives a download that was not cut off time to send more, which would show in artBytes and
      // artOpen below.
      await page.waitForTimeout(2000);
      const sentMb = lab.azuracast.artBytes / 1e6;
      const heap = await heapMb(page);
      console.log(`50 MB cover: ${sentMb.toFixed(1)} MB sent, heap ${heap.toFixed(1)} MB`);
      // A quarter of the cover is 12.5 MB at the 50 MB in the test's name.
      assert.ok(lab.azuracast.artBytes < HUGE_ART_BYTES / 4, `${sentMb} MB sent`);
      // The limit is below the cover's own size, so a page that held all of it would fail.
      assert.ok(heap < 40, `heap ${heap} MB`);
      assert.equal(coverAsks(name), 1);
      assert.equal(lab.azuracast.artOpen, 0);
    });
  });

  it("ends the last song's cover when the song changes, and shows the next good one", async () => {
    await withApp(azuracastApp, async ({ page }) => {
      await page.getByText('Mira Osk - Lanterns', { exact: true }).waitFor({ timeout: 20_000 });
      await eventsOpen(page);
      const open: number[] = [];
      for (let i = 1; i <= 6; i += 1) {
        lab.azuracast.setSong({ text: `Sela Varn - Part ${i}`, art: `${ENDLESS_ART}-${i}.png` });
        await page.getByText(`Sela Varn - Part ${i}`, { exact: true }).waitFor({ timeout: 5000 });
        await page.waitForTimeout(1500);
        // Sampled 1.5 s after each title appears, which leaves time for the previous cover's
        // connection to close. If old loads were never ended, the list would read 1, 2, 3, 4, 5,
        // 6.
        open.push(lab.azuracast.artOpen);
      }
      console.log(`picture connections open after each of six endless covers: ${open.join(', ')}`);
      // Only the song on air's own load is left open; every song's cover was asked for.
      assert.deepEqual(open, [1, 1, 1, 1, 1, 1]);
      for (let i = 1; i <= 6; i += 1) assert.equal(coverAsks(`${ENDLESS_ART}-${i}.png`), 1);
      lab.azuracast.setSong({ text: 'Kel Arno - Tides', art: 'tides.png' });
      await coverCopy(page, 'Tides');
      // Covers both ends: the sixth endless load was dropped, and the finished cover left no
      // connection behind.
      assert.equal(lab.azuracast.artOpen, 0);
    });
  });

  it('leaves a cover its server lets no page read to the image alone, the station picture in the controls', async () => {
    await withApp(azuracastApp, async ({ page }) => {
      await page.getByText('Mira Osk - Lanterns', { exact: true }).waitFor({ timeout: 20_000 });
      await eventsOpen(page);
      const name = `${PLAIN_ART}-tides.png`;
      lab.azuracast.setSong({ text: 'Kel Arno - Tides', art: name });
      // The image has the cover's own address here, not a blob: copy, because an image element may
      // show a picture from another origin that a script is not allowed to read.
      await page.waitForFunction(
        (src) => [...document.querySelectorAll('img')].some((i) => i.src === src && i.naturalWidth),
        art(name),
        { timeout: 10_000 },
      );
      assert.match((await mediaSession(page))?.artwork[0]?.src ?? '', /station-art/);
      // The refused fetch, then the image; the host's next cover goes to the image at once.
      assert.equal(coverAsks(name), 2);
      const next = `${PLAIN_ART}-copper-sky.png`;
      lab.azuracast.setSong({ text: 'Sela Varn - Copper Sky', art: next });
      await page.waitForFunction(
        (src) => [...document.querySelectorAll('img')].some((i) => i.src === src && i.naturalWidth),
        art(next),
        { timeout: 10_000 },
      );
      // Time for a stray fetch of the second cover to reach the lab, which would raise its count
      // to 2.
      await page.waitForTimeout(1000);
      assert.equal(coverAsks(next), 1);
    });
  });
});
