/*
 * Plays the built web app in a browser while the lab's event stream misbehaves in a chosen way,
 * and checks memory, sound, titles and connection counts. One lab, one site and one browser serve
 * all the tests; the lab is reset before each, and withApp opens a page of its own for it. A test
 * hands its schedule of song changes to watch, whose samples assertHeld then judges. Titles are
 * read from a recorder running inside the page, so one that showed only briefly still counts.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { Browser, CDPSession, Page } from 'playwright-core';

import {
  AZURACAST_API,
  OTHER_STATION_SONG,
  type AzuraCastEvents,
} from '../tools/lab/lab-azuracast.ts';
import { startLab, type Lab } from '../tools/lab/lab.ts';
import {
  buildWebApp,
  serveUnderPolicy,
  removeBuild,
  type StaticSite,
} from '../tools/harness/web-app.ts';
import {
  browserMemory,
  launchBrowser,
  mediaStates,
  openApp,
  waitForAudio,
  type AppPage,
} from '../tools/harness/browser.ts';

// An AzuraCast station whose live updates are hostile, against the web build: the sound plays on,
// the page's memory stays put, and titles come by asking where the events don't bring them.

/** The page's JS heap after a collection, and every browser process's resident memory. */
const HEAP_BOUND = 40e6;
/** The browser's growth over the start of the play: the reviewer's renderer grew 11 MB/s. */
const BROWSER_GROWTH_BOUND = 150e6;

let browser: Browser;
let lab: Lab;
let site: StaticSite;
let build = '';

before(async () => {
  // Port 0 lets the system pick free ports, so the origins are known only once the lab is up. The
  // build takes them as settings and has to come after.
  lab = await startLab({ ports: [0, 0] });
  const [primary, fallback] = lab.ports.map((port) => lab.origin(port)) as [string, string];
  build = await buildWebApp({
    PRIMARY_STREAM_ORIGIN: primary,
    FALLBACK_STREAM_ORIGIN: fallback,
    NOW_PLAYING_URL: `${primary}${AZURACAST_API}`,
  });
  ({ site } = await serveUnderPolicy(build));
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls cover a setup that failed part way, when the later variables were never
  // assigned.
  await browser?.close();
  await site?.close();
  if (build) await removeBuild(build);
  await lab?.close();
});

// Tests compare the lab's connection and ask counts with absolute numbers, so none may carry over
// from the test before.
beforeEach(() => lab.reset());

// Every title the page gives the browser's media controls, in order.
const RECORD_TITLES = () => {
  const titles: { text: string; at: number }[] = [];
  (window as unknown as { __titles: typeof titles }).__titles = titles;
  // The accessor lives on the prototype, and its descriptor must be fetched before it is replaced:
  // the new getter and setter call the old ones, so the browser's media session still gets its
  // metadata.
  const property = Object.getOwnPropertyDescriptor(MediaSession.prototype, 'metadata')!;
  Object.defineProperty(MediaSession.prototype, 'metadata', {
    configurable: true,
    get() {
      return property.get!.call(this);
    },
    set(metadata: MediaMetadata | null) {
      // Clearing the metadata, or setting it without a title, records nothing but is still passed
      // on. Artist "Kel Arno" and title "Tides" become "Kel Arno - Tides", the form setSong is
      // given, and a missing artist leaves no stray dash.
      if (metadata?.title)
        titles.push({
          text: [metadata.artist, metadata.title].filter(Boolean).join(' - '),
          at: Date.now(),
        });
      property.set!.call(this, metadata);
    },
  });
};

// The page's longest task since it opened, as Chromium's long-task timing tells.
const RECORD_LONGEST_TASK = () => {
  const page = window as unknown as { __longestTask: number };
  page.__longestTask = 0;
  // Chromium reports only tasks of 50 ms and more as long tasks, so a result of 0 means none
  // reached that. The buffered option also brings in those that ended before the observer started.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      page.__longestTask = Math.max(page.__longestTask, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
};
const longestTask = (page: Page) =>
  page.evaluate(() => (window as unknown as { __longestTask: number }).__longestTask);

/**
 * Repeats are kept: the length counts how often a title was set, not how many different songs
 * there were.
 */
const titlesShown = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __titles: { text: string; at: number }[] }).__titles.map((t) => t.text),
  );

/** How long after its change each song first reached the media controls. */
async function lags(page: Page, changedAt: Map<string, number>): Promise<string> {
  const shown = await page.evaluate(
    () => (window as unknown as { __titles: { text: string; at: number }[] }).__titles,
  );
  return [...changedAt]
    .map(([text, at]) => {
      // A showing from before the change doesn't count. A song changed at 5,000 ms and first
      // recorded at 12,300 ms reads "7.3 s". The page's clock and the test's are compared
      // directly, so both must run on the same machine's time.
      const first = shown.find((t) => t.text === text && t.at >= at);
      return `${text} ${first ? `${((first.at - at) / 1000).toFixed(1)} s` : 'never'}`;
    })
    .join(', ');
}
const apiAsks = () => lab.azuracast.asked.filter((path) => path === AZURACAST_API).length;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * Times are in seconds since the watch began and memory is in bytes. The played field is the media
 * element's own position, or -1 when no element is playing.
 */
interface Sample {
  at: number;
  heap: number;
  browser: number;
  played: number;
}

/** The page's memory and the sound, sampled every `everyMs` until `untilMs`, with `at` run on time. */
async function watch(
  app: AppPage,
  untilMs: number,
  songs: [number, string][],
  everyMs = 5000,
): Promise<{ samples: Sample[]; changedAt: Map<string, number> }> {
  const changedAt = new Map<string, number>();
  const cdp: CDPSession = await app.page.context().newCDPSession(app.page);
  const start = Date.now();
  const samples: Sample[] = [];
  const sample = async () => {
    // Collecting first leaves only what the page still holds, so garbage waiting to be freed can't
    // push a sample over the bound.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const [element] = (await mediaStates(app.page)).filter((m) => !m.paused);
    const s = {
      at: (Date.now() - start) / 1000,
      heap,
      browser: await browserMemory(browser),
      played: element?.currentTime ?? -1,
    };
    samples.push(s);
    // As it comes, so that a page that crashes still leaves its figures.
    console.log(
      `${s.at.toFixed(0)} s: page heap ${mb(s.heap)}, browser ${mb(s.browser)}, ` +
        `played to ${s.played.toFixed(1)} s`,
    );
  };
  // This first sample is the baseline for the browser's growth and for the sound's progress. The
  // clock is already running while it is taken.
  await sample();
  // A copy, because entries are shifted off as they fall due. Only the head is looked at, so the
  // songs must be given in ascending time.
  const due = [...songs];
  while (Date.now() - start < untilMs) {
    // The number of samples taken sets when the next is due: after one sample at 5,000 ms apart,
    // that is 5,000 ms. A song due at the same moment goes first, then the sample. Slow samples
    // aren't skipped, they are caught up without waiting. With no song left, Infinity leaves the
    // sample time to decide.
    const next = Math.min(samples.length * everyMs, due[0]?.[0] ?? Infinity);
    await app.page.waitForTimeout(Math.max(0, next - (Date.now() - start)));
    if (due[0] && Date.now() - start >= due[0][0]) {
      const text = due.shift()![1];
      // Noted before the lab is told, so the measured lag can't come out shorter than the real
      // one.
      changedAt.set(text, Date.now());
      lab.azuracast.setSong({ text });
    }
    if (Date.now() - start >= samples.length * everyMs) await sample();
  }
  await cdp.detach();
  return { samples, changedAt };
}

/** The sound played on throughout, and the page's and the browser's memory stayed bounded. */
function assertHeld(samples: Sample[]): void {
  const first = samples[0]!;
  const last = samples.at(-1)!;
  // Every sample has to pass, not just the last, so a peak that later subsides fails too, if a
  // sample caught it.
  for (const { at, heap, browser: rss, played } of samples) {
    assert.ok(played >= 0, `nothing plays at ${at} s`);
    assert.ok(heap < HEAP_BOUND, `page heap ${mb(heap)} at ${at} s`);
    // Growth is judged from the first sample because the resident memory of a whole browser
    // differs between machines; the page heap has an absolute bound.
    assert.ok(rss - first.browser < BROWSER_GROWTH_BOUND, `browser ${mb(rss)} at ${at} s`);
  }
  // Allows a tenth for stalls: over 70 s of watching, the sound must have advanced by more than 63
  // s.
  assert.ok(last.played - first.played > (last.at - first.at) * 0.9, 'the sound fell behind');
}

async function withApp(events: AzuraCastEvents, body: (app: AppPage) => Promise<void>) {
  // Set before the page opens, so that its very first event connection already meets this
  // behaviour.
  lab.azuracast.setEvents(events);
  const app = await openApp(browser, site.origin, {
    initScripts: [RECORD_TITLES, RECORD_LONGEST_TASK],
  });
  try {
    await waitForAudio(app.page, 1);
    // The body starts from a known state: sound running and the opening song on screen. Any other
    // title seen later came from a change made during the test.
    await app.page.getByText('Mira Osk - Lanterns', { exact: true }).waitFor({ timeout: 20_000 });
    await body(app);
    // Reached only when the body passed, so a failure there is reported first. The context is
    // closed either way, and no page goes on streaming into the next test.
    assert.deepEqual(app.errors, []);
    assert.deepEqual(
      app.console.filter((line) => /Content Security Policy/i.test(line)),
      [],
    );
  } finally {
    await app.page.context().close();
  }
}

describe('an event stream that sends one line without end', () => {
  for (const bytesPerSecond of [40_000_000, 10_000_000]) {
    it(`at ${bytesPerSecond / 1e6} MB/s: the page stays small, the sound plays on, and titles come by asking`, async () => {
      await withApp({ kind: 'no-newline', bytesPerSecond }, async (app) => {
        // Past the app's minute of silence, after which today's code only closed it.
        const { samples, changedAt } = await watch(app, 70_000, [
          [5_000, 'Kel Arno - Tides'],
          [30_000, 'Sela Varn - Copper Sky'],
        ]);
        console.log(`shown after the change: ${await lags(app.page, changedAt)}`);
        assertHeld(samples);
        assert.ok(
          (await titlesShown(app.page)).includes('Sela Varn - Copper Sky'),
          'the last song never showed',
        );
        // The recorder above covers the media controls; this checks the page's own text, as it
        // stands at the end.
        assert.ok(await app.page.getByText('Sela Varn - Copper Sky', { exact: true }).isVisible());
        const connections = lab.azuracast.eventConnections;
        console.log(
          `${connections} event connections, ${mb(lab.azuracast.eventBytes)} sent by the server, ` +
            `${apiAsks()} asks of the API`,
        );
        // Each ended at its cap; the third failure in a row with nothing heard is the last.
        assert.ok(connections >= 1 && connections <= 3, `${connections} connections`);
        assert.ok(apiAsks() >= 4, `asked ${apiAsks()} times`);
      });
    });
  }
});

describe('an event stream that only pings, its connect confirming no channel', () => {
  it('leaves the title to the asking: both changes show, in their turn', async () => {
    await withApp({ kind: 'pings-only', pingMs: 20_000 }, async (app) => {
      const { samples, changedAt } = await watch(app, 75_000, [
        [5_000, 'Kel Arno - Tides'],
        [30_000, 'Sela Varn - Copper Sky'],
      ]);
      console.log(`shown after the change: ${await lags(app.page, changedAt)}`);
      assertHeld(samples);
      const titles = await titlesShown(app.page);
      console.log(`titles: ${titles.join(' | ')}; ${apiAsks()} asks of the API`);
      // The recorder is needed for this song, since by now the later one has taken its place on
      // the page.
      assert.ok(titles.includes('Kel Arno - Tides'), 'the second song never showed');
      assert.ok(await app.page.getByText('Sela Varn - Copper Sky', { exact: true }).isVisible());
      assert.ok(apiAsks() >= 4, `asked ${apiAsks()} times`);
      // The pings kept the one connection open.
      assert.equal(lab.azuracast.eventConnections, 1);
    });
  });
});

describe("an event stream that pushes another station's data naming no channel", () => {
  it("never shows it, and still shows the station's own pushed change", async () => {
    await withApp({ kind: 'no-channel', everyMs: 1000 }, async (app) => {
      const { samples } = await watch(app, 10_000, [], 2500);
      assertHeld(samples);
      // Counted just before the change: an equal count once the title shows means it came through
      // the event stream, not through an ask.
      const asked = apiAsks();
      lab.azuracast.setSong({ text: 'Kel Arno - Tides' });
      await app.page.getByText('Kel Arno - Tides', { exact: true }).waitFor({ timeout: 5000 });
      assert.equal(apiAsks(), asked, 'asked instead of being pushed');
      // At one push a second, this leaves room for about three more of the other station's pushes
      // after the real change.
      await app.page.waitForTimeout(3000);
      const titles = await titlesShown(app.page);
      console.log(`titles: ${titles.join(' | ')}`);
      assert.ok(!titles.includes(OTHER_STATION_SONG), `${OTHER_STATION_SONG} was shown`);
      assert.equal(await app.page.getByText(OTHER_STATION_SONG).count(), 0);
    });
  });
});

describe("an event stream that pushes a new song on the station's channel, 5,000 a second", () => {
  it('the page stays small and answers at once, the sound plays on, and pushed songs show', async () => {
    await withApp({ kind: 'flood', pushesPerTick: 500 }, async (app) => {
      const { samples } = await watch(app, 40_000, []);
      assertHeld(samples);
      const connections = lab.azuracast.eventConnections;
      // The prefix leaves out the opening song, which was recorded before the flood's own titles.
      const flooded = (await titlesShown(app.page)).filter((text) => text.startsWith('Flood - '));
      const longest = await longestTask(app.page);
      console.log(
        `${connections} event connections, ${mb(lab.azuracast.eventBytes)} sent by the server, ` +
          `${flooded.length} pushed songs shown, the longest task ${longest.toFixed(0)} ms`,
      );
      assert.ok(flooded.length > 0, 'no pushed song showed');
      // Each push shown would be some 200,000; 16 wait at most, shown as the cushion's time goes
      // by, a second or so.
      assert.ok(flooded.length <= 2000, `${flooded.length} songs shown`);
      assert.ok(longest < 250, `a task of ${longest.toFixed(0)} ms`);
      // The anchored pattern wants one element whose whole text is a flood song, so the page must
      // still show a pushed title after the 40 s.
      await app.page.getByText(/^Flood - \d+$/).waitFor({ timeout: 5000 });
    });
  });
});
