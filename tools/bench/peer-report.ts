// The app beside the peer: their starts, their ratio, and where the time of each went.
import { CONTENT_TYPES, type Codec } from '../harness/icecast.ts';
import {
  cell,
  columns,
  failureNotes,
  kb,
  medianOf,
  pick,
  seconds,
  type Outcome,
} from './figures.ts';
import { CODECS, ICECAST_CYCLE_MS } from './icecast.ts';
import { PEER_NEEDS_TAP } from './peer.ts';
import type { Results } from './report.ts';
import { CHAINS } from './starts.ts';
import { afterFirstBytes, ownPart, type TimedStart, type TimelineMark } from './timeline.ts';

/**
 * One row of the start figures and two of the timeline. The runs of the two players are never
 * paired: each list gets its own median, so the lists may differ in length, and either may be
 * empty.
 */
export interface SideBySide {
  /** e.g. "audio/mpeg (mp3)". */
  readonly label: string;
  readonly app: Outcome<TimedStart>[];
  readonly peer: Outcome<TimedStart>[];
}

/**
 * The order here sets both the timeline's headings and its cells, so a new pair extends both
 * together. The closing "audio" column isn't a mark and is added by hand in both places.
 */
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

/**
 * The app beside the peer on each codec, their ratio, then where the time of each went: the
 * median moment of every mark of the page's timeline, in ms from navigation.
 */
export function peerReport(title: string, sides: SideBySide[], notes: string[]): string {
  // Divides one median by the other rather than taking the median of run-by-run ratios: an app
  // median of 1.2 s against a peer median of 1.5 s gives 0.80, and below 1 the app is quicker.
  const ratio = (side: SideBySide, value: (start: TimedStart) => number | undefined) => {
    const app = medianOf(side.app, value);
    const peer = medianOf(side.peer, value);
    // The bare test of `peer` turns away zero as well as undefined, so nothing is divided by zero;
    // an app median of 0 still prints as 0.00.
    return app !== undefined && peer ? (app / peer).toFixed(2) : '';
  };
  const startCell = (outcomes: Outcome<TimedStart>[]) =>
    cell(
      pick(outcomes, (start) => start.seconds),
      seconds,
    );
  // `value` may be undefined for a start, hence the wider type than the start time needs; with no
  // median at all the cell is a dash, where a ratio is left blank.
  const part = (
    outcomes: Outcome<TimedStart>[],
    value: (start: TimedStart) => number | undefined,
  ) => {
    const m = medianOf(outcomes, value);
    return m === undefined ? '-' : seconds(m);
  };
  // Each row must fill the ten headings in order: the label, three cells for the whole start, then
  // three each for `afterFirstBytes` and `ownPart`. Swapping those two functions would put figures
  // under the wrong headings.
  const figures = columns([
    [
      '',
      'app',
      'peer',
      'app/peer',
      'after first bytes: app',
      'peer',
      'app/peer',
      'own part: app',
      'peer',
      'app/peer',
    ],
    ...sides.map((side) => [
      side.label,
      startCell(side.app),
      startCell(side.peer),
      ratio(side, (start) => start.seconds),
      ...[afterFirstBytes, ownPart].flatMap((value) => [
        part(side.app, value),
        part(side.peer, value),
        ratio(side, value),
      ]),
    ]),
  ]);
  const ms = (m: number | undefined) => (m === undefined ? '-' : m.toFixed(0));
  // Each column is a median of its own, so neighbouring cells may come from different runs and
  // their difference need not be any run's interval. The last cell turns seconds into the marks'
  // unit: 0.84 s becomes 840.
  const marks = (outcomes: Outcome<TimedStart>[]) => [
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
  // `as const` keeps the two names as literal types, which lets `side[who]` type-check as a list
  // of outcomes.
  const failures = sides.flatMap((side) =>
    (['app', 'peer'] as const).flatMap((who) =>
      failureNotes(`${side.label}, ${who}`, side[who]).map((note) => `  ${note}`),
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

/** The app beside the peer on Icecast, then on the fault lab. */
export function peerTables({ icecast, lab }: Results, runsText: string): string[] {
  const codecLabel = (codec: Codec) => `${CONTENT_TYPES[codec]} (${codec})`;
  // A tapped row sets the peer's tapped runs against the app's ordinary ones for that codec. A
  // codec missing from a map gets an empty list, so its row still appears.
  const sides: SideBySide[] = [
    ...CODECS.map((codec) => ({
      label: codecLabel(codec),
      app: icecast.byCodec.get(codec) ?? [],
      peer: icecast.peerByCodec.get(codec) ?? [],
    })),
    ...PEER_NEEDS_TAP.map((codec) => ({
      label: `${codecLabel(codec)}, peer tapped`,
      app: icecast.byCodec.get(codec) ?? [],
      peer: icecast.peerTapped.get(codec) ?? [],
    })),
  ];
  // Here the tapped rows follow the entries of the map itself, so a codec without an entry gets no
  // row, unlike on Icecast.
  const chainSides: SideBySide[] = [
    { label: 'MP3', app: lab.labMp3, peer: lab.peerLabMp3 },
    ...CHAINS.map((codec) => ({
      label: `chained Ogg ${codec}`,
      app: lab.byChain.get(codec) ?? [],
      peer: lab.peerByChain.get(codec) ?? [],
    })),
    ...[...lab.peerTappedByChain].map(([codec, peer]) => ({
      label: `chained Ogg ${codec}, peer tapped`,
      app: lab.byChain.get(codec) ?? [],
      peer,
    })),
  ];
  // The second report's note says "the same peer page" and leans on the first one's notes, so keep
  // this order.
  return [
    peerReport(
      `Icecast: the app beside the peer, icecast-metadata-player (median of ${runsText})`,
      sides,
      [
        "peer: the library's default options without metadata, bundled into one script in its",
        `  page's head (${kb(icecast.peerScriptBytes)}), served with the app's build by the same server; the two`,
        '  take turns, each in a fresh context of the same browser, timed the same way, after a',
        `  random wait of up to ${ICECAST_CYCLE_MS / 1000} s (Icecast's cycle of Ogg pages from ffmpeg)`,
        'after first bytes: from the first bytes a page read of the stream to its first audio',
        "own part: the start less the server's wait from the stream's request to its first bytes,",
        '  which no page can shorten: on Icecast most of every start',
        'peer tapped: clicked once its page is parsed; its Web Audio path, which it takes for Opus',
        '  here, makes its AudioContext on a tap or a key only (the app is not tapped)',
        'marks: script loaded, stream requested, its answer, first bytes read, source buffer made,',
        "  first append taken in, play() on the stream's element, its playing event, first audio",
      ],
    ),
    peerReport(
      `Fault lab: the app beside the peer on its MP3 and chained Ogg (median of ${runsText})`,
      chainSides,
      ["the same peer page, for the lab's primary, served by the app's own server"],
    ),
  ];
}
