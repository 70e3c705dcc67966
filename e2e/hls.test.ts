/*
 * Plays an HLS station from the lab in a browser, as the primary and as the fallback, and checks
 * the player against the requests the lab recorded. One build has HLS first and is served twice,
 * plainly and under its own Content-Security-Policy; a second build has HLS only as its fallback.
 * Most cases go through a helper that resets the lab, sets faults per port, opens the page and
 * closes its context at the end. Faults that should strike during playback are set inside the case
 * instead, once sound has been heard. The lab must be running before either build, as its origins
 * are built in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { startLab, type FaultMode, type Lab } from '../tools/lab/lab.ts';
import {
  HLS_PLAYLIST_PATH,
  HLS_SONGS,
  HLS_TYPED_PATH,
  SEGMENTS_PER_SONG,
  type HlsFault,
} from '../tools/lab/hls.ts';

import {
  buildWebApp,
  serveUnderPolicy,
  removeBuild,
  serveStatic,
  serveWebApp,
  type StaticSite,
} from '../tools/harness/web-app.ts';
import {
  launchBrowser,
  mediaStates,
  openApp,
  waitForAudio,
  type AppPage,
} from '../tools/harness/browser.ts';

let PRIMARY = 0;
let FALLBACK = 0;
let lab: Lab;
let browser: Browser;
/** HLS primary (by its .m3u8 path), progressive fallback. */
let hlsFirst: StaticSite;
let hlsFirstDir = '';
/** The same build, served under the Content-Security-Policy it printed. */
let hlsFirstStrict: StaticSite;
let policy = '';
/** Progressive primary, HLS fallback known only by its answer's content type. */
let hlsSecond: StaticSite;

before(async () => {
  lab = await startLab({ ports: [0, 0] });
  [PRIMARY = 0, FALLBACK = 0] = lab.ports;
  await lab.hls.ready();
  hlsFirstDir = await buildWebApp({
    PRIMARY_STREAM_URL: `${lab.origin(PRIMARY)}${HLS_PLAYLIST_PATH}`,
    FALLBACK_STREAM_URL: `${lab.origin(FALLBACK)}/velquor`,
  });
  hlsFirst = await serveStatic(hlsFirstDir);
  // The parentheses are required: a statement that began with a brace would be read as a block,
  // not as an assignment to the two existing variables.
  ({ site: hlsFirstStrict, policy } = await serveUnderPolicy(hlsFirstDir));
  hlsSecond = await serveWebApp({
    PRIMARY_STREAM_URL: `${lab.origin(PRIMARY)}/velquor`,
    FALLBACK_STREAM_URL: `${lab.origin(FALLBACK)}${HLS_TYPED_PATH}`,
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await hlsFirst?.close();
  await hlsFirstStrict?.close();
  // Both sites above serve from this directory, so it is removed only after they have closed.
  if (hlsFirstDir) await removeBuild(hlsFirstDir);
  await hlsSecond?.close();
  await lab?.close();
});

const toggle = (page: AppPage, name: 'Play' | 'Pause') =>
  page.page.getByRole('button', { name, exact: true });
const trying = (page: AppPage) => page.console.filter((l) => l === 'trying alternative').length;
const isHls = (path: string) => path === HLS_PLAYLIST_PATH || path === HLS_TYPED_PATH;
/** Requests for the HLS station's playlist or segments, on one port or any. */
const hlsRequests = (port?: number) =>
  lab.connections.filter(
    (c) => (port === undefined || c.port === port) && (isHls(c.mount) || /^\/hls\//.test(c.mount)),
  );
/**
 * Playlist requests would show only that the station was asked; connections flagged as audio under
 * /hls/ show that it delivered sound.
 */
const segmentsServed = (port: number) =>
  lab.connections.filter((c) => c.port === port && c.audio && c.mount.startsWith('/hls/'));

/**
 * Two kinds of fault can be set for a port: `modes` changes how the whole server answers, `hls`
 * only how its HLS station behaves.
 */
async function withApp(
  site: StaticSite,
  setUp: { modes?: Record<number, FaultMode>; hls?: Record<number, HlsFault> },
  body: (page: AppPage) => Promise<void>,
): Promise<void> {
  await lab.reset();
  for (const [port, mode] of Object.entries(setUp.modes ?? {})) {
    await lab.setMode(Number(port), mode);
  }
  for (const [port, fault] of Object.entries(setUp.hls ?? {})) {
    lab.hls.setFault(Number(port), fault);
  }
  // Opened only after the faults are set, because the page starts on its primary as soon as it
  // loads.
  const page = await openApp(browser, site.origin);
  try {
    await body(page);
    // Reached only when the body passed, so a failing case reports its own cause and not the page
    // errors that came with it.
    assert.deepEqual(page.errors, []);
  } finally {
    await page.page.context().close();
  }
}

/** Most media elements playing at once, looked at every 200 ms for `ms`. */
async function mostPlaying(page: AppPage, ms: number): Promise<number> {
  let most = 0;
  // The end is fixed once, before the first look. A window of 3000 ms gives at most about 15
  // looks, fewer when reading the page is slow.
  for (const end = Date.now() + ms; Date.now() < end;) {
    const playing = (await mediaStates(page.page)).filter((m) => !m.paused).length;
    most = Math.max(most, playing);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return most;
}

/** The media clock of the element playing now, and how far it is behind its buffered end. */
const liveLag = (page: AppPage) =>
  page.page.evaluate(() => {
    const media = (window as unknown as { __media: HTMLMediaElement[] }).__media.find(
      (m) => !m.paused,
    );
    // Asking for the end of a range throws when there are none, so an empty buffer gives null, as
    // does a page where nothing plays.
    if (!media || media.buffered.length === 0) return null;
    // The end of the last range minus the position: buffered up to 42.0 s and playing at 36.5 s
    // gives 5.5.
    return media.buffered.end(media.buffered.length - 1) - media.currentTime;
  });

/** Waits until the playing element's clock has moved on by `seconds`, failing after `ms`. */
async function playsOn(page: AppPage, seconds: number, ms: number): Promise<void> {
  // Measures from the position at the time of the call, so sound played earlier doesn't count.
  // Each of the two waits has its own limit: with 15 s, the whole may take up to 30 s.
  const from = (await waitForAudio(page.page, 0, ms)).currentTime;
  await waitForAudio(page.page, from + seconds, ms);
}

describe('an HLS station', () => {
  it('plays an HLS primary through Media Source Extensions, and nothing of the fallback', async () => {
    await withApp(hlsFirst, {}, async (page) => {
      const heard = await waitForAudio(page.page, 1, 20_000);
      // Media Source Extensions are attached through an object URL, so a blob: address tells this
      // path from an element that was given the playlist itself.
      assert.match(heard.src, /^blob:/);
      await toggle(page, 'Pause').waitFor({ timeout: 5000 });
      // The page played it before the app was there, and the app carried on with that session:
      // no element of its own, and no second copy of hls.js.
      assert.equal((await mediaStates(page.page)).length, 1);
      // The browser's resource timing lists what the page fetched, which shows the scripts that
      // were loaded without any help from the app.
      const scripts = await page.page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith('.js')),
      );
      assert.equal(scripts.filter((path) => /\/head-start-hls-\w+\.js$/.test(path)).length, 1);
      assert.deepEqual(
        scripts.filter((path) => /\/hls(-reading)?-\w+\.js$/.test(path)),
        [],
        "the app's own copy of hls.js was loaded",
      );
      assert.ok(segmentsServed(PRIMARY).length > 0);
      assert.equal(lab.connections.filter((c) => c.port === FALLBACK).length, 0);
      assert.equal(trying(page), 0);
      assert.equal(await mostPlaying(page, 3000), 1);
    });
  });

  it("plays under the page's Content-Security-Policy, which needs no worker for it", async () => {
    // Runs in the page, not in the test, so it may use nothing from the scope around it. It is
    // given as an init script so that it listens before the page's own scripts run, and it leaves
    // its list on the window for the test to read later.
    const RECORD_VIOLATIONS = () => {
      const violations: string[] = [];
      Object.assign(window, { __violations: violations });
      document.addEventListener(
        'securitypolicyviolation',
        (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
        true,
      );
    };
    // The shared helper takes no init scripts, so this case does its own reset, opening and
    // closing.
    await lab.reset();
    const page = await openApp(browser, hlsFirstStrict.origin, {
      initScripts: [RECORD_VIOLATIONS],
    });
    try {
      await waitForAudio(page.page, 1, 20_000);
      const violations = await page.page.evaluate(
        () => (window as unknown as { __violations: string[] }).__violations,
      );
      assert.deepEqual(violations, []);
      // Without this directive the browser checks workers against child-src, then script-src, then
      // default-src. A worker those refused would have shown up in the list of violations.
      assert.doesNotMatch(policy, /worker-src/);
      assert.ok(segmentsServed(PRIMARY).length > 0);
    } finally {
      await page.page.context().close();
    }
  });

  it('plays an HLS fallback known only by its content type when the primary is down', async () => {
    // With the primary refusing connections, the app has to find out what the fallback sends from
    // the answer itself, as its path doesn't end in a playlist's name.
    await withApp(hlsSecond, { modes: { [PRIMARY]: { kind: 'refuse' } } }, async (page) => {
      await waitForAudio(page.page, 1, 25_000);
      assert.equal(trying(page), 1);
      assert.ok(segmentsServed(FALLBACK).length > 0);
      assert.equal(await mostPlaying(page, 3000), 1);
    });
  });

  type SetUp = { modes?: Record<number, FaultMode>; hls?: Record<number, HlsFault> };
  // Functions: the ports are known only once the lab has started.
  const primaryDown: [string, () => SetUp][] = [
    ['refuses connections', () => ({ modes: { [PRIMARY]: { kind: 'refuse' } } })],
    [
      'answers 404 for its playlist',
      () => ({ hls: { [PRIMARY]: { kind: 'playlistStatus', status: 404 } } }),
    ],
  ];
  for (const [what, setUp] of primaryDown) {
    it(`plays the progressive fallback once when the HLS primary ${what}`, async () => {
      await withApp(hlsFirst, setUp(), async (page) => {
        await waitForAudio(page.page, 1, 25_000);
        assert.equal(trying(page), 1);
        assert.equal(lab.streams(FALLBACK).length, 1);
        // Neither fault lets the player get as far as a segment, so the primary must have
        // delivered none.
        assert.equal(segmentsServed(PRIMARY).length, 0);
        assert.equal(lab.maxConcurrentStreams(), 1);
      });
    });
  }

  it('asks nothing of the server while paused, and plays at the live edge again on Play', async () => {
    await withApp(hlsFirst, {}, async (page) => {
      await waitForAudio(page.page, 2, 20_000);
      await toggle(page, 'Pause').click();
      await toggle(page, 'Play').waitFor();
      // What was on its way when the pause came may still finish.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Covers playlists as well as segments, on both ports: a player that went on refreshing its
      // live playlist would raise this count within the 10 s.
      const before = hlsRequests().length;
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      assert.equal(hlsRequests().length, before, 'requests went out while paused');
      await toggle(page, 'Play').click();
      await toggle(page, 'Pause').waitFor();
      await playsOn(page, 1, 15_000);
      // 10 s behind live would show as little buffered ahead; at the edge hls.js holds
      // its three target durations.
      const lag = await liveLag(page);
      // A null lag fails as well, since it means that nothing was playing or nothing was buffered.
      assert.ok(lag !== null && lag < 8, `it came back ${lag} s behind what it had`);
      assert.equal(await mostPlaying(page, 2000), 1);
    });
  });

  it('plays on past a segment that answers 404, on the same server', async () => {
    await withApp(hlsFirst, {}, async (page) => {
      await waitForAudio(page.page, 1, 20_000);
      // Set only once sound is heard, so the gap falls in the middle of playback and not at
      // start-up.
      lab.hls.setFault(PRIMARY, { kind: 'missingSegment' });
      const missing = () =>
        lab.connections.some(
          (c) => c.port === PRIMARY && c.status === 404 && c.mount.startsWith('/hls/seg-'),
        );
      // Waits up to 15 s for the lab to record a segment answered with 404. Without that proof the
      // checks below could pass on a stream that never had a gap.
      for (const end = Date.now() + 15_000; !missing() && Date.now() < end;) {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      assert.ok(missing(), 'the missing segment was never asked for');
      // The four seconds are counted from after the 404, so they can't be made up of sound already
      // played before it.
      await playsOn(page, 4, 25_000);
      assert.equal(trying(page), 0);
      assert.equal(lab.connections.filter((c) => c.port === FALLBACK).length, 0);
      assert.equal(await toggle(page, 'Pause').count(), 1);
    });
  });

  it('comes back on the same server after its playlist stopped updating for a while', async () => {
    await withApp(hlsFirst, {}, async (page) => {
      await waitForAudio(page.page, 1, 20_000);
      lab.hls.setFault(PRIMARY, { kind: 'stalePlaylist', seconds: 12 });
      // Lasts as long as the fault, so the playback measured next falls after the playlist has
      // begun to move again.
      await new Promise((resolve) => setTimeout(resolve, 12_000));
      await playsOn(page, 4, 30_000);
      assert.equal(lab.connections.filter((c) => c.port === FALLBACK).length, 0);
      assert.equal(await toggle(page, 'Pause').count(), 1);
      assert.equal(await mostPlaying(page, 2000), 1);
    });
  });

  it("shows each song's title from the stream's ID3 tags, one song after another", async () => {
    await withApp(hlsFirst, {}, async (page) => {
      await waitForAudio(page.page, 0.5, 20_000);
      const lines = HLS_SONGS.map((s) => `${s.artist} - ${s.title}`);
      const shown = () =>
        page.page.evaluate(() => document.querySelector('[aria-live="polite"]')?.textContent ?? '');
      const seen: string[] = [];
      // Allows one second per segment for a full round of songs, and four more to spare: three
      // songs of four segments would give 16 s.
      const end = Date.now() + (HLS_SONGS.length * SEGMENTS_PER_SONG + 4) * 1000;
      while (seen.length < HLS_SONGS.length && Date.now() < end) {
        const text = await shown();
        // Either the whole "artist - title" line or the title alone will do, so the screen may
        // show the two apart.
        const line = lines.find((l) => text.includes(l) || text.includes(l.split(' - ')[1]!));
        // Polls come four times a second, so a song is added only when it differs from the last
        // one seen.
        if (line && seen.at(-1) !== line) seen.push(line);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      assert.ok(seen.length >= 2, `titles shown: ${seen.join(' | ')}`);
      // In the station's order, from wherever it joined: the StreamTitle song included.
      const first = lines.indexOf(seen[0]!);
      // Having joined at the second of three songs, the titles must follow as indexes 1, 2, 0.
      seen.forEach((line, i) => assert.equal(line, lines[(first + i) % lines.length]));
    });
  });
});
