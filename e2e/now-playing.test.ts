/*
 * Opens the web app in a real browser and checks which song title reaches the page, the media
 * session and the recently played list. The titles come from a live Icecast, from the lab's fake
 * servers or from a small plain-text HTTP service, and a separate site is served for each of these
 * sources. The before hook starts the servers first, because their addresses go into the sites'
 * settings, and all tests then share them and one browser. A test opens a site through withApp,
 * waits for sound or text, and compares the page with what the servers recorded. Tests on the lab
 * reset it first, since its modes and records outlive a page.
 */
import assert from 'node:assert/strict';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { STATUS_PATH, startLab, type Lab, type LabConnection } from '../tools/lab/lab.ts';
import { serveWebApp, type StaticSite } from '../tools/harness/web-app.ts';
import {
  launchBrowser,
  openApp,
  servedFrom,
  waitForAudio,
  type AppPage,
} from '../tools/harness/browser.ts';
import { startIcecast, type Icecast } from '../tools/harness/icecast.ts';

const MOUNT = '/velquor';
// Where the screenshots go, for a person to look at; unset, none are taken.
const SHOTS = process.env.SCREENSHOT_DIR;

/**
 * Filled in by the before hook. If that hook fails part way, some stay undefined, which is why the
 * after hook uses optional calls.
 */
let browser: Browser;
let icecast: Icecast;
let lab: Lab;
const sites: StaticSite[] = [];
let icecastApp: StaticSite;
let labApp: StaticSite;
let configuredApp: StaticSite;
// A metadata service of the station's own: plain text, the whole body the title.
let service: Server;
/**
 * Read when a request is answered, so assigning a new value changes the next answer without a
 * restart.
 */
let serviceTitle = 'Ada Quill - Lanterns';
/**
 * The path and query of every request to the service, in order of arrival.
 */
const serviceAsked: string[] = [];

/**
 * Listens on port 0 so that the system picks a port, notes it, and gives it back. Nothing holds
 * the port afterwards, so callers bind it straight away.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Has to be read before the close: a closed server has no address.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * Serves the app for one pair of origins and records the site, so that the after hook closes it.
 */
async function serve(primary: string, fallback: string): Promise<StaticSite> {
  const site = await serveWebApp({
    PRIMARY_STREAM_ORIGIN: primary,
    FALLBACK_STREAM_ORIGIN: fallback,
  });
  sites.push(site);
  return site;
}

before(async () => {
  icecast = await startIcecast({ port: await freePort(), mounts: [MOUNT] });
  lab = await startLab({ ports: [0, 0] });
  // The same origin twice: whichever of the two the app plays from, it is the Icecast whose titles
  // the test sets.
  icecastApp = await serve(icecast.origin, icecast.origin);
  labApp = await serve(lab.origin(lab.ports[0]!), lab.origin(lab.ports[1]!));
  service = createHttpServer((req, res) => {
    serviceAsked.push(req.url ?? '');
    // The page comes from another port and so another origin; without the allow-origin header the
    // browser would not let it read the title.
    res.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'access-control-allow-origin': '*',
    });
    res.end(serviceTitle);
  });
  const servicePort = await freePort();
  await new Promise<void>((resolve) => service.listen(servicePort, '127.0.0.1', resolve));
  // Comes after the service has its port, which is part of NOW_PLAYING_URL. The stream origins are
  // still the lab's, so a title request to the wrong place would show up in the lab's records.
  configuredApp = await serveWebApp({
    PRIMARY_STREAM_ORIGIN: lab.origin(lab.ports[0]!),
    FALLBACK_STREAM_ORIGIN: lab.origin(lab.ports[1]!),
    NOW_PLAYING_URL: `http://127.0.0.1:${servicePort}/now?station=tavirel`,
  });
  sites.push(configuredApp);
  browser = await launchBrowser();
});

after(async () => {
  // The browser goes first: that ends the pages' connections, which a closing HTTP server would
  // otherwise wait for.
  await browser?.close();
  await Promise.all(sites.map((site) => site.close()));
  await icecast?.stop();
  await lab?.close();
  await new Promise((resolve) => (service ? service.close(resolve) : resolve(undefined)));
});

/**
 * Closes the page's context even when the body throws, so a failed test leaves no page streaming
 * into the next one's records.
 */
async function withApp(site: StaticSite, body: (app: AppPage) => Promise<void>): Promise<void> {
  const app = await openApp(browser, site.origin);
  try {
    await body(app);
  } finally {
    await app.page.context().close();
  }
}

/**
 * Copies the fields into a plain object, because evaluate can hand back only serialisable values.
 * The result is null while the page has set no metadata.
 */
const mediaMetadata = (page: Page) =>
  page.evaluate(() => {
    const shown = navigator.mediaSession.metadata;
    return shown && { title: shown.title, artist: shown.artist, album: shown.album };
  });

/**
 * The live region that holds the song line. A count of 0 is how the tests below establish that no
 * title is shown.
 */
const songLines = (page: Page) => page.locator('[aria-live="polite"]');

describe('on a real Icecast', () => {
  it('shows each title set on the mount, in the page and its media controls, and lists them', async () => {
    await withApp(icecastApp, async ({ page, errors, console: lines }) => {
      await waitForAudio(page, 1);
      await icecast.setTitle(MOUNT, 'Mira Vale - Blue Hour');
      await page.getByText('Mira Vale - Blue Hour', { exact: true }).waitFor({ timeout: 30_000 });
      // The page text and the media session are separate outputs, so the text being there does not
      // prove the metadata is. The song line is split here: "Mira Vale - Blue Hour" gives the
      // artist "Mira Vale" and the title "Blue Hour".
      await page.waitForFunction(
        () => navigator.mediaSession.metadata?.title === 'Blue Hour',
        undefined,
        { timeout: 20_000 },
      );
      assert.deepEqual(await mediaMetadata(page), {
        title: 'Blue Hour',
        artist: 'Mira Vale',
        album: 'Tavirel',
      });
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/player-with-title.png` });

      // Not ASCII: the update says UTF-8, and the title arrives as it was sent.
      await icecast.setTitle(MOUNT, 'Sól Ey - Norðurljós');
      await page.getByText('Sól Ey - Norðurljós', { exact: true }).waitFor({ timeout: 30_000 });
      await page.waitForFunction(
        () => navigator.mediaSession.metadata?.title === 'Norðurljós',
        undefined,
        { timeout: 20_000 },
      );

      await page.getByRole('button', { name: 'Show navigation menu' }).click();
      await page.getByRole('button', { name: 'RECENTLY PLAYED' }).click();
      const items = page.getByRole('listitem');
      await items.first().waitFor();
      const names = await items.evaluateAll((nodes) =>
        nodes.map((node) => node.getAttribute('aria-label')),
      );
      // Two titles were set while this page was open, and the newest is listed first. The count
      // relies on no earlier test having set a title on this mount.
      assert.equal(names.length, 2, names.join(' | '));
      assert.match(names[0] ?? '', /^\d\d:\d\d, Sól Ey - Norðurljós$/);
      assert.match(names[1] ?? '', /^\d\d:\d\d, Mira Vale - Blue Hour$/);
      assert.equal(new URL(page.url()).pathname, '/recently-played');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/recently-played.png` });

      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'SLEEP TIMER' }).waitFor();
      assert.deepEqual(errors, []);
      assert.deepEqual(
        lines.filter((line) => line.startsWith('No song title')),
        [],
      );
    });
  });

  it('shows a title in any script, which its status page writes as character references', async () => {
    await withApp(icecastApp, async ({ page, errors }) => {
      await waitForAudio(page, 1);
      const title =
        'Кино - Группа крови \u2013 日本語 Ελληνικά \u{1f469}\u200d\u{1f3a4} 10 \u20ac \u201cLive\u201d';
      await icecast.setTitle(MOUNT, title);
      await page.getByText(title, { exact: true }).waitFor({ timeout: 30_000 });
      // The expected song is passed as an argument because the function runs in the page and
      // cannot see the test's variables. Cutting the 7 characters of "Кино - " leaves the rest
      // whole, including the en dash, which must not be taken for the separator.
      await page.waitForFunction(
        (song) => navigator.mediaSession.metadata?.title === song,
        title.slice('Кино - '.length),
        { timeout: 20_000 },
      );
      assert.equal((await mediaMetadata(page))?.artist, 'Кино');
      assert.deepEqual(errors, []);
    });
  });
});

describe('on a server without a status page', () => {
  it('shows no title and no error, and says so once in the debug log', async () => {
    await lab.reset();
    await withApp(labApp, async ({ page, errors, console: lines }) => {
      await waitForAudio(page, 1);
      // Absence cannot be waited for, so the page gets two seconds in which a title or an error
      // could appear.
      await page.waitForTimeout(2000);
      assert.equal(await songLines(page).count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Pause', exact: true }).count(), 1);
      assert.deepEqual(errors, []);
      // One line or none passes; a second would mean that the log repeats itself.
      assert.ok(
        lines.filter((line) => line.startsWith('No song title')).length <= 1,
        lines.join('\n'),
      );
    });
  });
});

describe('the connecting ring', () => {
  it('turns while a primary that never answers is waited for, and goes when the fallback plays', async () => {
    await lab.reset();
    const [primary, fallback] = lab.ports as [number, number];
    // Set before the page opens, because the app starts connecting by itself as it loads.
    await lab.setMode(primary, { kind: 'blackhole' });
    await withApp(labApp, async (app) => {
      const { page } = app;
      const play = page.getByRole('button', { name: 'Play', exact: true });
      await play.waitFor();
      assert.equal(await play.getAttribute('aria-busy'), 'true');
      assert.equal(await page.getByTestId('connecting-ring').count(), 1);
      // The longer limit has to cover the app giving up on the silent primary as well as starting
      // the fallback.
      await waitForAudio(page, 1, 20_000);
      assert.equal(servedFrom(app), lab.origin(fallback));
      const pause = page.getByRole('button', { name: 'Pause', exact: true });
      await pause.waitFor();
      await page.waitForFunction(() => !document.querySelector('[data-testid="connecting-ring"]'));
      // Accepts both a missing attribute and "false".
      assert.notEqual(await pause.getAttribute('aria-busy'), 'true');
    });
  });
});

describe('with NOW_PLAYING_URL set', () => {
  it('asks that address instead of the stream server, and shows its plain-text title', async () => {
    await lab.reset();
    await withApp(configuredApp, async ({ page, errors }) => {
      await page.getByText('Ada Quill - Lanterns', { exact: true }).waitFor({ timeout: 20_000 });
      // Changed while the page stays open, so the second title can appear only if the app asks
      // again.
      serviceTitle = 'Ada Quill - Embers';
      await page.getByText('Ada Quill - Embers', { exact: true }).waitFor({ timeout: 30_000 });
      // An empty list would pass too, but the titles seen above show that the service was asked.
      assert.ok(
        serviceAsked.every((url) => url === '/now?station=tavirel'),
        serviceAsked.join(),
      );
      assert.equal(lab.connections.filter((c) => c.mount === '/status-json.xsl').length, 0);
      assert.deepEqual(errors, []);
    });
  });
});

describe('a status page that misbehaves', () => {
  // Filters anew on every call, since the lab goes on adding connections while a test runs.
  const statusAsks = (port: number) =>
    lab.connections.filter((c) => c.port === port && c.mount === STATUS_PATH);
  // Polls conditions on the test's side, such as lab records and console lines, which the page's
  // own wait functions cannot see. The check runs before the deadline is looked at, so it is tried
  // at least once.
  async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const noTitleLines = (lines: string[]) =>
    lines.filter((line) => line.startsWith('No song title'));

  it('shows no title that a redirect brought from another origin, and the station’s own when it answers', async () => {
    await lab.reset();
    const [primary, other] = lab.ports as [number, number];
    lab.setStatus(other, { kind: 'title', title: 'Elsewhere - Not Ours' });
    lab.setStatus(primary, { kind: 'redirect', port: other });
    await withApp(labApp, async ({ page, errors, console: lines }) => {
      await waitForAudio(page, 1);
      // The browser did follow the redirect: the other origin's answer was there to take.
      await until(() => statusAsks(other).some((c) => c.endedAt !== undefined), 'the redirect');
      // The other origin has finished answering by now; this second gives a wrongly accepted title
      // time to show.
      await page.waitForTimeout(1000);
      assert.equal(await songLines(page).count(), 0);
      assert.notEqual((await mediaMetadata(page))?.artist, 'Elsewhere');
      await until(() => noTitleLines(lines).length > 0, 'the debug line');
      // Comparing the whole list also proves that the line was logged just once up to here.
      assert.deepEqual(noTitleLines(lines), [
        `No song title from ${lab.origin(primary)}${STATUS_PATH}: the answer came from another origin, ${lab.origin(other)}`,
      ]);

      // Asked again a little later, the station's own page is taken.
      lab.setStatus(primary, { kind: 'title', title: 'Mira Osk - Lanterns' });
      await page.getByText('Mira Osk - Lanterns', { exact: true }).waitFor({ timeout: 25_000 });
      assert.equal(await page.getByText('Elsewhere - Not Ours').count(), 0);
      assert.deepEqual(errors, []);
    });
  });

  // A declared size is known before the body arrives, while an undeclared one shows only as bytes
  // are counted, so both forms are tried.
  for (const declared of [false, true]) {
    it(`stops reading a huge answer ${declared ? 'that says its size' : 'sent without its size'} at the cap`, async () => {
      await lab.reset();
      const [primary] = lab.ports as [number, number];
      lab.setStatus(primary, { kind: 'huge', megabytes: 400, declared });
      await withApp(labApp, async ({ page, errors, console: lines }) => {
        await waitForAudio(page, 1);
        await until(
          () => statusAsks(primary).some((c) => c.endedAt !== undefined),
          'the client to go',
        );
        // The first request is the one measured, even if the app has asked again since.
        const [ask] = statusAsks(primary) as [LabConnection];
        // The cap, and what the sockets and the browser's own buffers held: not 400 MB.
        const sentMb = ask.bytesSent / 1024 / 1024;
        console.log(
          `# huge status answer, ${declared ? 'declared' : 'chunked'}: ${sentMb.toFixed(1)} MB sent`,
        );
        // The limit lies far above the app's 256 KiB, to leave room for buffers, yet at 32 MB is
        // under a tenth of the full answer.
        assert.ok(ask.bytesSent < 32 * 1024 * 1024, `${sentMb} MB sent`);
        await until(() => noTitleLines(lines).length > 0, 'the debug line');
        assert.match(noTitleLines(lines)[0] ?? '', /: the answer is over 256 KiB$/);
        assert.equal(await songLines(page).count(), 0);
        // The Pause button shows that giving up on the title left playback running.
        assert.equal(await page.getByRole('button', { name: 'Pause', exact: true }).count(), 1);
        assert.deepEqual(errors, []);
      });
    });
  }
});
