// What a listener hears after the start: the audio held ahead of what is heard (the cushion),
// sampled over the first minute after a start and after a reconnect, on a server with a burst of
// under half a second, as a restarted Icecast or a small server has; and how late a title asked
// of the status page shows after its song is heard.
import type { Page } from 'playwright-core';

import type { FaultMode } from '../lab/lab.ts';
import { columns, describe, median, progress, type Outcome } from './figures.ts';
import type { PageWindow } from './probe.ts';
import { attempt, inFreshPage, setModes, sleep, until, untilFirstAudio, type Rig } from './runs.ts';

/** Seconds after the start, and after the cut, at which the cushion is read. */
export const CUSHION_AT_S = [1, 5, 10, 20, 30, 45, 60];
/** A small burst and then real time, with no stall in the minute watched. */
const SMALL_BURST: FaultMode = {
  kind: 'stalling',
  burstSeconds: 0.4,
  stallSeconds: 0,
  everySeconds: 3600,
};

export interface Cushion {
  /** Seconds held ahead at each of CUSHION_AT_S after the start, then after the reconnect. */
  readonly afterStart: number[];
  readonly afterReconnect: number[];
}

/** Seconds buffered ahead of the playing element's position, or null while none plays. */
function aheadOf(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const { tracks } = (window as unknown as PageWindow).__bench;
    const playing = tracks.map((t) => t.el).find((el) => !el.paused && el.buffered.length > 0);
    if (!playing) return null;
    return playing.buffered.end(playing.buffered.length - 1) - playing.currentTime;
  });
}

/** Reads the cushion at each of CUSHION_AT_S after `since` (Date.now() ms). */
async function cushionFrom(page: Page, since: number): Promise<number[]> {
  const read: number[] = [];
  for (const at of CUSHION_AT_S) {
    await sleep(Math.max(0, since + at * 1000 - Date.now()));
    read.push((await aheadOf(page)) ?? 0);
  }
  return read;
}

/** One start, a minute of it, a cut of the stream and a minute after the reconnect. */
export function cushionRun(rig: Rig, url: string): Promise<Outcome<Cushion>> {
  const { lab, primary, fallback } = rig;
  return attempt(async () => {
    await setModes(rig, { [primary]: SMALL_BURST, [fallback]: { kind: 'refuse' } });
    const watched = 2 * CUSHION_AT_S.at(-1)! * 1000 + 60_000;
    return inFreshPage(rig, watched, async (page) => {
      await untilFirstAudio(page, url);
      const afterStart = await cushionFrom(page, Date.now());
      const cutAt = Date.now();
      // every connection ended, then the same server again: the app reconnects to it
      await setModes(rig, { [primary]: SMALL_BURST, [fallback]: { kind: 'refuse' } });
      await until(cutAt + 30_000, 'no reconnect', () => lab.openStreams(primary)[0]);
      const afterReconnect = await cushionFrom(page, cutAt);
      return { afterStart, afterReconnect };
    });
  });
}

/** Songs whose title changes on the status page, spaced so that each is asked about alone. */
export const TITLE_CHANGES = 6;
const TITLE_SPACING_MS = 20_000;

/**
 * Seconds from each song change being heard (the status page changed, plus what the element
 * held ahead then) to its title on the screen.
 */
export function titleLagRun(rig: Rig, url: string): Promise<Outcome<number[]>> {
  const { lab, primary, fallback } = rig;
  return attempt(async () => {
    await setModes(rig, { [fallback]: { kind: 'refuse' } });
    lab.setStatus(primary, { kind: 'title', title: 'Bench - Song 0' });
    return inFreshPage(rig, TITLE_CHANGES * TITLE_SPACING_MS + 60_000, async (page) => {
      await untilFirstAudio(page, url);
      await page.getByText('Bench - Song 0', { exact: true }).waitFor({ timeout: 30_000 });
      const lags: number[] = [];
      for (let n = 1; n <= TITLE_CHANGES; n += 1) {
        // anywhere in the asking's 15 s, as a song ends when it ends
        await sleep(Math.random() * 15_000);
        const title = `Bench - Song ${n}`;
        const ahead = (await aheadOf(page)) ?? 0;
        lab.setStatus(primary, { kind: 'title', title });
        const heardAt = Date.now() + ahead * 1000;
        await page
          .getByText(title, { exact: true })
          .waitFor({ timeout: TITLE_SPACING_MS + 30_000 });
        lags.push((Date.now() - heardAt) / 1000);
      }
      return lags;
    });
  });
}

export interface Listening {
  readonly cushion: Outcome<Cushion>;
  readonly titleLag: Outcome<number[]>;
}

/** The cushion's run and the titles' run, with their progress lines. */
export async function listeningRuns(rig: Rig, url: string): Promise<Listening> {
  progress('bench: the cushion after a start and a reconnect, on a server with a small burst…');
  const cushion = await cushionRun(rig, url);
  const format = (c: Cushion) => `${c.afterStart.at(-1)?.toFixed(1)} s a minute after the start`;
  progress(`[cushion] ${describe(cushion, format)}`);
  progress(`bench: a title's lag behind its song, ${TITLE_CHANGES} changes…`);
  const titleLag = await titleLagRun(rig, url);
  progress(`[title lag] ${describe(titleLag, (lags) => lags.map((s) => s.toFixed(1)).join(', '))}`);
  return { cushion, titleLag };
}

/** The cushion's table, the titles' lag, and their notes. */
export function listeningTables({ cushion, titleLag }: Listening): string[] {
  const header = ['cushion (s ahead)', ...CUSHION_AT_S.map((s) => `${s} s`)];
  const rows = cushion.ok
    ? [
        ['after the start', ...cushion.value.afterStart.map((s) => s.toFixed(1))],
        ['after a reconnect', ...cushion.value.afterReconnect.map((s) => s.toFixed(1))],
      ]
    : [['after the start', `failed: ${cushion.why}`]];
  const lags = titleLag.ok ? titleLag.value : [];
  const lagLine = titleLag.ok
    ? `title lag behind its song     median ${median(lags)?.toFixed(1)} s, earliest ${Math.min(...lags).toFixed(1)} s, latest ${Math.max(...lags).toFixed(1)} s (${lags.length} changes)`
    : `title lag behind its song     failed: ${titleLag.why}`;
  return [
    '',
    'What a listener hears after the start (one run)',
    columns([header, ...rows]),
    lagLine,
    '',
    'cushion: audio buffered ahead of what is heard, on a lab server with a 0.4 s burst and then',
    '  real time; after a reconnect: from the lab ending the stream, the app back on the same',
    '  server (the fallback refused)',
    "title lag: from a song change being heard (the lab's status page changed, plus the audio",
    '  held ahead then) to its title on the screen; negative would be a title before its song',
  ];
}
