/*
 * Puts the player in front of lab servers that misbehave in chosen ways, and checks both what the
 * page shows and what the servers saw. Each case resets the lab, sets a fault mode per port, opens
 * the app in its own browser context and closes it afterwards. The page side is read from the
 * Play/Pause button, the console and the media elements; the server side from the lab's list of
 * streams. The lab must start before the app is built, because the ports it picks go into the
 * build as the primary and fallback origins.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { startLab, type FaultMode, type Lab } from '../tools/lab/lab.ts';
import { serveWebApp, type StaticSite } from '../tools/harness/web-app.ts';
import {
  launchBrowser,
  mediaStates,
  openApp,
  servedFrom,
  waitForAudio,
  type AppPage,
} from '../tools/harness/browser.ts';

// The lab's ports, picked when it starts: primary, fallback, a mirror a redirect sends to.
let PRIMARY = 0;
/**
 * These are still 0 while the describe bodies run, because the before hook fills them later. Read
 * them inside a test, or through a function called there.
 */
let FALLBACK = 0;
let MIRROR = 0;
let SECURE_PRIMARY = 0;

let lab: Lab;
let browser: Browser;
/**
 * Every site goes in here as soon as it is served, so the after hook closes those that exist even
 * if a later step of the set-up failed.
 */
const sites: StaticSite[] = [];
let app: StaticSite;
let secureApp: StaticSite;

/**
 * Reads the fallback's origin from the running lab, so it may be called only once the ports are
 * set.
 */
async function serveBuild(primaryOrigin: string): Promise<StaticSite> {
  const site = await serveWebApp({
    PRIMARY_STREAM_ORIGIN: primaryOrigin,
    FALLBACK_STREAM_ORIGIN: lab.origin(FALLBACK),
  });
  sites.push(site);
  return site;
}

before(async () => {
  lab = await startLab({ ports: [0, 0, 0], https: [0] });
  // The order of the names is the order of the ports asked for. The defaults only cover the type's
  // possible undefined.
  [PRIMARY = 0, FALLBACK = 0, MIRROR = 0] = lab.ports;
  [SECURE_PRIMARY = 0] = lab.httpsPorts;
  app = await serveBuild(lab.origin(PRIMARY));
  // The same app with an https primary whose certificate no browser trusts.
  secureApp = await serveBuild(lab.origin(SECURE_PRIMARY));
  browser = await launchBrowser();
});

after(async () => {
  // The browser goes first, which ends the pages' connections before the servers behind them are
  // closed.
  await browser?.close();
  await Promise.all(sites.map((site) => site.close()));
  await lab?.close();
});

/**
 * The label names what a tap would do, so "Pause" means the app believes it is playing and "Play"
 * that it is not.
 */
const toggleName = async (page: AppPage) =>
  (await page.page.getByRole('button', { name: /^(Play|Pause)$/ }).getAttribute('aria-label')) ??
  '';

/**
 * Counts the line the app logs when it turns to the other server: 0 where the primary should have
 * held, 1 after a single switch.
 */
const trying = (page: AppPage) => page.console.filter((l) => l === 'trying alternative').length;

/** Runs a case in a fresh browser session, with the lab's ports set as the case says. */
async function withApp(
  modes: Record<number, FaultMode>,
  body: (page: AppPage) => Promise<void>,
  site = app,
): Promise<void> {
  // The cases assert exact stream counts, so nothing may carry over from the one before. The modes
  // must be in place before the page opens, since it connects to the primary even before the app
  // has loaded.
  await lab.reset();
  for (const [port, mode] of Object.entries(modes)) await lab.setMode(Number(port), mode);
  const page = await openApp(browser, site.origin);
  try {
    await body(page);
  } finally {
    await page.page.context().close();
  }
}

const media = (page: AppPage) => mediaStates(page.page);

describe('start-up', () => {
  it('plays on over the connection the page opened before the app loaded', async () => {
    await withApp({}, async (page) => {
      await waitForAudio(page.page, 2);
      assert.equal(await toggleName(page), 'Pause');
      assert.equal(lab.streams(PRIMARY).length, 1, 'the app opened a stream of its own');
      assert.equal(lab.streams(FALLBACK).length, 0);
      assert.equal(trying(page), 0);
    });
  });

  // What a station's server may answer that the browser can play, one way or another.
  const playable: [string, () => FaultMode, () => number][] = [
    ['sends no CORS headers', () => ({ kind: 'noCors' }), () => PRIMARY],
    ['is a SHOUTcast v1 server (ICY 200 OK)', () => ({ kind: 'icy' }), () => PRIMARY],
    ['serves Ogg Vorbis as application/ogg', () => ({ kind: 'ogg' }), () => PRIMARY],
    ['redirects to another port', () => ({ kind: 'redirect', port: MIRROR }), () => MIRROR],
  ];
  // The mode and the serving port come as functions and are called inside the test, when the
  // redirect's target port is known.
  for (const [what, mode, servedBy] of playable) {
    it(`plays the primary when it ${what}`, async () => {
      await withApp({ [PRIMARY]: mode() }, async (page) => {
        // an ICY answer takes Chromium 128 KiB to recognise: 7 s at 128 kbit/s
        await waitForAudio(page.page, 0.5, 25_000);
        assert.equal(trying(page), 0);
        assert.equal(lab.streams(FALLBACK).length, 0, 'the fallback was tried');
        // For the redirect the bytes must have come from the mirror, for the other answers from
        // the primary itself.
        assert.ok(lab.streams(servedBy()).some((s) => s.bytesSent > 0));
        assert.equal(await toggleName(page), 'Pause');
        assert.deepEqual(page.errors, []);
      });
    });
  }
});

describe('a faulty primary at start-up', () => {
  // No mode here names a port, so plain values will do where the table above needs functions.
  const cases: [string, FaultMode][] = [
    ['refuses connections', { kind: 'refuse' }],
    ['answers 404', { kind: 'status', status: 404 }],
    ['answers 503', { kind: 'status', status: 503 }],
    ['accepts and never answers', { kind: 'blackhole' }],
    ['answers only after the load timeout', { kind: 'lateHeaders', delayMs: 8000 }],
    ['sends a web page instead of audio', { kind: 'html' }],
  ];
  for (const [fault, mode] of cases) {
    it(`plays the fallback once when the primary ${fault}`, async () => {
      await withApp({ [PRIMARY]: mode }, async (page) => {
        // The long limit leaves room for the player to give up on the primary first, which is
        // slowest when the server accepts the connection and stays silent.
        await waitForAudio(page.page, 0.5, 25_000);
        assert.equal(servedFrom(page), lab.origin(FALLBACK));
        assert.equal(await toggleName(page), 'Pause');
        assert.equal(trying(page), 1);
        assert.ok(lab.streams(FALLBACK).some((s) => s.bytesSent > 0));
        assert.equal(lab.streams(FALLBACK).length, 1, 'the fallback was opened twice');
        // This would be 2 if the primary's stream were still open when the fallback's began.
        assert.equal(lab.maxConcurrentStreams(), 1, 'two streams were open at once');
      });
    });
  }

  it('plays the fallback when the primary has a certificate nobody trusts', async () => {
    // No fault mode is set: both servers work, and the certificate alone keeps the browser from
    // the primary.
    await withApp(
      {},
      async (page) => {
        await waitForAudio(page.page, 0.5, 25_000);
        assert.equal(servedFrom(page), lab.origin(FALLBACK));
        assert.equal(await toggleName(page), 'Pause');
        assert.equal(trying(page), 1);
      },
      secureApp,
    );
  });

  it('keeps Play, logs the failure once and stays usable when both servers fail', async () => {
    await withApp(
      { [PRIMARY]: { kind: 'status', status: 503 }, [FALLBACK]: { kind: 'refuse' } },
      async (page) => {
        const failures = () => page.console.filter((l) => l.startsWith('Unhandled failure:'));
        // Waits up to 15 s (150 turns of 100 ms) and stops at the first failure logged; the count
        // is checked after that.
        for (let i = 0; i < 150 && failures().length === 0; i += 1) {
          await page.page.waitForTimeout(100);
        }
        assert.equal(failures().length, 1, `the log: ${page.console.join(' | ')}`);
        // the browser doesn't report it a second time
        assert.deepEqual(page.errors, []);
        assert.equal(trying(page), 1);
        assert.equal(await toggleName(page), 'Play');
        await assert.rejects(waitForAudio(page.page, 0, 2000), 'something plays');
        assert.equal(lab.openStreams().length, 0, 'a connection is still open');

        // The slider starts at the far end and answers: its thumb shows where.
        const track = page.page.getByTestId('volume-track');
        const box = await track.boundingBox();
        assert.ok(box, 'no volume slider on the screen');
        // The thumb's centre as a share of the track's width. With a track 200 px wide from x = 20
        // and a 16 px thumb at x = 204, that is (204 + 8 - 20) / 200 = 0.96.
        const thumbAt = async () => {
          const thumb = await track.locator(':scope > div').nth(1).boundingBox();
          assert.ok(thumb, 'the slider has no thumb');
          return (thumb.x + thumb.width / 2 - box.x) / box.width;
        };
        assert.ok((await thumbAt()) > 0.9, `the slider starts at ${await thumbAt()}`);
        // A click 2 px inside the left edge asks for nearly no volume; the loop then gives the
        // thumb up to a second to get there.
        await page.page.mouse.click(box.x + 2, box.y + box.height / 2);
        for (let i = 0; i < 20 && (await thumbAt()) > 0.1; i += 1) {
          await page.page.waitForTimeout(50);
        }
        assert.ok((await thumbAt()) < 0.1, `the slider stays at ${await thumbAt()}`);

        // The fallback comes back; a tap on Play wants playback again and gets it, at the
        // volume the slider shows.
        await lab.setMode(FALLBACK, { kind: 'ok' });
        await page.page.getByRole('button', { name: 'Play' }).click();
        await waitForAudio(page.page, 0.5, 20_000);
        assert.equal(servedFrom(page), lab.origin(FALLBACK));
        // Only elements that aren't paused count, so the length check also shows that a single one
        // is playing.
        const volumes = await page.page.evaluate(() =>
          (window as unknown as { __media: HTMLMediaElement[] }).__media
            .filter((m) => !m.paused)
            .map((m) => m.volume),
        );
        assert.equal(volumes.length, 1);
        assert.ok(volumes[0]! < 0.1, `volume ${volumes[0]}`);
      },
    );
  });
});

describe('a stream that fails while playing', () => {
  // Cut-offs and stalls hit every stream from its start; the outage hits the one playing.
  const cases: [string, FaultMode, 'before' | 'while playing'][] = [
    ['is cut off', { kind: 'dropAfter', seconds: 3 }, 'before'],
    ['stalls with the connection open', { kind: 'stallAfter', seconds: 3 }, 'before'],
    ['goes down for 10 s', { kind: 'downFor', seconds: 10 }, 'while playing'],
  ];
  for (const [fault, mode, when] of cases) {
    it(`plays again from the same server when it ${fault}`, async () => {
      // The fallback refuses connections, so sound that comes back can only have come from the
      // primary.
      const modes: Record<number, FaultMode> = { [FALLBACK]: { kind: 'refuse' } };
      if (when === 'before') modes[PRIMARY] = mode;
      await withApp(modes, async (page) => {
        await waitForAudio(page.page, 0.5);
        if (when === 'while playing') await lab.setMode(PRIMARY, mode);
        // For the faults set beforehand this moment comes shortly before the fault itself, as they
        // strike 3 s into the stream. The 30 s limit also covers the 10 s outage.
        const faultAt = Date.now();

        // A reconnect opens a new stream on the same server...
        while (lab.streams(PRIMARY).length < 2) {
          assert.ok(Date.now() - faultAt < 30_000, 'the player never reconnected');
          await page.page.waitForTimeout(200);
        }
        // ...and the audio goes on (or again) from what it brings.
        const at = (await waitForAudio(page.page, 0)).currentTime;
        await waitForAudio(page.page, at + 2, 20_000);
        assert.equal(servedFrom(page), lab.origin(PRIMARY));
        assert.ok(lab.streams(PRIMARY).at(-1)!.bytesSent > 0);
        assert.equal(lab.maxConcurrentStreams(), 1, 'two streams were open at once');
        assert.equal(lab.streams(FALLBACK).length, 0, 'the player switched servers');
        assert.equal(await toggleName(page), 'Pause');
      });
    });
  }

  it('lets go of the connection on a pause, and plays from a new one on Play', async () => {
    await withApp({}, async (page) => {
      await waitForAudio(page.page, 0.5);
      await page.page.getByRole('button', { name: 'Pause' }).click();
      await page.page.getByRole('button', { name: 'Play' }).waitFor();
      // The server may notice the closed connection a little later than the button changes, so it
      // gets up to 5 s.
      for (let i = 0; i < 50 && lab.openStreams().length > 0; i += 1) {
        await page.page.waitForTimeout(100);
      }
      assert.equal(lab.openStreams().length, 0, 'the paused stream is still connected');
      assert.ok((await media(page)).every((m) => m.paused));

      await page.page.getByRole('button', { name: 'Play' }).click();
      const at = (await waitForAudio(page.page, 0)).currentTime;
      await waitForAudio(page.page, at + 1);
      // Two streams in all and one of them open: the first was dropped by the pause, and Play
      // opened exactly one more.
      assert.equal(lab.streams(PRIMARY).length, 2);
      assert.equal(lab.openStreams().length, 1);
      assert.equal(trying(page), 0);
    });
  });

  it('stays paused, without reconnecting, when paused from outside the screen', async () => {
    await withApp({}, async (page) => {
      await waitForAudio(page.page, 0.5);
      // Pauses the media element directly, past the app's own button, so the app can learn of it
      // only from the element.
      await page.page.evaluate(() => {
        const media = (window as unknown as { __media: HTMLMediaElement[] }).__media;
        media.find((m) => !m.paused)?.pause();
      });
      await page.page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 5000 });
      // Counted only after the button shows Play; any stream opened during the next 9 s would be a
      // reconnect nobody asked for.
      const streams = lab.streams().length;
      await page.page.waitForTimeout(9000);
      assert.equal(lab.streams().length, streams, 'the player reconnected after a pause');
      assert.ok((await mediaStates(page.page)).every((m) => m.paused));
      assert.equal(await toggleName(page), 'Play');
    });
  });
});
