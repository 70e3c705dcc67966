// What a listener hears after the start: the audio held ahead of what is heard (the cushion),
// sampled over the first minute after a start and after a reconnect, on a server with a burst of
// under half a second, as a restarted Icecast or a small server has.
import type { Page } from 'playwright-core';

import type { FaultMode } from '../lab/lab.ts';
import { columns, describe, progress, type Outcome } from './figures.ts';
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

/** The cushion's run, with its progress line. */
export async function listeningRuns(rig: Rig, url: string): Promise<Outcome<Cushion>> {
  progress('bench: the cushion after a start and a reconnect, on a server with a small burst…');
  const cushion = await cushionRun(rig, url);
  const format = (c: Cushion) => `${c.afterStart.at(-1)?.toFixed(1)} s a minute after the start`;
  progress(`[cushion] ${describe(cushion, format)}`);
  return cushion;
}

/** The cushion's table and its notes. */
export function listeningTables(cushion: Outcome<Cushion>): string[] {
  const header = ['cushion (s ahead)', ...CUSHION_AT_S.map((s) => `${s} s`)];
  const rows = cushion.ok
    ? [
        ['after the start', ...cushion.value.afterStart.map((s) => s.toFixed(1))],
        ['after a reconnect', ...cushion.value.afterReconnect.map((s) => s.toFixed(1))],
      ]
    : [['after the start', `failed: ${cushion.why}`]];
  return [
    '',
    'What a listener hears after the start (one run)',
    columns([header, ...rows]),
    '',
    'cushion: audio buffered ahead of what is heard, on a lab server with a 0.4 s burst and then',
    '  real time; after a reconnect: from the lab ending the stream, the app back on the same',
    '  server (the fallback refused)',
  ];
}
