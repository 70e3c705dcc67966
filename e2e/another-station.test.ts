/*
 * Builds and serves the web app for a made-up station and checks that nothing of the default one
 * remains, from the page title to the contact link. Two local stream servers play the station's
 * primary and fallback, and their records show which of them the app really called. The set-up has
 * a fixed order: the servers pick their ports, the station file takes their addresses, and the
 * site is served from that file. A second test runs the web build by itself and expects it to stop
 * for the default station.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, openApp, waitForAudio } from '../tools/harness/browser.ts';
import { serveWebApp, type StaticSite } from '../tools/harness/web-app.ts';
import { startStreamServer, type StreamServer } from '../tools/lab/stream-server.ts';

// A station that is not this one: its own name, colour, paths, social page and package, and
// no server to ask what is on air.
const SOCIAL = 'https://www.instagram.com/radionord/';
const PRIMARY_PATH = '/radio/8000/hi.mp3';
const FALLBACK_PATH = '/live';

/**
 * Set up once and shared; the connection counts below hold because only the first test opens the
 * app.
 */
let dir: string;
let primary: StreamServer;
let fallback: StreamServer;
let site: StaticSite;
let browser: Browser;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'another-station-'));
  // Port 0 gives each server a free port, so their origins are known only after this.
  [primary, fallback] = await Promise.all([
    startStreamServer({ port: 0, mount: PRIMARY_PATH }),
    startStreamServer({ port: 0, mount: FALLBACK_PATH }),
  ]);
  await copyFile(new URL('../assets/logo.png', import.meta.url), join(dir, 'logo.png'));
  await writeFile(
    join(dir, 'station.json'),
    JSON.stringify({
      name: 'Radio Nord',
      streams: {
        primary: `${primary.origin}${PRIMARY_PATH}?x=1`,
        fallback: `${fallback.origin}${FALLBACK_PATH}`,
      },
      nowPlaying: false,
      colours: { primary: '#3F51B5', background: '#0B1020' },
      logo: 'logo.png',
      links: { social: SOCIAL },
      android: { package: 'fm.radio.nord' },
      contact: { text: 'Folgt uns auf', network: 'Instagram' },
    }),
  );
  // Needs the finished station file with its logo beside it.
  site = await serveWebApp({ STATION_FILE: join(dir, 'station.json') });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  // Each may be undefined if the set-up stopped halfway, hence the optional calls.
  await Promise.all([site?.close(), primary?.close(), fallback?.close()]);
  if (dir) await rm(dir, { recursive: true, force: true });
});

it("shows another station's name and colour everywhere, plays its path and asks nothing about titles", async (t) => {
  // Names the station's two stream paths to the harness, as they are this station's own.
  const app = await openApp(browser, site.origin, { streamPaths: [PRIMARY_PATH, FALLBACK_PATH] });
  const { page } = app;
  t.after(() => page.context().close());
  const asked: string[] = [];
  // Counts from here on, after the page has opened: a later request to either server, for titles
  // or for a stream, would end up in the list.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === primary.origin || url.origin === fallback.origin) asked.push(url.href);
  });
  await waitForAudio(page, 0.5);
  await page.getByText('Radio Nord', { exact: true }).first().waitFor();
  assert.equal(await page.title(), 'Radio Nord');
  assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), '#3F51B5');
  const manifest = (await (await page.request.get(`${site.origin}/manifest.json`)).json()) as {
    name: string;
    theme_color: string;
  };
  assert.deepEqual([manifest.name, manifest.theme_color], ['Radio Nord', '#3F51B5']);
  // Looks through the page's whole markup, beyond the places checked one by one above.
  assert.ok(!(await page.content()).includes('Tavirel'), 'the page still names the old station');
  await page.waitForFunction(() => navigator.mediaSession.metadata !== null);
  assert.equal(await page.evaluate(() => navigator.mediaSession.metadata?.album), 'Radio Nord');
  assert.deepEqual(
    primary.connections.map((c) => c.mount),
    [PRIMARY_PATH],
  );
  // The query has to survive too: "?x=1" is part of the address in the station file.
  assert.equal(app.streams[0]?.url, `${primary.origin}${PRIMARY_PATH}?x=1`);

  // Long enough for the asking to have begun (15 s apart) had the station not turned it off.
  await page.waitForTimeout(17_000);
  assert.deepEqual(asked, []);
  assert.equal(fallback.connections.length, 0);

  const opened: string[] = [];
  // Answers the social page with a stub, so the test doesn't depend on the network or on the real
  // site.
  await page
    .context()
    .route(/^https:\/\/www\.instagram\.com\//, (route) =>
      route.fulfill({ contentType: 'text/plain', body: 'stub' }),
    );
  // Listens before the click, or the new tab could open unnoticed.
  page.context().on('page', (other) => opened.push(other.url()));
  await page.getByRole('button', { name: 'Show navigation menu' }).click();
  await page.getByRole('button', { name: 'CONTACT US' }).click();
  await page.getByText('Folgt uns auf').waitFor();
  await page.getByRole('button', { name: 'Instagram' }).click();
  // Waits up to five seconds and leaves as soon as the page has opened. The comparison after it
  // also fails if a second page came up.
  for (let i = 0; i < 50 && !opened.includes(SOCIAL); i += 1) await page.waitForTimeout(100);
  assert.deepEqual(opened, [SOCIAL]);
  assert.deepEqual(app.errors, []);
});

it('stops a release build of the placeholder station, saying how to set it', () => {
  // A copy, so the deletions affect the child process and not this one. With the variables gone,
  // the shell's settings can't hand the build another station.
  const env = { ...process.env };
  for (const name of ['STATION_FILE', 'ALLOW_PLACEHOLDER_SERVERS', 'PRIMARY_STREAM_ORIGIN'])
    delete env[name];
  const build = spawnSync(process.execPath, ['tools/build-web.ts'], {
    cwd: new URL('..', import.meta.url),
    encoding: 'utf8',
    env,
    timeout: 60_000,
  });
  assert.notEqual(build.status, 0, build.stdout);
  // Failing isn't enough: the message has to name the file that sets the station.
  assert.match(build.stderr, /station\.json/);
});
