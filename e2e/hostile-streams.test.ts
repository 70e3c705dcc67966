import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FaultMode } from '../tools/lab/lab.ts';
import { startLabApp, type LabApp } from '../tools/harness/lab-app.ts';
import { browserMemory, openApp, waitForAudio, type AppPage } from '../tools/harness/browser.ts';

// Servers of an attacker's own, or a station's gone wrong: none may freeze, crash or silence
// the page, and what can't be played is not read at line speed.
let world: LabApp;

before(async () => {
  world = await startLabApp();
});

after(async () => {
  await world?.close();
});

const MB = 1024 * 1024;

/**
 * The page's JavaScript heap with the bytes of its array buffers, by CDP (a stream's bytes live
 * in the second); it takes as long as the page takes to answer.
 */
async function heapUsed(page: AppPage): Promise<number> {
  const cdp = await page.page.context().newCDPSession(page.page);
  try {
    const { usedSize, backingStorageSize = 0 } = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return usedSize + backingStorageSize;
  } finally {
    await cdp.detach();
  }
}

/** How long the page takes to run a line of script: a frozen page never answers. */
async function answersIn(page: AppPage): Promise<number> {
  const t0 = performance.now();
  await Promise.race([
    page.page.evaluate(() => 1),
    new Promise((_, reject) => setTimeout(() => reject(new Error('the page froze')), 5000)),
  ]);
  return performance.now() - t0;
}

/** Runs the app against the primary set to `mode` for `seconds`, watching it the while. */
async function watchPage(
  mode: FaultMode,
  seconds: number,
  during?: (page: AppPage) => Promise<void>,
) {
  const { lab, primary, fallback } = world;
  await lab.reset();
  await lab.setMode(primary, mode);
  await lab.setMode(fallback, { kind: 'refuse' });
  const page = await openApp(world.browser, world.app.origin);
  const figures = { heap: 0, renderer: 0, slowest: 0 };
  try {
    const until = performance.now() + seconds * 1000;
    if (during) await during(page);
    do {
      figures.slowest = Math.max(figures.slowest, await answersIn(page));
      figures.heap = Math.max(figures.heap, await heapUsed(page));
      figures.renderer = Math.max(figures.renderer, await browserMemory(world.browser));
      await new Promise((resolve) => setTimeout(resolve, 1000));
    } while (performance.now() < until);
    const streams = lab.streams(primary);
    const sent = streams.reduce((sum, s) => sum + s.bytesSent, 0);
    console.log(
      `${mode.kind}: heap ${(figures.heap / MB).toFixed(0)} MB, browser ${(figures.renderer / MB).toFixed(0)} MB, ` +
        `${streams.length} connections, ${(sent / MB).toFixed(1)} MB read in ${seconds} s, ` +
        `slowest answer ${figures.slowest.toFixed(0)} ms`,
    );
    return { page, figures, streams, sent, close: () => page.page.context().close() };
  } catch (error) {
    await page.page.context().close();
    throw error;
  }
}

// Bounds well above a playing page's own (about 10 MB of heap, 1 GB for the whole headless
// browser here) and far below what the attacks cost before.
const HEAP_BOUND = 80 * MB;
const BROWSER_BOUND = 1300 * MB;
// What can't be played is read up to its cap on each server, and what the network held for it.
const UNDECODABLE_BOUND = 5 * MB;

describe('a server that sends what no song is', () => {
  const cases: [string, FaultMode, number][] = [
    [
      'an Ogg packet that never ends, at 4 MB/s',
      { kind: 'endlessPacket', bytesPerSecond: 4_000_000, afterSeconds: 3 },
      Infinity,
    ],
    [
      'a comment of 50 MB in every song',
      { kind: 'hugeComment', megabytes: 50, codec: 'vorbis' },
      Infinity,
    ],
    [
      'a new serial number on every page',
      { kind: 'newSerials', bytesPerSecond: 12_000_000 },
      UNDECODABLE_BOUND,
    ],
    [
      'garbage as MP3',
      { kind: 'garbage', bytesPerSecond: 12_000_000, contentType: 'audio/mpeg' },
      UNDECODABLE_BOUND,
    ],
    [
      'garbage as Ogg',
      { kind: 'garbage', bytesPerSecond: 12_000_000, contentType: 'application/ogg' },
      UNDECODABLE_BOUND,
    ],
  ];
  for (const [what, mode, maxBytes] of cases) {
    it(`keeps the page alive against ${what}, and reads it little`, async () => {
      const run = await watchPage(mode, 15);
      try {
        assert.ok(run.figures.heap < HEAP_BOUND, `heap reached ${run.figures.heap}`);
        assert.ok(run.figures.renderer < BROWSER_BOUND, `browser reached ${run.figures.renderer}`);
        assert.ok(run.figures.slowest < 2000, `the page took ${run.figures.slowest} ms to answer`);
        assert.ok(run.sent < maxBytes, `${run.sent} bytes were read`);
        assert.deepEqual(run.page.errors, []);
      } finally {
        await run.close();
      }
    });
  }

  it('plays the song before an endless packet, then comes back when the server does', async () => {
    const run = await watchPage(
      { kind: 'endlessPacket', bytesPerSecond: 4_000_000, afterSeconds: 3 },
      8,
      async (page) => {
        await waitForAudio(page.page, 1);
      },
    );
    try {
      // a stream that broke a cap is reconnected on the same server, as any failed one
      assert.ok(run.streams.length > 1, 'the stream was never given up');
      await world.lab.setMode(world.primary, { kind: 'ok' });
      const before = (await waitForAudio(run.page.page, 0)).currentTime;
      await waitForAudio(run.page.page, before + 2, 30_000);
    } finally {
      await run.close();
    }
  });
});

describe('a song the station tags as taggers do', () => {
  it('plays Opus whose comments hold a picture over several pages, on one connection', async () => {
    const run = await watchPage({ kind: 'bigTags', kilobytes: 300 }, 6, async (page) => {
      await waitForAudio(page.page, 2, 10_000);
    });
    try {
      assert.equal(run.streams.length, 1, 'the stream was reconnected');
      assert.ok(run.figures.heap < HEAP_BOUND);
    } finally {
      await run.close();
    }
  });
});

describe('a content type that lies', () => {
  const cases: [string, FaultMode][] = [
    ['Ogg Vorbis served as audio/mpeg', { kind: 'lyingType', sends: 'ogg' }],
    ['MP3 served as application/ogg', { kind: 'lyingType', sends: 'mp3' }],
  ];
  for (const [what, mode] of cases) {
    it(`plays ${what} at once, on the primary`, async () => {
      const run = await watchPage(mode, 1, async (page) => {
        await waitForAudio(page.page, 1, 5000);
      });
      try {
        assert.equal(world.lab.streams(world.fallback).length, 0);
        assert.equal(run.streams.length, 1);
      } finally {
        await run.close();
      }
    });
  }
});
