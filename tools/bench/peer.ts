// The peer the bench holds the app against: a station's page that plays its stream with
// icecast-metadata-player, served from the app's own build folder by the same server.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Codec } from '../harness/icecast.ts';
import { browserBundle } from '../harness/web-app.ts';

/** Where the peer's page is, on the server of the build it was added to. */
export const PEER_PAGE = '/peer/index.html';

export interface PeerPage {
  /** The page's path on the build's server. */
  readonly path: string;
  /** The size of its script, which holds the whole library. */
  readonly bytes: number;
}

/**
 * Bundles the peer's page for this stream into `dir`, as a station would ship it: one script
 * file named by its content, run from the page's head as soon as it has loaded.
 */
export async function addPeerPage(dir: string, streamUrl: string): Promise<PeerPage> {
  const code = await browserBundle('tools/bench/peer-page.ts', {
    format: 'iife',
    define: { PEER_STREAM: JSON.stringify(streamUrl) },
  });
  const name = `peer-${createHash('sha256').update(code).digest('hex').slice(0, 32)}.js`;
  await mkdir(join(dir, 'peer'), { recursive: true });
  await writeFile(join(dir, 'peer', name), code);
  await writeFile(
    join(dir, PEER_PAGE),
    `<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8" />\n` +
      `<title>peer</title>\n<script src="/peer/${name}"></script>\n</head>\n<body></body>\n</html>\n`,
  );
  return { path: PEER_PAGE, bytes: code.byteLength };
}

/**
 * Codecs the peer plays in Chromium only after a gesture: its Web Audio path (Opus, which its
 * Media Source path doesn't take) makes its AudioContext on a tap or a key.
 */
export const PEER_NEEDS_TAP: readonly Codec[] = ['opus'];

// ---- where the time to first audio goes ----------------------------------------------------

/** Moments of a start, in ms from navigation start: the first of each kind. */
export type Timeline = Partial<Record<TimelineMark, number>>;

export type TimelineMark =
  'script' | 'fetch' | 'response' | 'bytes' | 'sourceopen' | 'append' | 'play' | 'playing';

type TimelineWindow = { __timeline: Timeline };

/**
 * Runs in the page before its own scripts and marks how a start goes: its first script loaded,
 * the stream's request, answer and first bytes read, the buffer made, the first append taken
 * in, play() on the stream's element and its playing event.
 */
export const TIMELINE = () => {
  const marks: Timeline = {};
  (window as unknown as TimelineWindow).__timeline = marks;
  const mark = (name: TimelineMark) => (marks[name] ??= performance.now());
  // the peer plays a silent data: loop on its element until the stream's source is set
  // (or its Web Audio path's MediaStream)
  const isStream = (el: HTMLMediaElement) =>
    el.srcObject !== null || /^(blob|https?):/.test(el.currentSrc || el.src);
  const fetch = window.fetch;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const opaque = init?.mode === 'no-cors';
    if (!opaque) mark('fetch');
    const answer = fetch(input, init);
    if (!opaque) void answer.then(() => mark('response')).catch(() => {});
    return answer;
  };
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader) {
    const next = read.call(this);
    void next
      .then((result) => {
        if (result.value instanceof Uint8Array) mark('bytes');
      })
      .catch(() => {});
    return next;
  } as typeof read;
  const addSourceBuffer = MediaSource.prototype.addSourceBuffer;
  MediaSource.prototype.addSourceBuffer = function (this: MediaSource, type: string) {
    mark('sourceopen');
    const buffer = addSourceBuffer.call(this, type);
    buffer.addEventListener('updateend', () => mark('append'));
    return buffer;
  };
  const watched = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (isStream(this)) mark('play');
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', () => {
        if (isStream(this)) mark('playing');
      });
    }
    return play.call(this);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (entry.initiatorType === 'script') {
        marks.script = Math.min(marks.script ?? Infinity, entry.responseEnd);
      }
    }
  }).observe({ type: 'resource', buffered: true });
};

/** What TIMELINE has marked in the page so far. */
export const timelineOf = (page: { evaluate<T>(fn: () => T): Promise<T> }): Promise<Timeline> =>
  page.evaluate(() => (window as unknown as TimelineWindow).__timeline);

// ---- the report ---------------------------------------------------------------------------

/** One start: seconds from navigation to first audio, and how it went. */
export type TimedStart = { seconds: number; timeline: Timeline };
export type StartOutcome = { ok: true; value: TimedStart } | { ok: false; why: string };

export interface SideBySide {
  /** e.g. "audio/mpeg (mp3)". */
  readonly label: string;
  readonly app: StartOutcome[];
  readonly peer: StartOutcome[];
}

export function median(values: number[]): number | undefined {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return undefined;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * From the first bytes a page read of the stream to its first audio, in seconds: its own part
 * of a start, whenever the server sent them.
 */
export const afterFirstBytes = ({ seconds, timeline }: TimedStart): number | undefined =>
  timeline.bytes === undefined ? undefined : seconds - timeline.bytes / 1000;

export const medianOf = (
  outcomes: StartOutcome[],
  value: (start: TimedStart) => number | undefined,
) =>
  median(
    outcomes.flatMap((o) => {
      const v = o.ok ? value(o.value) : undefined;
      return v === undefined ? [] : [v];
    }),
  );

function secondsCell(outcomes: StartOutcome[]): string {
  const m = medianOf(outcomes, (start) => start.seconds);
  const failed = outcomes.filter((o) => !o.ok).length;
  const text = m === undefined ? 'none' : `${m.toFixed(3)} s`;
  return failed > 0 ? `${text} (${failed} of ${outcomes.length} failed)` : text;
}

const COLUMNS: [TimelineMark, string][] = [
  ['script', 'script'],
  ['fetch', 'request'],
  ['response', 'answer'],
  ['bytes', 'bytes'],
  ['sourceopen', 'buffer'],
  ['append', 'appended'],
  ['play', 'play()'],
  ['playing', 'playing'],
];

function columns(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]?.length ?? 0)));
  return rows
    .map((row) =>
      row
        .map((text, i) => text.padEnd(widths[i]! + 3))
        .join('')
        .trimEnd(),
    )
    .join('\n');
}

/**
 * The app beside the peer on each codec, their ratio, then where the time of each went: the
 * median moment of every mark of the page's timeline, in ms from navigation.
 */
export function peerReport(title: string, sides: SideBySide[], notes: string[]): string {
  const ratio = (side: SideBySide, value: (start: TimedStart) => number | undefined) => {
    const app = medianOf(side.app, value);
    const peer = medianOf(side.peer, value);
    return app !== undefined && peer ? (app / peer).toFixed(2) : '';
  };
  const after = (outcomes: StartOutcome[]) => {
    const m = medianOf(outcomes, afterFirstBytes);
    return m === undefined ? '-' : `${m.toFixed(3)} s`;
  };
  const figures = columns([
    ['', 'app', 'peer', 'app/peer', 'after first bytes: app', 'peer', 'app/peer'],
    ...sides.map((side) => [
      side.label,
      secondsCell(side.app),
      secondsCell(side.peer),
      ratio(side, (start) => start.seconds),
      after(side.app),
      after(side.peer),
      ratio(side, afterFirstBytes),
    ]),
  ]);
  const ms = (m: number | undefined) => (m === undefined ? '-' : m.toFixed(0));
  const marks = (outcomes: StartOutcome[]) => [
    ...COLUMNS.map(([mark]) => ms(medianOf(outcomes, (start) => start.timeline[mark]))),
    ms(medianOf(outcomes, (start) => start.seconds * 1000)),
  ];
  const timeline = columns([
    ['', ...COLUMNS.map(([, name]) => name), 'audio'],
    ...sides.flatMap((side) => [
      [`${side.label} app`, ...marks(side.app)],
      [`${side.label} peer`, ...marks(side.peer)],
    ]),
  ]);
  const failures = sides.flatMap((side) =>
    (['app', 'peer'] as const).flatMap((who) =>
      side[who].flatMap((o, i) =>
        o.ok ? [] : [`  ${side.label}, ${who}, run ${i + 1}: ${o.why}`],
      ),
    ),
  );
  return [
    title,
    figures,
    '',
    'where the time went (median ms from navigation start)',
    timeline,
    ...(failures.length > 0 ? ['', 'failed runs:', ...failures] : []),
    '',
    ...notes,
  ].join('\n');
}
