// The bench's main table and what its figures mean; the peer's tables come after it.
import { CONTENT_TYPES } from '../harness/icecast.ts';
import type { Subject } from './baselines.ts';
import {
  cell,
  failureNotes,
  kb,
  mb,
  median,
  medianOf,
  okValues,
  pick,
  seconds,
  table,
  type Outcome,
  type Row,
} from './figures.ts';
import { CODECS, ON_AIR_MS, type IcecastStarts } from './icecast.ts';
import { FAST_BYTES_PER_SECOND, FAST_SAMPLE_SECONDS, type FastSample } from './memory.ts';
import { peerTables } from './peer-report.ts';
import { DROP_AFTER_S, OUTAGE_S, type Recoveries, type Recovery } from './recovery.ts';
import type { BundleSizes, Size } from './sizes.ts';
import { CHAINS, FAULTS, type LabStarts } from './starts.ts';
import { afterFirstBytes, type TimedStart } from './timeline.ts';

/**
 * Failed runs stay in these lists as outcomes with a reason, beside the successful ones, so a
 * row's median and its failure notes both come from the same list.
 */
export interface Results {
  readonly runs: number;
  readonly quick: boolean;
  /**
   * Position matters: entry i is the playback time at which sizes[i] of each run in `heap` was
   * taken, so both lists must keep the same order.
   */
  readonly heapSeconds: number[];
  readonly app: Subject;
  /**
   * The order here sets the order of the baseline columns and of the ratio columns after them.
   */
  readonly bare: Subject[];
  readonly lab: LabStarts;
  /**
   * Keyed by the name in FAULTS; a name without an entry still gets its row, from an empty list.
   */
  readonly failover: Map<string, Outcome[]>;
  readonly icecast: IcecastStarts;
  readonly recoveries: Recoveries;
  readonly heap: Outcome<number[]>[];
  /**
   * One long run with several samples, so memoryRows wraps it in a list to use the same helpers as
   * repeated runs.
   */
  readonly fast: Outcome<FastSample[]>;
  readonly bundle: BundleSizes;
}

/** The tables and their notes, as the bench prints them to stdout. */
export function report(results: Results): string[] {
  const { runs, quick, app, bare } = results;
  // One quick run reads "1 run, quick", three full ones "3 runs". The peer's tables get the same
  // text.
  const runsText = `${runs} run${runs === 1 ? '' : 's'}${quick ? ', quick' : ''}`;
  // With two baselines this makes five columns: the app, both baselines, then the app's ratio to
  // each. The cells of the plain "first audio" row must follow this order; the other rows with
  // cells fill the app's column alone.
  const headers = [...[app, ...bare].map((s) => s.name), ...bare.map((s) => `app/${s.short}`)];
  const rows = [
    ...startRows(results),
    ...recoveryRows(results.recoveries),
    ...sizeRows(results.bundle),
    ...memoryRows(results),
  ];
  return [
    table(`Tavirel web benchmark (median of ${runsText})`, headers, rows),
    NOTES.join('\n'),
    ...peerTables(results, runsText).map((text) => `\n${text}`),
  ];
}

/**
 * The figures are filled in from the constants the runs themselves use, so the text follows when
 * one of them changes. The row names quoted here are plain text and have to be changed along with
 * the labels below.
 */
const NOTES = [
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
];

const startSeconds = (start: TimedStart) => start.seconds;

/** A row with the app's figure alone. */
function appOnly<T>(
  label: string,
  outcomes: Outcome<T>[],
  value: (t: T) => number,
  format = seconds,
): Row {
  // Failures start out empty because several rows can be built from the same outcomes; withNotes
  // adds them to just one of those rows.
  return { label, cells: [cell(pick(outcomes, value), format)], failures: [] };
}

// each failed run is listed once, under the row it failed in
const withNotes = (row: Row, outcomes: Outcome<unknown>[]): Row =>
  'cells' in row ? { ...row, failures: failureNotes(row.label, outcomes) } : row;

/** The row's figure with `text` after it. */
const followedBy = (row: Row, text: string): Row =>
  'cells' in row ? { ...row, cells: [`${row.cells[0]}${text}`] } : row;

/** `time` as a ratio to `base`, when both are known. */
const ratio = (time: number | undefined, base: number | undefined, what = '') =>
  time !== undefined && base ? ` (${(time / base).toFixed(2)}x${what && ` ${what}`})` : '';

/** The app's part of these starts, and its ratio to MP3's from the same server, if given. */
function afterBytesText(outcomes: Outcome<TimedStart>[], mp3: Outcome<TimedStart>[] | null) {
  const mine = medianOf(outcomes, afterFirstBytes);
  if (mine === undefined) return '';
  // Null marks the MP3 row itself, which has nothing to be compared with. A base that is unknown
  // or zero drops the ratio but keeps the time: 0.6 s against 0.4 s adds "(1.50x)".
  const base = mp3 && medianOf(mp3, afterFirstBytes);
  return `, after its first bytes ${seconds(mine)}${base ? ` (${(mine / base).toFixed(2)}x)` : ''}`;
}

function startRows({ app, bare, lab, failover, icecast }: Results): Row[] {
  const { first, byChain, labMp3 } = lab;
  const { byCodec, firstByte } = icecast;
  const subjects = [app, ...bare];
  // Serves twice: as the numerator of the baseline ratios and as the base for the failover rows.
  const appMedian = median(okValues(first.get(app) ?? []));
  const icecastMp3 = medianOf(byCodec.get('mp3') ?? [], startSeconds);
  return [
    {
      label: 'first audio',
      cells: [
        ...subjects.map((s) => cell(first.get(s) ?? [], seconds)),
        ...bare.map((s) => {
          const other = median(okValues(first.get(s) ?? []));
          // A median of 0.5 s against a baseline's 0.4 s gives 1.25, so above 1 the app is slower.
          // An unknown or zero baseline leaves the cell blank instead of removing it, which would
          // shift the later columns.
          return appMedian !== undefined && other ? (appMedian / other).toFixed(2) : '';
        }),
      ],
      failures: subjects.flatMap((s) => failureNotes(`first audio, ${s.name}`, first.get(s) ?? [])),
    },
    ...FAULTS.map(([name, , compared]) => {
      const outcomes = failover.get(name) ?? [];
      // followedBy keeps the failures but replaces the cells with the first one alone, so it only
      // suits rows from appOnly, not the multi-column row above.
      const row = withNotes(
        appOnly(`first audio, ${name}`, outcomes, (n) => n),
        outcomes,
      );
      // how much later than the normal start, the failover's own target
      return compared ? followedBy(row, ratio(median(okValues(outcomes)), appMedian)) : row;
    }),
    ...CHAINS.map((codec) => {
      const outcomes = byChain.get(codec) ?? [];
      const label = `first audio, chained Ogg ${codec}`;
      const row = withNotes(appOnly(label, outcomes, startSeconds), outcomes);
      // The base is labMp3 and not appMedian: those runs also refuse the fallback and go through
      // timedStart, so both sides of the ratio are measured the same way.
      const mp3 = medianOf(labMp3, startSeconds);
      const compared = ratio(medianOf(outcomes, startSeconds), mp3, 'MP3');
      return followedBy(row, compared + afterBytesText(outcomes, labMp3));
    }),
    ...CODECS.map((codec) => {
      const outcomes = byCodec.get(codec) ?? [];
      const label = `first audio, Icecast ${CONTENT_TYPES[codec]} (${codec})`;
      const byte = cell(firstByte.get(codec) ?? [], seconds);
      const row = withNotes(appOnly(label, outcomes, startSeconds), outcomes);
      // MP3 is the base itself, and AAC gets no ratio of its whole start either. For the others,
      // 1.2 s against an MP3 median of 0.8 s reads "(1.50x MP3)".
      const compared =
        codec === 'mp3' || codec === 'aac'
          ? ''
          : ratio(medianOf(outcomes, startSeconds), icecastMp3, 'MP3');
      // Only MP3 passes null here, so AAC still gets a ratio for the part after its first bytes.
      const mp3 = codec === 'mp3' ? null : (byCodec.get('mp3') ?? []);
      return followedBy(
        row,
        `${compared}, server's first byte ${byte}${afterBytesText(outcomes, mp3)}`,
      );
    }),
  ];
}

function recoveryRows({ dropped, outage }: Recoveries): Row[] {
  const silence = (r: Recovery) => r.silence;
  const time = (r: Recovery) => r.seconds;
  // Each silence row reuses the outcomes of the row above it and goes without withNotes, or every
  // failed run would be listed twice. After an outage the silence can exceed the recovery time, as
  // it counts from the outage's start and recovery from its end: back 2 s after a 10 s outage, it
  // may be close to 12 s.
  return [
    withNotes(appOnly('recovery after a dropped stream', dropped, time), dropped),
    appOnly('  longest silence', dropped, silence),
    withNotes(appOnly(`recovery after a ${OUTAGE_S} s outage`, outage, time), outage),
    appOnly('  longest silence', outage, silence),
  ];
}

function sizeRows(bundle: BundleSizes): Row[] {
  const size = ({ raw, gzip }: Size) => `${kb(raw)} raw, ${kb(gzip)} gzip`;
  // These rows hold text instead of cells, so withNotes and followedBy would return them
  // unchanged. The rewrappers appear in the order bundleSize read them, by sorted file name, and
  // the note that names the head start's first depends on that.
  return [
    { label: 'page', text: size(bundle.page) },
    { label: 'head start', text: size(bundle.headStart) },
    { label: 'bundle', text: size(bundle.app) },
    { label: '  rewrappers', text: bundle.rewrap.map(size).join('; ') || 'none' },
    { label: '  hls.js', text: bundle.hls ? size(bundle.hls) : 'none' },
  ];
}

function memoryRows({ heapSeconds, heap, fast }: Results): Row[] {
  // One run yields the sizes for all the times, so its failure is noted under the first time only.
  // A size absent from a run's list counts as 0 in the median.
  return [
    ...heapSeconds.map((at, i) =>
      withNotes(
        appOnly(`heap after ${at} s of playback`, heap, (sizes) => sizes[i] ?? 0, mb),
        i === 0 ? heap : [],
      ),
    ),
    ...FAST_SAMPLE_SECONDS.flatMap((at, i): Row[] => {
      // A successful run must hold one sample for each entry of FAST_SAMPLE_SECONDS, in that
      // order; with fewer, reading a field of the sample would throw.
      const sample = (samples: FastSample[]) => samples[i]!;
      // Four rows for each sample time, the first in seconds and the rest in bytes shown through
      // mb. With a single outcome in the list, the median is simply that run's figure.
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
}
