// One run of the bench: a fresh page that plays until it has audio, or fails with a reason.
import type { Browser, Page } from 'playwright-core';

import type { FaultMode, Lab } from '../lab/lab.ts';
import type { Outcome } from './figures.ts';
import { firstAudio, TRACK_MEDIA } from './probe.ts';
import { isStopping } from './stop.ts';
import { TIMELINE, timelineOf, type TimedStart } from './timeline.ts';

/** What every run plays against: the fault lab, its two ports and one browser. */
export interface Rig {
  readonly lab: Lab;
  readonly primary: number;
  readonly fallback: number;
  readonly browser: Browser;
}

/** A run that has no audio by then counts as failed. */
export const RUN_TIMEOUT_MS = 30_000;

export class RunFailed extends Error {}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Runs `body` on a page of a fresh context, which is closed after, also on a timeout. */
export async function inFreshPage<T>(
  rig: Rig,
  timeoutMs: number,
  body: (page: Page) => Promise<T>,
  { log = true } = {},
): Promise<T> {
  const context = await rig.browser.newContext({ viewport: { width: 390, height: 844 } });
  let timer: NodeJS.Timeout | undefined;
  try {
    const page = await context.newPage();
    await page.addInitScript(TRACK_MEDIA, { log });
    const timedOut = new Promise<never>((_, fail) => {
      timer = setTimeout(
        () => fail(new RunFailed(`no result in ${timeoutMs / 1000} s`)),
        timeoutMs,
      );
    });
    return await Promise.race([body(page), timedOut]);
  } finally {
    clearTimeout(timer);
    await context.close().catch(() => {});
  }
}

/** Polls `probe` until it gives a value, up to `deadline` (Date.now() ms). */
export async function until<T>(
  deadline: number,
  why: string,
  probe: () => Promise<T | null | undefined> | T | null | undefined,
): Promise<T> {
  for (let i = 0; i < 10_000 && Date.now() < deadline; i += 1) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    await sleep(50);
  }
  throw new RunFailed(why);
}

/** Every port of the lab healthy, then these modes. */
export async function setModes(rig: Rig, modes: Record<number, FaultMode>): Promise<void> {
  await rig.lab.reset();
  for (const [port, mode] of Object.entries(modes)) await rig.lab.setMode(Number(port), mode);
}

export async function attempt<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    if (isStopping()) throw error;
    if (error instanceof RunFailed) return { ok: false, why: error.message };
    return { ok: false, why: (error as Error).message.split('\n', 1)[0] ?? 'failed' };
  }
}

/** Opens `url` and waits for its first audio, up to a run's time from when the page is there. */
export async function untilFirstAudio(page: Page, url: string) {
  await page.goto(url, { waitUntil: 'commit' });
  return until(Date.now() + RUN_TIMEOUT_MS, 'never got audio', () => firstAudio(page));
}

/** Navigation start to the first advancing media element, in seconds. */
export function timeToFirstAudio(
  rig: Rig,
  url: string,
  modes: Record<number, FaultMode> = {},
): Promise<Outcome> {
  return attempt(async () => {
    await setModes(rig, modes);
    return inFreshPage(rig, RUN_TIMEOUT_MS + 5000, async (page) => {
      const deadline = Date.now() + RUN_TIMEOUT_MS;
      await page.goto(url, { waitUntil: 'commit' });
      const first = await until(deadline, 'never got audio', () => firstAudio(page));
      return first.perf / 1000;
    });
  });
}

/** A plain request's wait for the server's first byte of audio, in seconds: what no page beats. */
export function timeToFirstByte(url: string): Promise<Outcome> {
  return attempt(async () => {
    const started = performance.now();
    const answer = await fetch(url, { signal: AbortSignal.timeout(RUN_TIMEOUT_MS) });
    const reader = answer.body?.getReader();
    const first = await reader?.read();
    await reader?.cancel();
    if (!answer.ok || !first?.value) throw new RunFailed(`HTTP ${answer.status}, no bytes`);
    return (performance.now() - started) / 1000;
  });
}

/** Once a page has had an error, this long without audio fails the run. */
const AFTER_PAGE_ERROR_MS = 5000;

/**
 * As timeToFirstAudio, with the page's own marks of how the start went; `tap` clicks the page
 * once it is parsed, for a player that waits for a gesture. A page error is the run's reason.
 */
export function timedStart(
  rig: Rig,
  url: string,
  { tap = false } = {},
): Promise<Outcome<TimedStart>> {
  return attempt(() =>
    inFreshPage(rig, RUN_TIMEOUT_MS + 5000, async (page) => {
      let failedAt = Infinity;
      let failure = '';
      page.on('pageerror', (error) => {
        failure ||= error.message;
        failedAt = Math.min(failedAt, Date.now());
      });
      await page.addInitScript(TIMELINE);
      const deadline = Date.now() + RUN_TIMEOUT_MS;
      await page.goto(url, { waitUntil: tap ? 'domcontentloaded' : 'commit' });
      if (tap) await page.mouse.click(5, 5);
      const first = await until(deadline, 'never got audio', async () => {
        const found = await firstAudio(page);
        if (!found && Date.now() > failedAt + AFTER_PAGE_ERROR_MS) {
          throw new RunFailed(`never got audio: ${failure}`);
        }
        return found;
      });
      return { seconds: first.perf / 1000, timeline: await timelineOf(page) };
    }),
  );
}
