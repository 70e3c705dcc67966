// What long playback costs: the app's heap after a minute and more, and its memory under a
// server that sends far faster than the stream plays.
import type { Page } from 'playwright-core';

import { browserMemory } from '../harness/browser.ts';
import { describe, mb, progress, type Outcome } from './figures.ts';
import type { PageWindow } from './probe.ts';
import {
  attempt,
  inFreshPage,
  RUN_TIMEOUT_MS,
  RunFailed,
  setModes,
  sleep,
  untilFirstAudio,
  type Rig,
} from './runs.ts';

/** A server that sends this fast, far past the stream's 16 KB a second; sampled at these times. */
export const FAST_BYTES_PER_SECOND = 1_000_000;
export const FAST_SAMPLE_SECONDS = [15, 60];

/** Under a fast sender, at each of `seconds` of playback. */
export type FastSample = { ahead: number; heap: number; browser: number; sent: number };

/** The app's heap after each of `seconds` of playback, in `runs` pages at once. */
export async function heapRuns(
  rig: Rig,
  url: string,
  runs: number,
  seconds: number[],
): Promise<Outcome<number[]>[]> {
  // side by side: a sample takes a minute, and the forced GC leaves each its own figure
  progress(`bench: heap after ${seconds.join(' and ')} s of playback, ${runs} at once…`);
  await setModes(rig, {});
  const heap = await Promise.all(Array.from({ length: runs }, () => heapAfter(rig, url, seconds)));
  heap.forEach((o, i) =>
    progress(`[heap ${i + 1}/${runs}] ${describe(o, (sizes) => sizes.map(mb).join(', '))}`),
  );
  return heap;
}

/** One run from a primary that sends at FAST_BYTES_PER_SECOND, sampled at FAST_SAMPLE_SECONDS. */
export async function fastSenderRun(rig: Rig, url: string): Promise<Outcome<FastSample[]>> {
  progress(`bench: a server sending ${mb(FAST_BYTES_PER_SECOND)} a second…`);
  await setModes(rig, {
    [rig.primary]: { kind: 'fast', bytesPerSecond: FAST_BYTES_PER_SECOND },
    [rig.fallback]: { kind: 'refuse' },
  });
  const fast = await underFastSender(rig, url, FAST_SAMPLE_SECONDS);
  const fastText = (sample: FastSample) =>
    `${sample.ahead.toFixed(1)} s ahead, heap ${mb(sample.heap)}, ` +
    `browser ${mb(sample.browser)}, ${mb(sample.sent)} sent`;
  progress(`[fast sender] ${describe(fast, (samples) => samples.map(fastText).join('; '))}`);
  return fast;
}

/**
 * Plays `url` and takes `sample` after each of `seconds` of playback; a sample that finds
 * nothing playing gives null and fails the run.
 */
function whilePlaying<T>(
  rig: Rig,
  url: string,
  seconds: number[],
  sample: (page: Page, at: number) => Promise<T | null>,
): Promise<Outcome<T[]>> {
  const last = Math.max(...seconds);
  return attempt(() =>
    inFreshPage(
      rig,
      RUN_TIMEOUT_MS + last * 1000 + 15_000,
      async (page) => {
        const first = await untilFirstAudio(page, url);
        const samples: T[] = [];
        for (const at of [...seconds].sort((a, b) => a - b)) {
          await sleep(Math.max(0, first.wall + at * 1000 - Date.now()));
          const taken = await sample(page, at);
          if (taken === null) throw new RunFailed(`stopped playing before the ${at} s sample`);
          samples.push(taken);
        }
        return samples;
      },
      { log: false },
    ),
  );
}

/** The page's JS heap in bytes, garbage collected first. */
async function heapNow(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** The app's JS heap in bytes after each of `seconds` of playback, garbage collected first. */
function heapAfter(rig: Rig, url: string, seconds: number[]): Promise<Outcome<number[]>> {
  return whilePlaying(rig, url, seconds, async (page) => {
    const playing = await page.evaluate(() =>
      (window as unknown as PageWindow).__bench.tracks.some(
        (t) => !t.el.paused && Date.now() - t.at < 1000 && t.el.currentTime > 1,
      ),
    );
    return playing ? heapNow(page) : null;
  });
}

/**
 * Plays from a server that sends faster than real time: after each of `seconds`, the audio
 * buffered ahead, the page's heap (garbage collected first), the browser's resident memory and
 * the bytes the server got to send.
 */
function underFastSender(rig: Rig, url: string, seconds: number[]): Promise<Outcome<FastSample[]>> {
  return whilePlaying(rig, url, seconds, async (page) => {
    const ahead = await page.evaluate(() => {
      const t = (window as unknown as PageWindow).__bench.tracks.find((t) => !t.el.paused);
      const ranges = t?.el.buffered;
      if (!t || !ranges || ranges.length === 0) return null;
      return ranges.end(ranges.length - 1) - t.el.currentTime;
    });
    if (ahead === null) return null;
    const sent = rig.lab.streams(rig.primary).reduce((sum, s) => sum + s.bytesSent, 0);
    const memory = await browserMemory(rig.browser);
    return { ahead, heap: await heapNow(page), browser: memory, sent };
  });
}
