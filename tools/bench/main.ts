// Times the web app against the fault lab and prints a table of medians: first audio (next to
// pages that do nothing but play the stream), first audio from a chained Ogg station and from
// Icecast in each codec a station may send, failover, recovery, bundle size and heap; then the
// Icecast starts beside a peer library's (bench-peer.ts).
// Figures only; nothing here passes or fails. `npm run bench [-- --quick] [-- --runs N]`.
import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { browserMemory, launchBrowser } from '../harness/browser.ts';
import { CONTENT_TYPES, startIcecast, type Codec } from '../harness/icecast.ts';
import {
  addPeerPage,
  afterFirstBytes,
  median,
  medianOf,
  PEER_NEEDS_TAP,
  peerReport,
  TIMELINE,
  timelineOf,
  type PeerPage,
  type SideBySide,
  type TimedStart,
} from './peer.ts';
import { MOUNT, startLab, type FaultMode, type Lab } from '../lab/lab.ts';
import type { ChainCodec } from '../lab/chain.ts';
import { buildWebApp, listenOnLoopback, removeBuild, serveStatic } from '../harness/web-app.ts';

// picked when the lab starts
let PRIMARY = 0;
let FALLBACK = 0;
const CODECS: Codec[] = ['mp3', 'aac', 'vorbis', 'opus'];
const CHAINS: ChainCodec[] = ['vorbis', 'opus'];
/** Long enough for Icecast's 64 KB burst to fill, as on a station that has been on air. */
const ON_AIR_MS = 5000;
/**
 * Icecast answers a new listener, and sends it its first bytes, only as a read from the source
 * completes a buffer: for Ogg a page, which ffmpeg makes a second long. Runs that take the same
 * time each would meet that cycle at the same point every time, one side early and the other
 * late; a random wait of up to a cycle before each start takes the luck out of the medians.
 */
const ICECAST_CYCLE_MS = 1000;
const offBeat = () => sleep(Math.random() * ICECAST_CYCLE_MS);
/** A run that has no audio by then counts as failed. */
const RUN_TIMEOUT_MS = 30_000;
/** The dropped stream is cut this long after it started, well after its first audio. */
const DROP_AFTER_S = 4;
const OUTAGE_S = 10;
/** A server that sends this fast, far past the stream's 16 KB a second; sampled at these times. */
const FAST_BYTES_PER_SECOND = 1_000_000;
const FAST_SAMPLE_SECONDS = [15, 60];

const USAGE = 'usage: npm run bench [-- --quick] [-- --runs N]';

function readOptions(): { runs: number; heapSeconds: number[]; quick: boolean } {
  let values;
  try {
    ({ values } = parseArgs({
      options: { quick: { type: 'boolean', default: false }, runs: { type: 'string' } },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const runs = values.runs === undefined ? (values.quick ? 3 : 5) : Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1 || runs > 100) {
    console.error(`--runs wants a whole number from 1 to 100\n${USAGE}`);
    process.exit(2);
  }
  // the heap after a minute and after ten tells a leak from a working set
  return { runs, heapSeconds: values.quick ? [20, 60] : [60, 600], quick: values.quick };
}

// ---- what the page records -------------------------------------------------------------

interface Sample {
  at: number;
  time: number;
  end: number;
  advanced: boolean;
  /** Counts the element's sources: a new MediaSource or URL starts a new timeline. */
  source: number;
}

interface Track {
  el: HTMLMediaElement;
  time: number;
  at: number;
  end: number;
  src: string;
  source: number;
  /** The element moved its position itself (a seek, a nudge) since the last poll. */
  jumped: boolean;
  /** Every poll that changed something, in Date.now() ms. */
  log: Sample[];
}

interface BenchState {
  first: { perf: number; wall: number } | null;
  tracks: Track[];
}

type PageWindow = { __bench: BenchState };

// Runs in the page before its own scripts. The app's audio elements are detached, so they are
// caught where they get a source or play; the bare pages' are found in the document.
const TRACK_MEDIA = (options: { log: boolean }) => {
  // First audio comes within a few hundredths of a second: poll as often as timers allow.
  const POLL_MS = 2;
  const tracks: Track[] = [];
  const bench: BenchState = { first: null, tracks };
  (window as unknown as PageWindow).__bench = bench;
  const track = (el: HTMLMediaElement) => {
    if (!tracks.some((t) => t.el === el)) {
      const t: Track = {
        el,
        time: 0,
        at: Date.now(),
        end: 0,
        src: '',
        source: 0,
        jumped: false,
        log: [],
      };
      el.addEventListener('seeking', () => (t.jumped = true));
      tracks.push(t);
    }
  };
  const proto = HTMLMediaElement.prototype;
  const play = proto.play;
  proto.play = function (this: HTMLMediaElement) {
    track(this);
    return play.call(this);
  };
  const load = proto.load;
  proto.load = function (this: HTMLMediaElement) {
    track(this);
    load.call(this);
  };
  // an MSE engine sets src to a blob URL and may never call play() itself
  for (const name of ['src', 'srcObject']) {
    const property = Object.getOwnPropertyDescriptor(proto, name);
    const set = property?.set;
    if (!property || !set) continue;
    Object.defineProperty(proto, name, {
      ...property,
      set(this: HTMLMediaElement, value: unknown) {
        track(this);
        set.call(this, value);
      },
    });
  }
  const inDocument = [
    document.getElementsByTagName('audio'),
    document.getElementsByTagName('video'),
  ];
  const LOG_CAP = 50_000;
  setInterval(() => {
    const perf = performance.now();
    const wall = Date.now();
    for (const list of inDocument) for (const el of Array.from(list)) track(el);
    for (const t of tracks) {
      const time = t.el.currentTime;
      const ranges = t.el.buffered;
      const end = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
      const src = t.el.currentSrc;
      const changedSource = src !== t.src;
      if (changedSource) {
        t.src = src;
        t.source += 1;
      }
      // playback moves at about 1x; a jump (a seek to the live edge) is not audio, nor is a
      // silent placeholder such as the one the peer loops while it connects
      const step = time - t.time;
      const jumped = t.jumped || t.el.seeking;
      t.jumped = false;
      const placeholder = src.startsWith('data:');
      const advanced =
        step > 0 && step <= (2 * (wall - t.at)) / 1000 + 0.05 && !jumped && !placeholder;
      if (advanced && !bench.first) {
        // A page busy running scripts can't look for a while; playing at 1x, the element
        // started `step` seconds ago, but not before the last look.
        const since = Math.min(wall - t.at, step * 1000);
        bench.first = { perf: perf - since, wall: wall - since };
      }
      const changed = changedSource || time !== t.time || end !== t.end;
      if (options.log && changed && t.log.length < LOG_CAP) {
        t.log.push({ at: wall, time, end, advanced, source: t.source });
      }
      t.time = time;
      t.at = wall;
      t.end = end;
    }
  }, POLL_MS);
};

/**
 * The first moment after `since` (Date.now() ms) that an element plays audio it didn't have by
 * then: a new element or source, or one that got more data, as an MSE engine's does. Also the
 * longest stretch from `quietFrom` up to then with no element advancing, in seconds.
 */
const RESUMED = ({ since, quietFrom }: { since: number; quietFrom: number }) => {
  const tracks = (window as unknown as PageWindow).__bench.tracks;
  let resumed: number | null = null;
  for (const t of tracks) {
    let had = 0;
    let source = -1;
    let lastAdvance = -Infinity;
    for (const s of t.log) {
      if (s.at <= since) {
        had = s.end;
        source = s.source;
        if (s.advanced) lastAdvance = s.at;
        continue;
      }
      // a stalled element that got more data is playing the new stream, give or take a frame
      const fresh =
        s.source !== source ||
        s.time > had + 0.02 ||
        (s.at - lastAdvance >= 200 && s.end > had + 0.02);
      if (s.advanced && fresh) {
        if (resumed === null || s.at < resumed) resumed = s.at;
        break;
      }
      if (s.advanced) lastAdvance = s.at;
    }
  }
  if (resumed === null) return null;
  const until = resumed;
  const advances = tracks
    .flatMap((t) => t.log.filter((s) => s.advanced && s.at <= until).map((s) => s.at))
    .sort((a, b) => a - b);
  let previous = quietFrom;
  for (const at of advances) if (at <= quietFrom) previous = at;
  let silence = 0;
  for (const at of advances) {
    if (at <= quietFrom) continue;
    silence = Math.max(silence, at - previous);
    previous = at;
  }
  return { at: resumed, silence: silence / 1000 };
};

// ---- runs ---------------------------------------------------------------------------------

class RunFailed extends Error {}

type Outcome<T = number> = { ok: true; value: T } | { ok: false; why: string };

/** Seconds to new audio, and the longest silence on the way. */
type Recovery = { seconds: number; silence: number };

let browser: Browser | undefined;
let lab: Lab | undefined;
let stopping = false;

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not up`);
  return value;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Runs `body` on a page of a fresh context, which is closed after, also on a timeout. */
async function inFreshPage<T>(
  timeoutMs: number,
  body: (page: Page) => Promise<T>,
  { log = true } = {},
): Promise<T> {
  const context: BrowserContext = await need(browser, 'the browser').newContext({
    viewport: { width: 390, height: 844 },
  });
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
async function until<T>(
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

const firstAudio = (page: Page) =>
  page.evaluate(() => (window as unknown as PageWindow).__bench.first);

async function setModes(modes: Record<number, FaultMode>): Promise<Lab> {
  const l = need(lab, 'the lab');
  await l.reset();
  for (const [port, mode] of Object.entries(modes)) await l.setMode(Number(port), mode);
  return l;
}

async function attempt<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    if (stopping) throw error;
    if (error instanceof RunFailed) return { ok: false, why: error.message };
    return { ok: false, why: (error as Error).message.split('\n', 1)[0] ?? 'failed' };
  }
}

/** Navigation start to the first advancing media element, in seconds. */
function timeToFirstAudio(url: string, modes: Record<number, FaultMode> = {}): Promise<Outcome> {
  return attempt(async () => {
    await setModes(modes);
    return inFreshPage(RUN_TIMEOUT_MS + 5000, async (page) => {
      const deadline = Date.now() + RUN_TIMEOUT_MS;
      await page.goto(url, { waitUntil: 'commit' });
      const first = await until(deadline, 'never got audio', () => firstAudio(page));
      return first.perf / 1000;
    });
  });
}

/** A plain request's wait for the server's first byte of audio, in seconds: what no page beats. */
function timeToFirstByte(url: string): Promise<Outcome> {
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
function timedStart(url: string, { tap = false } = {}): Promise<Outcome<TimedStart>> {
  return attempt(() =>
    inFreshPage(RUN_TIMEOUT_MS + 5000, async (page) => {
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

/** From the primary cutting off a playing stream to audio from a new one, in seconds. */
function recoveryFromDrop(url: string): Promise<Outcome<Recovery>> {
  return attempt(async () => {
    // with the fallback up the app might switch servers instead of reconnecting
    const l = await setModes({
      [PRIMARY]: { kind: 'dropAfter', seconds: DROP_AFTER_S },
      [FALLBACK]: { kind: 'refuse' },
    });
    return inFreshPage(2 * RUN_TIMEOUT_MS + 10_000, async (page) => {
      await page.goto(url, { waitUntil: 'commit' });
      const first = await until(Date.now() + RUN_TIMEOUT_MS, 'never got audio', () =>
        firstAudio(page),
      );
      const droppedAt = await until(Date.now() + 2 * DROP_AFTER_S * 1000, 'no drop', () => {
        return l.streams(PRIMARY)[0]?.endedAt;
      });
      if (droppedAt < first.wall) throw new RunFailed('the stream dropped before any audio');
      // only the first stream is cut: the next one is what recovery is waiting for
      await l.setMode(PRIMARY, { kind: 'ok' });
      return resumedAfter(page, l, droppedAt, droppedAt);
    });
  });
}

/** From the end of an outage of the primary to audio from a new stream, in seconds. */
function recoveryFromOutage(url: string): Promise<Outcome<Recovery>> {
  return attempt(async () => {
    const l = await setModes({ [FALLBACK]: { kind: 'refuse' } });
    return inFreshPage(2 * RUN_TIMEOUT_MS + OUTAGE_S * 1000 + 10_000, async (page) => {
      await page.goto(url, { waitUntil: 'commit' });
      const first = await until(Date.now() + RUN_TIMEOUT_MS, 'never got audio', () =>
        firstAudio(page),
      );
      // settled playback, not the start-up, is what goes down
      await sleep(Math.max(0, first.wall + 1000 - Date.now()));
      await l.setMode(PRIMARY, { kind: 'downFor', seconds: OUTAGE_S });
      // the lab's own timer starts as setMode resolves
      const downAt = Date.now();
      return resumedAfter(page, l, downAt + OUTAGE_S * 1000, downAt);
    });
  });
}

/**
 * From `since` to audio from a stream that started after `faultAt`, and the longest silence
 * from `faultAt` on.
 */
async function resumedAfter(page: Page, l: Lab, since: number, faultAt: number): Promise<Recovery> {
  const resumed = await until(since + RUN_TIMEOUT_MS, 'never played again', async () => {
    const fresh = l.streams(PRIMARY).some((s) => s.startedAt >= faultAt && s.bytesSent > 0);
    return fresh ? page.evaluate(RESUMED, { since, quietFrom: faultAt }) : null;
  });
  return { seconds: (resumed.at - since) / 1000, silence: resumed.silence };
}

/**
 * Plays `url` and takes `sample` after each of `seconds` of playback; a sample that finds
 * nothing playing gives null and fails the run.
 */
function whilePlaying<T>(
  url: string,
  seconds: number[],
  sample: (page: Page, at: number) => Promise<T | null>,
): Promise<Outcome<T[]>> {
  const last = Math.max(...seconds);
  return attempt(() =>
    inFreshPage(
      RUN_TIMEOUT_MS + last * 1000 + 15_000,
      async (page) => {
        await page.goto(url, { waitUntil: 'commit' });
        const first = await until(Date.now() + RUN_TIMEOUT_MS, 'never got audio', () =>
          firstAudio(page),
        );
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
function heapAfter(url: string, seconds: number[]): Promise<Outcome<number[]>> {
  return whilePlaying(url, seconds, async (page) => {
    const playing = await page.evaluate(() =>
      (window as unknown as PageWindow).__bench.tracks.some(
        (t) => !t.el.paused && Date.now() - t.at < 1000 && t.el.currentTime > 1,
      ),
    );
    return playing ? heapNow(page) : null;
  });
}

/** Under a fast sender, at each of `seconds` of playback. */
type FastSample = { ahead: number; heap: number; browser: number; sent: number };

/**
 * Plays from a server that sends faster than real time: after each of `seconds`, the audio
 * buffered ahead, the page's heap (garbage collected first), the browser's resident memory and
 * the bytes the server got to send.
 */
function underFastSender(url: string, seconds: number[]): Promise<Outcome<FastSample[]>> {
  return whilePlaying(url, seconds, async (page) => {
    const ahead = await page.evaluate(() => {
      const t = (window as unknown as PageWindow).__bench.tracks.find((t) => !t.el.paused);
      const ranges = t?.el.buffered;
      if (!t || !ranges || ranges.length === 0) return null;
      return ranges.end(ranges.length - 1) - t.el.currentTime;
    });
    if (ahead === null) return null;
    const sent = need(lab, 'the lab')
      .streams(PRIMARY)
      .reduce((sum, s) => sum + s.bytesSent, 0);
    const memory = await browserMemory(need(browser, 'the browser'));
    return { ahead, heap: await heapNow(page), browser: memory, sent };
  });
}

/** The least a page can do: fetch the stream into Media Source Extensions, play at 0.3 s. */
function msePage(streamUrl: string): string {
  return `<!doctype html>
<audio id="a"></audio>
<script>
  const audio = document.getElementById('a');
  const source = new MediaSource();
  audio.src = URL.createObjectURL(source);
  source.addEventListener('sourceopen', async () => {
    const buffer = source.addSourceBuffer('audio/mpeg');
    const queue = [];
    let started = false;
    const pump = () => {
      if (!buffer.updating && queue.length > 0) buffer.appendBuffer(queue.shift());
    };
    buffer.addEventListener('updateend', () => {
      const ranges = buffer.buffered;
      if (!started && ranges.length > 0 && ranges.end(0) - audio.currentTime >= 0.3) {
        started = true;
        audio.play();
      }
      pump();
    });
    const reader = (await fetch(${JSON.stringify(streamUrl)})).body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      queue.push(value);
      pump();
    }
  });
</script>
`;
}

// ---- pages to compare ---------------------------------------------------------------------

/** Something whose time to first audio is measured; the app first, then the baselines. */
interface Subject {
  name: string;
  /** In the ratio column's header: app/<short>. */
  short: string;
  url(): string;
}

/** The bench's own baseline pages, by path, on a loopback server of their own. */
async function serveBaselines(pages: Record<string, string>) {
  const server = createServer((req, res) => {
    const html = pages[(req.url ?? '/').split('?', 1)[0] ?? '/'];
    if (html === undefined) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(html);
  });
  return listenOnLoopback(server);
}

// ---- figures ------------------------------------------------------------------------------

/** A row of cells under the headers, or one text running across them all. */
type Row = { label: string; cells: string[]; failures: string[] } | { label: string; text: string };

const okValues = <T = number>(outcomes: Outcome<T>[]) =>
  outcomes.flatMap((o) => (o.ok ? [o.value] : []));

function pick<T>(outcomes: Outcome<T>[], value: (t: T) => number): Outcome[] {
  return outcomes.map((o) => (o.ok ? { ok: true, value: value(o.value) } : o));
}

function cell(outcomes: Outcome[], format: (value: number) => string): string {
  if (outcomes.length === 0) return '';
  const m = median(okValues(outcomes));
  const failed = outcomes.filter((o) => !o.ok).length;
  const value = m === undefined ? 'none' : format(m);
  return failed > 0 ? `${value} (${failed} of ${outcomes.length} failed)` : value;
}

const seconds = (s: number) => `${s.toFixed(3)} s`;
// binary units, as browsers' dev tools show them
const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function failureNotes(label: string, outcomes: Outcome<unknown>[]): string[] {
  return outcomes.flatMap((o, i) => (o.ok ? [] : [`${label}, run ${i + 1}: ${o.why}`]));
}

function table(title: string, headers: string[], rows: Row[]): string {
  const cellsOf = (r: Row) => ('cells' in r ? r.cells : []);
  const width = (col: number) =>
    Math.max(headers[col]?.length ?? 0, ...rows.map((r) => cellsOf(r)[col]?.length ?? 0));
  const labelWidth = Math.max(...rows.map((r) => r.label.length)) + 3;
  const line = (label: string, cells: string[]) =>
    (label.padEnd(labelWidth) + cells.map((c, i) => c.padEnd(width(i) + 3)).join('')).trimEnd();
  const notes = rows.flatMap((r) => ('failures' in r ? r.failures : []));
  return [
    title,
    line('', headers),
    ...rows.map((r) => ('text' in r ? line(r.label, [r.text]) : line(r.label, r.cells))),
    ...(notes.length > 0 ? ['', 'failed runs:', ...notes.map((n) => `  ${n}`)] : []),
  ].join('\n');
}

type Size = { raw: number; gzip: number };

const sizeOf = (bytes: Buffer | string): Size => ({
  raw: Buffer.byteLength(bytes),
  gzip: gzipSync(bytes).length,
});

/**
 * The page (index.html alone), the head start's file, the app's bundle, and the modules that re-wrap
 * Ogg and FLAC, which the page and the app each load only for such a stream.
 */
async function bundleSize(
  dir: string,
): Promise<{ page: Size; headStart: Size; app: Size; rewrap: Size[] }> {
  const jsDir = join(dir, '_expo/static/js/web');
  const app = { raw: 0, gzip: 0 };
  let headStart = { raw: 0, gzip: 0 };
  const rewrap: Size[] = [];
  for (const name of (await readdir(jsDir)).sort()) {
    if (!name.endsWith('.js')) continue;
    const size = sizeOf(await readFile(join(jsDir, name)));
    if (name.includes('rewrap')) rewrap.push(size);
    else if (name.startsWith('head-start-')) headStart = size;
    else {
      app.raw += size.raw;
      app.gzip += size.gzip;
    }
  }
  return { page: sizeOf(await readFile(join(dir, 'index.html'))), headStart, app, rewrap };
}

// ---- the run ------------------------------------------------------------------------------

const cleanups: (() => Promise<unknown>)[] = [];
let cleaning: Promise<void> | undefined;

function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    for (let step = cleanups.pop(); step; step = cleanups.pop()) {
      await step().catch((error: unknown) => console.error('bench: cleaning up:', error));
    }
  })();
  return cleaning;
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function onSignal(signal: NodeJS.Signals): void {
  stopping = true;
  console.error(`\nbench: ${signal}, stopping (after a build in progress, if any)…`);
  process.once(signal, () => process.exit(130));
  void cleanUp().then(() => process.exit(130));
}
for (const signal of SIGNALS) process.once(signal, onSignal);

/** Playwright's own SIGINT handler exits once the browser is closed, before the rest is. */
function keepOnlyOurSignalHandlers(): void {
  for (const signal of SIGNALS) {
    for (const listener of process.listeners(signal)) {
      if (listener !== onSignal) process.off(signal, listener);
    }
  }
}

const progress = (text: string) => console.error(text);

function describe<T>(outcome: Outcome<T>, format: (value: T) => string): string {
  return outcome.ok ? format(outcome.value) : `failed: ${outcome.why}`;
}

const recovery = (r: Recovery) => `${seconds(r.seconds)}, longest silence ${seconds(r.silence)}`;

async function main(): Promise<void> {
  const { runs, heapSeconds, quick } = readOptions();
  const began = Date.now();

  lab = await startLab({ ports: [0, 0] });
  cleanups.push(() => need(lab, 'the lab').close());
  [PRIMARY = 0, FALLBACK = 0] = lab.ports;
  const primaryOrigin = lab.origin(PRIMARY);

  progress('bench: building the web app…');
  const building = buildWebApp({
    PRIMARY_STREAM_ORIGIN: primaryOrigin,
    FALLBACK_STREAM_ORIGIN: lab.origin(FALLBACK),
  });
  // a stop during the build removes its folder once the build is done with it
  cleanups.push(async () => {
    const dir = await building.catch(() => undefined);
    if (dir) await removeBuild(dir);
  });
  const dir = await building;
  if (stopping) return;
  // the peer on the lab's chained Ogg station, served by the app's own server
  const labPeer = await addPeerPage(dir, `${primaryOrigin}${MOUNT}`);
  const site = await serveStatic(dir);
  cleanups.push(() => site.close());
  const baselines = await serveBaselines({
    '/audio': `<!doctype html>\n<audio autoplay src="${primaryOrigin}${MOUNT}"></audio>\n`,
    '/mse': msePage(`${primaryOrigin}${MOUNT}`),
  });
  cleanups.push(() => baselines.close());
  browser = await launchBrowser();
  keepOnlyOurSignalHandlers();
  cleanups.push(() => need(browser, 'the browser').close());

  const app: Subject = { name: 'app', short: 'app', url: () => site.origin };
  // the first is the baseline of app/bare; more pages (an MSE one) go next to it
  const bare: Subject[] = [
    { name: 'bare <audio>', short: 'bare', url: () => `${baselines.origin}/audio` },
    { name: 'minimal MSE', short: 'mse', url: () => `${baselines.origin}/mse` },
  ];
  const subjects = [app, ...bare];

  // A chained Ogg station from the same lab, with the same burst as its MP3: its songs are made
  // when first asked for, which no run should wait for.
  const chainModes = (codec: ChainCodec) => ({
    [PRIMARY]: { kind: 'chain', codec } as const,
    [FALLBACK]: { kind: 'refuse' } as const,
  });
  for (const codec of CHAINS) await timeToFirstAudio(app.url(), chainModes(codec));

  // alternating, so drift on the machine hits every page alike
  const first = new Map<Subject, Outcome[]>(subjects.map((s) => [s, []]));
  const byChain = new Map<ChainCodec, Outcome<TimedStart>[]>(CHAINS.map((c) => [c, []]));
  const peerByChain = new Map<ChainCodec, Outcome<TimedStart>[]>(CHAINS.map((c) => [c, []]));
  const peerTappedByChain = new Map<ChainCodec, Outcome<TimedStart>[]>(
    CHAINS.filter((c) => PEER_NEEDS_TAP.includes(c)).map((c) => [c, []]),
  );
  const chainStart = async (url: string, codec: ChainCodec, tap = false) => {
    await setModes(chainModes(codec));
    return timedStart(url, { tap });
  };
  // the lab's MP3 the same way, to compare each mark
  const labMp3: Outcome<TimedStart>[] = [];
  const peerLabMp3: Outcome<TimedStart>[] = [];
  for (let i = 0; i < runs; i += 1) {
    for (const subject of subjects) {
      const outcome = await timeToFirstAudio(subject.url());
      first.get(subject)?.push(outcome);
      progress(`[first audio ${i + 1}/${runs}] ${subject.name}: ${describe(outcome, seconds)}`);
    }
    const timed = (start: TimedStart) => seconds(start.seconds);
    await setModes({ [FALLBACK]: { kind: 'refuse' } });
    labMp3.push(await timedStart(app.url()));
    peerLabMp3.push(await timedStart(`${site.origin}${labPeer.path}`));
    progress(
      `[first audio ${i + 1}/${runs}] lab MP3 timed: app ${describe(labMp3.at(-1)!, timed)}, ` +
        `peer ${describe(peerLabMp3.at(-1)!, timed)}`,
    );
    for (const codec of CHAINS) {
      const outcome = await chainStart(app.url(), codec);
      byChain.get(codec)?.push(outcome);
      progress(`[first audio ${i + 1}/${runs}] chained Ogg ${codec}: ${describe(outcome, timed)}`);
      const peerUrl = `${site.origin}${labPeer.path}`;
      const peer = await chainStart(peerUrl, codec);
      peerByChain.get(codec)?.push(peer);
      progress(
        `[first audio ${i + 1}/${runs}] chained Ogg ${codec}, peer: ${describe(peer, timed)}`,
      );
      const tapped = peerTappedByChain.get(codec);
      if (tapped) {
        const outcome = await chainStart(peerUrl, codec, true);
        tapped.push(outcome);
        const text = describe(outcome, timed);
        progress(`[first audio ${i + 1}/${runs}] chained Ogg ${codec}, peer tapped: ${text}`);
      }
    }
  }

  // [name, mode, compared with the normal start]: a black hole waits out the load timeout
  const faults: [string, FaultMode, boolean][] = [
    ['primary refused', { kind: 'refuse' }, true],
    ['primary 404', { kind: 'status', status: 404 }, true],
    ['primary black-holed', { kind: 'blackhole' }, false],
  ];
  const failover = new Map<string, Outcome[]>(faults.map(([name]) => [name, []]));
  for (let i = 0; i < runs; i += 1) {
    for (const [name, mode] of faults) {
      const outcome = await timeToFirstAudio(app.url(), { [PRIMARY]: mode });
      const fromFallback = need(lab, 'the lab').streams(FALLBACK).length > 0;
      failover.get(name)?.push(outcome);
      const odd = outcome.ok && !fromFallback ? ' (not from the fallback!)' : '';
      progress(`[first audio, ${name} ${i + 1}/${runs}] ${describe(outcome, seconds)}${odd}`);
    }
  }

  // One Icecast and one build per codec: the stream's path is the same on every server. The
  // peer's page goes into each build, so the same server serves both.
  progress('bench: Icecast with each codec, and a build of the app and the peer for each…');
  const stations = new Map<Codec, string>();
  const mounts = new Map<Codec, string>();
  const peers = new Map<Codec, PeerPage & { url: string }>();
  for (const codec of CODECS) {
    const icecast = await startIcecast({ port: 0, mounts: [{ path: MOUNT, codec }] });
    cleanups.push(() => icecast.stop());
    mounts.set(codec, `${icecast.origin}${MOUNT}`);
    const codecBuild = buildWebApp({
      PRIMARY_STREAM_ORIGIN: icecast.origin,
      FALLBACK_STREAM_ORIGIN: lab.origin(FALLBACK),
    });
    cleanups.push(async () => {
      const built = await codecBuild.catch(() => undefined);
      if (built) await removeBuild(built);
    });
    const codecDir = await codecBuild;
    const peer = await addPeerPage(codecDir, `${icecast.origin}${MOUNT}`);
    const codecSite = await serveStatic(codecDir);
    cleanups.push(() => codecSite.close());
    stations.set(codec, codecSite.origin);
    peers.set(codec, { ...peer, url: `${codecSite.origin}${peer.path}` });
    if (stopping) return;
  }
  await sleep(ON_AIR_MS);
  const firstByte = new Map<Codec, Outcome[]>(CODECS.map((codec) => [codec, []]));
  // The app and the peer take turns on each codec, in fresh contexts of the same browser.
  const byCodec = new Map<Codec, Outcome<TimedStart>[]>(CODECS.map((codec) => [codec, []]));
  const peerByCodec = new Map<Codec, Outcome<TimedStart>[]>(CODECS.map((codec) => [codec, []]));
  const peerTapped = new Map<Codec, Outcome<TimedStart>[]>(PEER_NEEDS_TAP.map((c) => [c, []]));
  const timed = (start: TimedStart) => seconds(start.seconds);
  for (let i = 0; i < runs; i += 1) {
    for (const codec of CODECS) {
      await setModes({});
      await offBeat();
      firstByte.get(codec)?.push(await timeToFirstByte(need(mounts.get(codec), codec)));
      await offBeat();
      const outcome = await timedStart(need(stations.get(codec), codec));
      // it must come from the primary: the fallback is the lab's
      const failedOver = need(lab, 'the lab').streams(FALLBACK).length > 0;
      const counted: Outcome<TimedStart> = failedOver
        ? { ok: false, why: 'played the fallback' }
        : outcome;
      byCodec.get(codec)?.push(counted);
      progress(`[first audio, Icecast ${codec} ${i + 1}/${runs}] ${describe(counted, timed)}`);
      const peerUrl = need(peers.get(codec), codec).url;
      await offBeat();
      const peer = await timedStart(peerUrl);
      peerByCodec.get(codec)?.push(peer);
      progress(`[first audio, Icecast ${codec}, peer ${i + 1}/${runs}] ${describe(peer, timed)}`);
      const tapped = peerTapped.get(codec);
      if (tapped) {
        await offBeat();
        const outcome = await timedStart(peerUrl, { tap: true });
        tapped.push(outcome);
        const text = describe(outcome, timed);
        progress(`[first audio, Icecast ${codec}, peer tapped ${i + 1}/${runs}] ${text}`);
      }
    }
  }

  const dropped: Outcome<Recovery>[] = [];
  const outage: Outcome<Recovery>[] = [];
  for (let i = 0; i < runs; i += 1) {
    const cut = await recoveryFromDrop(app.url());
    dropped.push(cut);
    progress(`[recovery, dropped stream ${i + 1}/${runs}] ${describe(cut, recovery)}`);
    const down = await recoveryFromOutage(app.url());
    outage.push(down);
    progress(`[recovery, outage ${i + 1}/${runs}] ${describe(down, recovery)}`);
  }

  // side by side: a sample takes a minute, and the forced GC leaves each its own figure
  progress(`bench: heap after ${heapSeconds.join(' and ')} s of playback, ${runs} at once…`);
  await setModes({});
  const heap = await Promise.all(
    Array.from({ length: runs }, () => heapAfter(app.url(), heapSeconds)),
  );
  heap.forEach((o, i) =>
    progress(`[heap ${i + 1}/${runs}] ${describe(o, (sizes) => sizes.map(mb).join(', '))}`),
  );

  progress(`bench: a server sending ${mb(FAST_BYTES_PER_SECOND)} a second…`);
  await setModes({
    [PRIMARY]: { kind: 'fast', bytesPerSecond: FAST_BYTES_PER_SECOND },
    [FALLBACK]: { kind: 'refuse' },
  });
  const fast = await underFastSender(app.url(), FAST_SAMPLE_SECONDS);
  const fastText = (sample: FastSample) =>
    `${sample.ahead.toFixed(1)} s ahead, heap ${mb(sample.heap)}, ` +
    `browser ${mb(sample.browser)}, ${mb(sample.sent)} sent`;
  progress(`[fast sender] ${describe(fast, (samples) => samples.map(fastText).join('; '))}`);

  const bundle = await bundleSize(dir);

  const appMedian = median(okValues(first.get(app) ?? []));
  const startSeconds = (start: TimedStart) => start.seconds;
  const icecastMp3 = median(okValues(byCodec.get('mp3') ?? []).map(startSeconds));
  /** The app's part of these starts, and its ratio to MP3's from the same server, if given. */
  const afterBytesText = (outcomes: Outcome<TimedStart>[], mp3: Outcome<TimedStart>[] | null) => {
    const mine = medianOf(outcomes, afterFirstBytes);
    if (mine === undefined) return '';
    const base = mp3 && medianOf(mp3, afterFirstBytes);
    return `, after its first bytes ${seconds(mine)}${base ? ` (${(mine / base).toFixed(2)}x)` : ''}`;
  };
  const size = ({ raw, gzip }: Size) => `${kb(raw)} raw, ${kb(gzip)} gzip`;
  /** The row's time next to the same server's MP3, as a ratio. */
  const against = (row: Row, time: number | undefined, mp3: number | undefined, what: string) =>
    'cells' in row && time !== undefined && mp3
      ? { ...row, cells: [`${row.cells[0]} (${(time / mp3).toFixed(2)}x ${what})`] }
      : row;
  const headers = [...subjects.map((s) => s.name), ...bare.map((s) => `app/${s.short}`)];
  const appOnly = <T>(
    label: string,
    outcomes: Outcome<T>[],
    value: (t: T) => number,
    format = seconds,
  ): Row => ({ label, cells: [cell(pick(outcomes, value), format)], failures: [] });
  const same = (n: number) => n;
  // each failed run is listed once, under the row it failed in
  const withNotes = (row: Row, outcomes: Outcome<unknown>[]): Row =>
    'cells' in row ? { ...row, failures: failureNotes(row.label, outcomes) } : row;
  const silence = (r: Recovery) => r.silence;
  const rows: Row[] = [
    {
      label: 'first audio',
      cells: [
        ...subjects.map((s) => cell(first.get(s) ?? [], seconds)),
        ...bare.map((s) => {
          const other = median(okValues(first.get(s) ?? []));
          return appMedian !== undefined && other ? (appMedian / other).toFixed(2) : '';
        }),
      ],
      failures: subjects.flatMap((s) => failureNotes(`first audio, ${s.name}`, first.get(s) ?? [])),
    },
    ...faults.map(([name, , compared]) => {
      const outcomes = failover.get(name) ?? [];
      const row = withNotes(appOnly(`first audio, ${name}`, outcomes, same), outcomes);
      const time = median(okValues(outcomes));
      if (!compared || !('cells' in row) || time === undefined || !appMedian) return row;
      // how much later than the normal start, the failover's own target
      return { ...row, cells: [`${row.cells[0]} (${(time / appMedian).toFixed(2)}x)`] };
    }),
    ...CHAINS.map((codec) => {
      const outcomes = byChain.get(codec) ?? [];
      const label = `first audio, chained Ogg ${codec}`;
      const row = withNotes(appOnly(label, outcomes, startSeconds), outcomes);
      const mp3 = median(okValues(labMp3).map(startSeconds));
      const compared = against(row, median(okValues(outcomes).map(startSeconds)), mp3, 'MP3');
      return 'cells' in compared
        ? { ...compared, cells: [`${compared.cells[0]}${afterBytesText(outcomes, labMp3)}`] }
        : compared;
    }),
    ...CODECS.map((codec) => {
      const outcomes = byCodec.get(codec) ?? [];
      const label = `first audio, Icecast ${CONTENT_TYPES[codec]} (${codec})`;
      const byte = cell(firstByte.get(codec) ?? [], seconds);
      const row = withNotes(appOnly(label, outcomes, startSeconds), outcomes);
      const compared =
        codec === 'mp3' || codec === 'aac'
          ? row
          : against(row, median(okValues(outcomes).map(startSeconds)), icecastMp3, 'MP3');
      return 'cells' in compared
        ? {
            ...compared,
            cells: [
              `${compared.cells[0]}, server's first byte ${byte}` +
                afterBytesText(outcomes, codec === 'mp3' ? null : (byCodec.get('mp3') ?? [])),
            ],
          }
        : compared;
    }),
    withNotes(
      appOnly('recovery after a dropped stream', dropped, (r) => r.seconds),
      dropped,
    ),
    appOnly('  longest silence', dropped, silence),
    withNotes(
      appOnly(`recovery after a ${OUTAGE_S} s outage`, outage, (r) => r.seconds),
      outage,
    ),
    appOnly('  longest silence', outage, silence),
    { label: 'page', text: size(bundle.page) },
    { label: 'head start', text: size(bundle.headStart) },
    { label: 'bundle', text: size(bundle.app) },
    {
      label: '  rewrappers',
      text: bundle.rewrap.map(size).join('; ') || 'none',
    },
    ...heapSeconds.map((at, i) =>
      withNotes(
        appOnly(`heap after ${at} s of playback`, heap, (sizes) => sizes[i] ?? 0, mb),
        i === 0 ? heap : [],
      ),
    ),
    ...FAST_SAMPLE_SECONDS.flatMap((at, i): Row[] => {
      const sample = (samples: FastSample[]) => samples[i]!;
      return [
        withNotes(
          appOnly(`fast sender, ahead after ${at} s`, [fast], (s) => sample(s).ahead),
          i === 0 ? [fast] : [],
        ),
        appOnly('  heap', [fast], (s) => sample(s).heap, mb),
        appOnly('  browser memory', [fast], (s) => sample(s).browser, mb),
        appOnly('  sent by the server', [fast], (s) => sample(s).sent, mb),
      ];
    }),
  ];

  const runsText = `${runs} run${runs === 1 ? '' : 's'}${quick ? ', quick' : ''}`;
  console.log(table(`Tavirel web benchmark (median of ${runsText})`, headers, rows));
  console.log(
    [
      '',
      "first audio: navigation start to a media element's time first advancing (the fallback's",
      '  when the primary fails), dated back from its position when the page was too busy to look',
      '  (x: against the first audio from a healthy primary)',
      "chained Ogg: the lab's station of short songs, each a logical stream with its own",
      "  comments, with the same burst as its MP3 (x MP3: against the app on the lab's MP3 in the",
      '  same runs, timed alike, in the table of the app beside the peer below)',
      `Icecast: a real Icecast mount fed by ffmpeg, on air ${ON_AIR_MS / 1000} s before the first run;`,
      '  Ogg is re-wrapped (WebM) into the pipeline (x MP3: against the Icecast MP3 figure);',
      "  server's first byte: a plain request's wait for the first byte of audio, from the bench",
      "page: index.html; head start: the page's first script; bundle: the app's own scripts;",
      "  rewrappers: the head start's (run on every page while the stream's answer is on its way),",
      "  then the app's (loaded for Ogg and FLAC only)",
      'after its first bytes: from the first bytes the app read of the stream to first audio, the',
      '  part the server has no say in (x: against MP3 from the same server, in the same runs)',
      `recovery: from the lab cutting the stream (${DROP_AFTER_S} s after it started) or ending the`,
      '  outage to audio from a new stream, with the fallback refused',
      "longest silence: no media element advancing, from the cut or the outage's start",
      `fast sender: the lab sending MP3 at ${mb(FAST_BYTES_PER_SECOND)}/s; ahead is the audio the`,
      '  element has buffered past its position; browser memory sums the resident memory of every',
      '  browser process (shared pages in each); sent includes what the sockets hold',
    ].join('\n'),
  );
  const codecLabel = (codec: Codec) => `${CONTENT_TYPES[codec]} (${codec})`;
  const sides: SideBySide[] = [
    ...CODECS.map((codec) => ({
      label: codecLabel(codec),
      app: byCodec.get(codec) ?? [],
      peer: peerByCodec.get(codec) ?? [],
    })),
    ...PEER_NEEDS_TAP.map((codec) => ({
      label: `${codecLabel(codec)}, peer tapped`,
      app: byCodec.get(codec) ?? [],
      peer: peerTapped.get(codec) ?? [],
    })),
  ];
  const chainSides: SideBySide[] = [
    { label: 'MP3', app: labMp3, peer: peerLabMp3 },
    ...CHAINS.map((codec) => ({
      label: `chained Ogg ${codec}`,
      app: byChain.get(codec) ?? [],
      peer: peerByChain.get(codec) ?? [],
    })),
    ...[...peerTappedByChain].map(([codec, peer]) => ({
      label: `chained Ogg ${codec}, peer tapped`,
      app: byChain.get(codec) ?? [],
      peer,
    })),
  ];
  const peerScript = Math.max(...[...peers.values()].map((peer) => peer.bytes));
  console.log(
    '\n' +
      peerReport(
        `Icecast: the app beside the peer, icecast-metadata-player (median of ${runsText})`,
        sides,
        [
          "peer: the library's default options without metadata, bundled into one script in its",
          `  page's head (${kb(peerScript)}), served with the app's build by the same server; the two`,
          '  take turns, each in a fresh context of the same browser, timed the same way, after a',
          `  random wait of up to ${ICECAST_CYCLE_MS / 1000} s (Icecast's cycle of Ogg pages from ffmpeg)`,
          'after first bytes: from the first bytes a page read of the stream to its first audio',
          'peer tapped: clicked once its page is parsed; its Web Audio path, which it takes for Opus',
          '  here, makes its AudioContext on a tap or a key only (the app is not tapped)',
          'marks: script loaded, stream requested, its answer, first bytes read, source buffer made,',
          "  first append taken in, play() on the stream's element, its playing event, first audio",
        ],
      ),
  );
  console.log(
    '\n' +
      peerReport(
        `Fault lab: the app beside the peer on its MP3 and chained Ogg (median of ${runsText})`,
        chainSides,
        ["the same peer page, for the lab's primary, served by the app's own server"],
      ),
  );
  progress(`bench: took ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

try {
  await main();
} catch (error) {
  if (!stopping) {
    console.error('bench:', error);
    process.exitCode = 1;
  }
} finally {
  await cleanUp();
}
