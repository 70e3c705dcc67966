// Two things a listener meets once the page is up: how soon an Ogg station that sends only a
// small burst, then quarter-second pieces, starts beside an MP3 one from the same server, and
// how much of the main thread each page takes while it plays.
import type { Page } from 'playwright-core';

import type { FaultMode } from '../lab/lab.ts';
import type { PiecesCodec } from '../lab/lab-streams.ts';
import {
  cell,
  describe,
  failureNotes,
  median,
  medianOf,
  okValues,
  pick,
  progress,
  seconds,
  table,
  type Outcome,
} from './figures.ts';
import { playedSeconds, stopPolling } from './probe.ts';
import {
  attempt,
  RunFailed,
  inFreshPage,
  RUN_TIMEOUT_MS,
  setModes,
  sleep,
  timedStart,
  untilFirstAudio,
  type Rig,
} from './runs.ts';
import { timed, type TimedStart } from './timeline.ts';

/** [label, what the server sends, its burst in seconds, whether the peer is timed too]. */
export const SMALL_BURSTS: [string, PiecesCodec, number, boolean][] = [
  ['MP3, 1 s burst', 'mp3', 1, true],
  ['Vorbis, 1 s burst', 'vorbis', 1, true],
  ['Opus, 1 s burst', 'opus', 1, false],
  ['Vorbis, 3 s burst', 'vorbis', 3, false],
];

export interface SmallBurstStarts {
  readonly app: Map<string, Outcome<TimedStart>[]>;
  readonly peer: Map<string, Outcome<TimedStart>[]>;
}

const piecesModes = (rig: Rig, sends: PiecesCodec, burstSeconds: number) => ({
  [rig.primary]: { kind: 'pieces', sends, burstSeconds } as const,
  [rig.fallback]: { kind: 'refuse' } as const,
});

/** `runs` rounds of each small-burst station, the app and the peer taking turns. */
export async function smallBurstStarts(
  rig: Rig,
  appUrl: string,
  peerUrl: string,
  runs: number,
): Promise<SmallBurstStarts> {
  const app = new Map<string, Outcome<TimedStart>[]>(SMALL_BURSTS.map(([l]) => [l, []]));
  const peer = new Map<string, Outcome<TimedStart>[]>();
  // the songs are made when first asked for, which no run should wait for
  for (const [, sends, burst] of SMALL_BURSTS) {
    await setModes(rig, piecesModes(rig, sends, burst));
    await timedStart(rig, appUrl);
  }
  for (let i = 0; i < runs; i += 1) {
    for (const [label, sends, burst, withPeer] of SMALL_BURSTS) {
      await setModes(rig, piecesModes(rig, sends, burst));
      const outcome = await timedStart(rig, appUrl);
      app.get(label)?.push(outcome);
      progress(`[small burst ${i + 1}/${runs}] ${label}: ${describe(outcome, timed)}`);
      if (!withPeer) continue;
      await setModes(rig, piecesModes(rig, sends, burst));
      const other = await timedStart(rig, peerUrl);
      if (!peer.has(label)) peer.set(label, []);
      peer.get(label)?.push(other);
      progress(`[small burst ${i + 1}/${runs}] ${label}, peer: ${describe(other, timed)}`);
    }
  }
  return { app, peer };
}

export function smallBurstTable({ app, peer }: SmallBurstStarts, runsText: string): string {
  const mp3 = app.get(SMALL_BURSTS[0]![0]) ?? [];
  const ratio = (outcomes: Outcome<TimedStart>[], to: Outcome<TimedStart>[]) => {
    const a = medianOf(outcomes, (start) => start.seconds);
    const b = medianOf(to, (start) => start.seconds);
    return a !== undefined && b !== undefined && b > 0 ? (a / b).toFixed(2) : '';
  };
  const rows = SMALL_BURSTS.map(([label]) => {
    const mine = app.get(label) ?? [];
    const theirs = peer.get(label) ?? [];
    return {
      label,
      cells: [
        cell(
          pick(mine, (s) => s.seconds),
          seconds,
        ),
        ratio(mine, mp3),
        theirs.length > 0
          ? cell(
              pick(theirs, (s) => s.seconds),
              seconds,
            )
          : '',
        theirs.length > 0 ? ratio(mine, theirs) : '',
      ],
      failures: [...failureNotes(`${label}, app`, mine), ...failureNotes(`${label}, peer`, theirs)],
    };
  });
  return [
    table(
      `A server that sends a small burst, then what fell due every quarter second ` +
        `(first audio, median of ${runsText})`,
      ['app', 'app/MP3', 'peer', 'app/peer'],
      rows,
    ),
    '',
    "the lab's MP3, or a chained Ogg station of 6 s songs at 128 kbit/s, 48 kHz, in pages of",
    'a second whose bytes go out as the audio is made, so a piece may end inside a page',
  ].join('\n');
}

/** Seconds a page plays for while its main thread is measured, after it has settled. */
export const LISTEN_SECONDS = 20;
const SETTLE_MS = 3000;

/** A page to play in each codec, and what it is called. */
export interface BusySubject {
  readonly name: string;
  readonly url: () => string;
}

export interface MainThread {
  /** [codec label, subject name] → ms of main-thread work a minute. */
  readonly perMinute: Map<string, Map<string, Outcome[]>>;
  readonly seconds: number;
}

/** [label, the primary's mode]: the lab's MP3 and its chained Vorbis station. */
export const BUSY_STREAMS: [string, FaultMode][] = [
  ['MP3', { kind: 'ok' }],
  ['Vorbis (chained)', { kind: 'chain', codec: 'vorbis' }],
];

/**
 * The main thread's busy time while a page plays, from Chromium's own count of the time its
 * tasks took (CDP Performance.getMetrics, TaskDuration): over `seconds` of listening after the
 * start has settled, per minute.
 */
function busyPerMinute(rig: Rig, url: string, listen: number): Promise<Outcome> {
  return attempt(() =>
    inFreshPage(
      rig,
      RUN_TIMEOUT_MS + listen * 1000 + 15_000,
      async (page: Page) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        const taskSeconds = async () => {
          const { metrics } = await cdp.send('Performance.getMetrics');
          return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
        };
        await untilFirstAudio(page, url);
        await stopPolling(page);
        await sleep(SETTLE_MS);
        const from = await taskSeconds();
        const played = await playedSeconds(page);
        await sleep(listen * 1000);
        const to = await taskSeconds();
        // a page that stopped playing did less for it
        const heard = (await playedSeconds(page)) - played;
        if (heard < listen * 0.8)
          throw new RunFailed(`played ${heard.toFixed(1)} s of ${listen} s`);
        return ((to - from) * 1000 * 60) / listen;
      },
      { log: false },
    ),
  );
}

/** `runs` rounds over the streams and subjects, each subject in turn. */
export async function mainThreadRuns(
  rig: Rig,
  subjects: (codec: string) => BusySubject[],
  runs: number,
  listen = LISTEN_SECONDS,
): Promise<MainThread> {
  const perMinute = new Map<string, Map<string, Outcome[]>>();
  for (let i = 0; i < runs; i += 1) {
    for (const [label, mode] of BUSY_STREAMS) {
      const byName = perMinute.get(label) ?? new Map<string, Outcome[]>();
      perMinute.set(label, byName);
      for (const subject of subjects(label)) {
        await setModes(rig, { [rig.primary]: mode, [rig.fallback]: { kind: 'refuse' } });
        const outcome = await busyPerMinute(rig, subject.url(), listen);
        if (!byName.has(subject.name)) byName.set(subject.name, []);
        byName.get(subject.name)?.push(outcome);
        const text = describe(outcome, (ms) => `${ms.toFixed(0)} ms a minute`);
        progress(`[main thread ${i + 1}/${runs}] ${label}, ${subject.name}: ${text}`);
      }
    }
  }
  return { perMinute, seconds: listen };
}

export function mainThreadTable({ perMinute, seconds: listen }: MainThread) {
  const names = [...new Set([...perMinute.values()].flatMap((m) => [...m.keys()]))];
  const runs = Math.max(
    0,
    ...[...perMinute.values()].flatMap((m) => [...m.values()].map((o) => o.length)),
  );
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const middle = (o: Outcome[] | undefined) => median(okValues(o ?? [])) ?? 0;
  const rows = [...perMinute].map(([label, byName]) => {
    const app = middle(byName.get('app'));
    return {
      label,
      cells: [
        ...names.map((name) => cell(byName.get(name) ?? [], ms)),
        ...names.slice(1).map((name) => {
          const other = middle(byName.get(name));
          return other > 0 && app > 0 ? (app / other).toFixed(2) : '';
        }),
      ],
      failures: names.flatMap((name) => failureNotes(`${label}, ${name}`, byName.get(name) ?? [])),
    };
  });
  return [
    table(
      `Main-thread time a minute of listening (median of ${runs} runs, ${listen} s each)`,
      [...names, ...names.slice(1).map((name) => `app/${name}`)],
      rows,
    ),
    '',
    "Chromium's TaskDuration (CDP Performance metrics) over the listening, from 3 s after first",
    "audio; the minimal page is the bench's MSE page for MP3 and its bare <audio> for Ogg, which",
    "Media Source Extensions don't take",
  ].join('\n');
}
