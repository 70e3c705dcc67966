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
} from './support/browser.ts';
import { startIcecast, type Icecast } from './support/icecast.ts';
import { buildWebApp, removeBuild, serveStatic, type StaticSite } from '../tools/web-app.ts';

// The app is built once against these two loopback servers; each case decides what runs there.
const PRIMARY_PORT = 18101;
const FALLBACK_PORT = 18102;
const PRIMARY = `http://127.0.0.1:${PRIMARY_PORT}`;
const FALLBACK = `http://127.0.0.1:${FALLBACK_PORT}`;

let build = '';
let site: StaticSite;
let browser: Browser;

before(async () => {
  build = await buildWebApp({ PRIMARY_STREAM_ORIGIN: PRIMARY, FALLBACK_STREAM_ORIGIN: FALLBACK });
  site = await serveStatic(build);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
  if (build) await removeBuild(build);
});

/** Starts the servers a case asks for, runs it, and stops them again whatever happened. */
async function withServers(
  servers: readonly { port: number; mounts: readonly string[] }[],
  body: () => Promise<void>,
): Promise<void> {
  const running: Icecast[] = [];
  try {
    for (const { port, mounts } of servers)
      running.push(await startIcecast({ port, mounts: [...mounts] }));
    await body();
  } finally {
    await Promise.all(running.map((server) => server.stop()));
  }
}

const toggle = (app: AppPage, name: 'Play' | 'Pause') =>
  app.page.getByRole('button', { name, exact: true });

const count = (lines: string[], line: string) => lines.filter((l) => l === line).length;

describe('start-up', () => {
  it('plays the primary by itself, with the title and a Pause toggle', async () => {
    await withServers(
      [
        { port: PRIMARY_PORT, mounts: ['/velquor'] },
        { port: FALLBACK_PORT, mounts: ['/velquor'] },
      ],
      async () => {
        const app = await openApp(browser, site.origin);
        await waitForAudio(app.page);
        assert.equal(servedFrom(app), PRIMARY);
        await toggle(app, 'Pause').waitFor();
        assert.equal(await app.page.title(), 'Tavirel');
        await app.page.getByText('Tavirel', { exact: true }).first().waitFor();
        assert.equal(count(app.console, 'trying alternative'), 0);
        await app.page.context().close();
      },
    );
  });

  const primaryFaults: [string, { port: number; mounts: string[] }[]][] = [
    ['refuses connections', []],
    ['answers 404 for the stream', [{ port: PRIMARY_PORT, mounts: ['/elsewhere'] }]],
  ];
  for (const [fault, primary] of primaryFaults) {
    it(`falls back once when the primary ${fault}`, async () => {
      await withServers([...primary, { port: FALLBACK_PORT, mounts: ['/velquor'] }], async () => {
        const app = await openApp(browser, site.origin);
        await waitForAudio(app.page);
        assert.equal(servedFrom(app), FALLBACK);
        await toggle(app, 'Pause').waitFor();
        assert.equal(count(app.console, 'trying alternative'), 1);
        await app.page.context().close();
      });
    });
  }

  it('keeps Play and logs the failure when both servers are down', async () => {
    const app = await openApp(browser, site.origin);
    await app.page.waitForFunction(
      () => document.querySelectorAll('[aria-label="Play"]').length === 1,
    );
    const failure = () => app.console.find((line) => line.startsWith('Unhandled failure:'));
    for (let i = 0; i < 100 && !failure(); i += 1) await app.page.waitForTimeout(100);
    assert.ok(failure(), `no failure in the log: ${app.console.join(' | ')}`);
    assert.equal(count(app.console, 'trying alternative'), 1);
    await toggle(app, 'Play').waitFor();
    assert.ok((await mediaStates(app.page)).every((m) => m.paused || m.currentTime === 0));
    // The screen still works: the slider answers.
    await app.page.getByRole('slider', { name: 'Volume' }).waitFor();
    await app.page.context().close();
  });
});

describe('controls', () => {
  it('pauses and resumes from the toggle, logging each tap', async () => {
    await withServers([{ port: PRIMARY_PORT, mounts: ['/velquor'] }], async () => {
      const app = await openApp(browser, site.origin);
      await waitForAudio(app.page);
      await toggle(app, 'Pause').click();
      await toggle(app, 'Play').waitFor();
      assert.ok((await mediaStates(app.page)).every((m) => m.paused));

      await toggle(app, 'Play').click();
      await toggle(app, 'Pause').waitFor();
      const before = (await waitForAudio(app.page)).currentTime;
      await waitForAudio(app.page, before + 0.5);
      assert.deepEqual(
        app.console.filter((l) => l === 'Pause' || l === 'play'),
        ['Pause', 'play'],
      );
      await app.page.context().close();
    });
  });

  it('shows Play when the browser blocks autoplay, and plays after a tap', async () => {
    await withServers([{ port: PRIMARY_PORT, mounts: ['/velquor'] }], async () => {
      const app = await openApp(browser, site.origin, { blockAutoplay: true });
      // The start-up asked to play and was refused: the toggle must say Play, not Pause.
      await app.page.waitForFunction(
        () => (window as unknown as { __media: unknown[] }).__media.length > 0,
        undefined,
        { timeout: 15_000 },
      );
      await toggle(app, 'Play').waitFor();
      await app.page.waitForTimeout(500);
      assert.ok(await toggle(app, 'Play').isVisible());

      await toggle(app, 'Play').click();
      await toggle(app, 'Pause').waitFor();
      await waitForAudio(app.page);
      await app.page.context().close();
    });
  });
});
