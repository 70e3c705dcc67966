/*
 * Checks in a real browser that the app starts playing by itself and that its toggle pauses,
 * resumes and copes with blocked autoplay. The before hook picks two free ports, builds the app
 * with them and serves that build to all the tests. The ports stay empty until a test calls
 * withServers, which runs Icecast there for the length of its body. Tests then read the page's
 * media elements, its console and its stream requests to see what happened.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  launchBrowser,
  mediaStates,
  openApp,
  servedFrom,
  waitForAudio,
  type AppPage,
} from '../tools/harness/browser.ts';
import { freePort, startIcecast, type Codec, type Icecast } from '../tools/harness/icecast.ts';
import {
  buildWebApp,
  removeBuild,
  serveStatic,
  type StaticSite,
} from '../tools/harness/web-app.ts';

// The app is built once against two loopback ports; each case decides what runs there. The
// fault lab (faults.test.ts) covers servers that fail; here it is real Icecast.
let PRIMARY_PORT = 0;
let FALLBACK_PORT = 0;
/**
 * Written without a trailing slash, so that they compare equal to the origin of a parsed URL.
 */
let PRIMARY = '';
let FALLBACK = '';

/**
 * Empty until the build succeeds, which tells the after hook whether there is anything to remove.
 */
let build = '';
let site: StaticSite;
let browser: Browser;

before(async () => {
  PRIMARY_PORT = await freePort();
  FALLBACK_PORT = await freePort();
  PRIMARY = `http://127.0.0.1:${PRIMARY_PORT}`;
  FALLBACK = `http://127.0.0.1:${FALLBACK_PORT}`;
  build = await buildWebApp({ PRIMARY_STREAM_ORIGIN: PRIMARY, FALLBACK_STREAM_ORIGIN: FALLBACK });
  site = await serveStatic(build);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  // The site serves files out of the build directory, so it is closed before that is removed.
  await site?.close();
  if (build) await removeBuild(build);
});

/** Starts the servers a case asks for, runs it, and stops them again whatever happened. */
async function withServers(
  servers: readonly { port: number; codec?: Codec }[],
  body: () => Promise<void>,
): Promise<void> {
  const running: Icecast[] = [];
  try {
    // Servers start one at a time and are recorded as they come up. If the second fails to start,
    // the first is already in the list and the finally block stops it.
    for (const { port, codec = 'mp3' } of servers)
      running.push(await startIcecast({ port, mounts: [{ path: '/velquor', codec }] }));
    await body();
  } finally {
    await Promise.all(running.map((server) => server.stop()));
  }
}

/**
 * Without exact, a name matches as a case-insensitive part, so "Play" would also find a button
 * called "RECENTLY PLAYED".
 */
const toggle = (app: AppPage, name: 'Play' | 'Pause') =>
  app.page.getByRole('button', { name, exact: true });

const count = (lines: string[], line: string) => lines.filter((l) => l === line).length;

describe('start-up', () => {
  // Each as a station sets it up: ffmpeg into Icecast with the content type it declares.
  const codecs: [Codec, string][] = [
    ['mp3', 'audio/mpeg'],
    ['aac', 'audio/aac (ADTS)'],
    ['vorbis', 'application/ogg (Vorbis)'],
    ['opus', 'audio/ogg (Opus)'],
  ];
  for (const [codec, served] of codecs) {
    it(`plays an ${served} primary by itself, with the title and a Pause toggle`, async () => {
      await withServers(
        [
          { port: PRIMARY_PORT, codec },
          { port: FALLBACK_PORT, codec },
        ],
        async () => {
          const app = await openApp(browser, site.origin);
          const playing = await waitForAudio(app.page);
          // One reading could be a clock that then stands still. If the first wait returns at 0.4
          // s, this one holds until 1.4 s.
          await waitForAudio(app.page, playing.currentTime + 1);
          // Both servers are running, so playing from the primary is the app's choice and not its
          // only option.
          assert.equal(servedFrom(app), PRIMARY);
          assert.ok(
            app.streams.every((s) => new URL(s.url).origin === PRIMARY),
            'the fallback was asked',
          );
          assert.equal(count(app.console, 'trying alternative'), 0);
          await toggle(app, 'Pause').waitFor();
          assert.equal(await app.page.title(), 'Tavirel');
          await app.page.getByText('Tavirel', { exact: true }).first().waitFor();
          assert.deepEqual(app.errors, []);
          await app.page.context().close();
        },
      );
    });
  }
});

describe('controls', () => {
  it('pauses and resumes from the toggle, logging each tap', async () => {
    await withServers([{ port: PRIMARY_PORT }], async () => {
      const app = await openApp(browser, site.origin);
      await waitForAudio(app.page);
      await toggle(app, 'Pause').click();
      await toggle(app, 'Play').waitFor();
      const states = await mediaStates(app.page);
      // The length is checked because every() is true for an empty list.
      assert.ok(states.length > 0 && states.every((m) => m.paused), JSON.stringify(states));

      await toggle(app, 'Play').click();
      await toggle(app, 'Pause').waitFor();
      // Read afresh after resuming, so the test does not depend on whether the clock carries on or
      // starts over.
      const before = (await waitForAudio(app.page)).currentTime;
      await waitForAudio(app.page, before + 0.5);
      // The exact list also shows that the automatic start logged no "play" of its own.
      assert.deepEqual(
        app.console.filter((l) => l === 'Pause' || l === 'play'),
        ['Pause', 'play'],
      );
      await app.page.context().close();
    });
  });

  it('shows Play when the browser blocks autoplay, and plays after a tap', async () => {
    await withServers([{ port: PRIMARY_PORT }], async () => {
      const app = await openApp(browser, site.origin, { blockAutoplay: true });
      // The start-up asked to play and was refused: the toggle must say Play, not Pause.
      await app.page.waitForFunction(
        () => (window as unknown as { __media: unknown[] }).__media.length > 0,
        undefined,
        { timeout: 15_000 },
      );
      await toggle(app, 'Play').waitFor();
      // The toggle may already have said Play before the refusal; looking again half a second
      // later catches a late switch to Pause.
      await app.page.waitForTimeout(500);
      assert.ok(await toggle(app, 'Play').isVisible());

      // A real click counts as a user gesture, which is what the browser's autoplay rule asks for.
      await toggle(app, 'Play').click();
      await toggle(app, 'Pause').waitFor();
      await waitForAudio(app.page);
      await app.page.context().close();
    });
  });
});
