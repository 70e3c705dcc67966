// First audio from the lab's HLS station: the app, built with it as its primary, against
// hls.js's own minimal page on the same playlist, taking turns; and what hls.js costs in size.
import { buildWebApp, removeBuild, serveStatic } from '../harness/web-app.ts';
import { HLS_PLAYLIST_PATH } from '../lab/hls.ts';
import { MOUNT } from '../lab/lab.ts';
import { serveHlsBaseline } from './baselines.ts';
import {
  cell,
  describe,
  kb,
  median,
  okValues,
  progress,
  seconds,
  table,
  type Outcome,
} from './figures.ts';
import { timeToFirstAudio, type Rig } from './runs.ts';
import { bundleSize } from './sizes.ts';
import { atCleanUp, isStopping } from './stop.ts';

/** Paired runs at the least: the machine is shared, and a median of fewer moves with it. */
export const HLS_MIN_RUNS = 10;

export interface HlsStarts {
  readonly app: Outcome[];
  readonly library: Outcome[];
  /** The app's chunks by what loads them: the bundle every page runs, and the HLS chunks. */
  readonly bundle: { raw: number; gzip: number };
  readonly hlsChunk: { raw: number; gzip: number } | null;
}

/** `runs` rounds of the app and hls.js's page, in turns, on the lab's HLS station. */
export async function hlsStarts(rig: Rig, runs: number): Promise<HlsStarts | null> {
  await rig.lab.hls.ready();
  const playlist = `${rig.lab.origin(rig.primary)}${HLS_PLAYLIST_PATH}`;
  progress('bench: building the web app for an HLS station…');
  const building = buildWebApp({
    PRIMARY_STREAM_URL: playlist,
    FALLBACK_STREAM_URL: `${rig.lab.origin(rig.fallback)}${MOUNT}`,
  });
  atCleanUp(async () => {
    const dir = await building.catch(() => undefined);
    if (dir) await removeBuild(dir);
  });
  const dir = await building;
  if (isStopping()) return null;
  const site = await serveStatic(dir);
  atCleanUp(() => site.close());
  const baseline = await serveHlsBaseline(playlist);
  atCleanUp(() => baseline.close());

  // One of each first, unrecorded: the lab's segments and the browser's caches warm.
  await timeToFirstAudio(rig, site.origin);
  await timeToFirstAudio(rig, baseline.page.url());
  const app: Outcome[] = [];
  const library: Outcome[] = [];
  for (let i = 0; i < runs; i += 1) {
    // Who goes first takes turns too: drift within a round hits both alike.
    const order = i % 2 === 0 ? (['app', 'library'] as const) : (['library', 'app'] as const);
    for (const who of order) {
      const outcome = await timeToFirstAudio(
        rig,
        who === 'app' ? site.origin : baseline.page.url(),
      );
      (who === 'app' ? app : library).push(outcome);
      progress(`[HLS first audio ${i + 1}/${runs}] ${who}: ${describe(outcome, seconds)}`);
    }
  }
  const sizes = await bundleSize(dir);
  return { app, library, bundle: sizes.app, hlsChunk: sizes.hls };
}

export function hlsTable(starts: HlsStarts): string {
  const appMedian = median(okValues(starts.app));
  const libraryMedian = median(okValues(starts.library));
  const ratio =
    appMedian !== undefined && libraryMedian ? `${(appMedian / libraryMedian).toFixed(2)}×` : '—';
  const size = (s: { raw: number; gzip: number } | null) =>
    s ? `${kb(s.raw)} (${kb(s.gzip)} gzipped)` : 'not found';
  return [
    table(
      `\nHLS: first audio from the lab's HLS station (median of ${starts.app.length} paired runs, navigation included)`,
      ['first audio', 'app/hls.js'],
      [
        { label: 'app', cells: [cell(starts.app, seconds), ratio], failures: [] },
        { label: 'hls.js minimal page', cells: [cell(starts.library, seconds), ''], failures: [] },
      ],
    ),
    `app's bundle for every page: ${size(starts.bundle)}; hls.js and its reader, loaded for HLS only: ${size(starts.hlsChunk)}`,
  ].join('\n');
}
