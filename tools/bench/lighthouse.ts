// Lighthouse on the served web build, mobile preset with simulated throttling: its four scores
// and the paint and blocking figures behind performance, as a median of fresh runs.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';

import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { CHROMIUM_FLAGS, chromiumPath } from '../harness/browser.ts';
import {
  buildWebApp,
  listenOnLoopback,
  removeBuild,
  serveStatic,
  type StaticSite,
} from '../harness/web-app.ts';
import { MOUNT } from '../lab/lab.ts';
import { parseMp3 } from '../lab/mp3.ts';
import { DEFAULT_FILE } from '../lab/stream-server.ts';
import { columns, median, progress } from './figures.ts';
import { atCleanUp, isStopping } from './stop.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'Speed Index'],
] as const;

// A live stream never ends: Lighthouse would count all it sent as the page's weight and wait
// for a quiet network until its own time-out. This station sends its first seconds at once and
// closes, so the page starts as it does for a listener, head start and all, and the app's
// reconnects come seconds apart.
const STATION_SECONDS = 2;
// Icecast's first byte of MP3 in the lab's plain requests (docs/web.md): on loopback an instant
// answer would have the app's scripts running before the page's first paint, as no phone does.
const STATION_ANSWER_MS = 300;

/** A station on loopback that answers every request for the stream with its first seconds. */
async function shortStation(): Promise<StaticSite> {
  const { data, frames } = parseMp3(await readFile(DEFAULT_FILE));
  let ms = 0;
  const kept = frames.filter((frame) => (ms += frame.durationMs) <= STATION_SECONDS * 1000);
  const last = kept.at(-1)!;
  const body = data.subarray(kept[0]!.offset, last.offset + last.length);
  const server = createServer((req, res) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== MOUNT) {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    const answer = setTimeout(() => {
      res.writeHead(200, {
        'Content-Type': 'audio/mpeg',
        'Content-Length': body.length,
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-store',
      });
      res.end(body);
    }, STATION_ANSWER_MS);
    req.on('close', () => clearTimeout(answer));
  });
  return listenOnLoopback(server);
}

/**
 * The flags every other browser of the bench has. Playwright starts those headless and without
 * the sandbox itself; chrome-launcher doesn't, and Chromium won't start as root with it.
 */
const LIGHTHOUSE_FLAGS = [
  '--headless=new',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ...CHROMIUM_FLAGS,
];

export interface LighthouseRun {
  /** Each category's score out of 100. */
  readonly scores: Record<(typeof CATEGORIES)[number], number>;
  /** Each metric in milliseconds. */
  readonly metrics: Record<(typeof METRICS)[number][0], number>;
  /** Everything the page downloaded, in bytes as sent. */
  readonly weight: number;
  readonly version: string;
}

/** One Lighthouse run against `url` in a browser of its own, which is gone after. */
async function lighthouseRun(url: string): Promise<LighthouseRun> {
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: LIGHTHOUSE_FLAGS,
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    const score = (name: string) => Math.round((categories[name]?.score ?? 0) * 100);
    const value = (name: string) => audits[name]?.numericValue ?? Number.NaN;
    return {
      scores: Object.fromEntries(CATEGORIES.map((c) => [c, score(c)])) as LighthouseRun['scores'],
      metrics: Object.fromEntries(
        METRICS.map(([id]) => [id, value(id)]),
      ) as LighthouseRun['metrics'],
      weight: value('total-byte-weight'),
      version: result.lhr.lighthouseVersion,
    };
  } finally {
    chrome.kill();
  }
}

/**
 * The app built for a short station and served, then `runs` Lighthouse runs one after another;
 * a failed one is reported and left out of the medians.
 */
export async function lighthouseRuns(runs: number): Promise<LighthouseRun[]> {
  const station = await shortStation();
  atCleanUp(() => station.close());
  progress('bench: building the web app for Lighthouse…');
  const building = buildWebApp({
    PRIMARY_STREAM_ORIGIN: station.origin,
    FALLBACK_STREAM_ORIGIN: station.origin,
  });
  atCleanUp(async () => {
    const dir = await building.catch(() => undefined);
    if (dir) await removeBuild(dir);
  });
  const site = await serveStatic(await building);
  atCleanUp(() => site.close());
  const done: LighthouseRun[] = [];
  for (let i = 0; i < runs && !isStopping(); i += 1) {
    progress(`bench: Lighthouse, run ${i + 1} of ${runs}`);
    try {
      done.push(await lighthouseRun(`${site.origin}/`));
    } catch (error) {
      if (isStopping()) throw error;
      progress(`bench: Lighthouse run ${i + 1} failed: ${(error as Error).message}`);
    }
  }
  return done;
}

/** The median of each score and figure, as a small table of its own. */
export function lighthouseTable(runs: LighthouseRun[], of: number): string {
  const version = runs[0]?.version ?? '';
  const title = [
    `Lighthouse ${version}, mobile preset, simulated throttling (median of ${runs.length} of ${of} runs)`,
    `the stream: a station that answers in ${STATION_ANSWER_MS} ms with ${STATION_SECONDS} s of MP3 and closes`,
  ].join('\n');
  if (runs.length === 0) return `${title}\nno run finished`;
  const mid = (pick: (run: LighthouseRun) => number) => median(runs.map(pick)) ?? Number.NaN;
  const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(1)} s` : `${Math.round(v)} ms`);
  return [
    title,
    columns([
      CATEGORIES.map((c) => c.replace('-', ' ')),
      CATEGORIES.map((c) => String(mid((run) => run.scores[c]))),
    ]),
    columns([
      [...METRICS.map(([, name]) => name), 'page weight'],
      [
        ...METRICS.map(([id]) => ms(mid((run) => run.metrics[id]))),
        `${Math.round(mid((run) => run.weight) / 1024)} KB`,
      ],
    ]),
  ].join('\n');
}
