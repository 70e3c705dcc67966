// The app's first audio from the fault lab: beside the baseline pages, from its chained Ogg
// station beside the peer, and when the primary fails in one of three ways.
import type { ChainCodec } from '../lab/chain.ts';
import type { FaultMode } from '../lab/lab.ts';
import type { Subject } from './baselines.ts';
import { describe, progress, seconds, type Outcome } from './figures.ts';
import { PEER_NEEDS_TAP } from './peer.ts';
import { setModes, timedStart, timeToFirstAudio, type Rig } from './runs.ts';
import { timed, type TimedStart } from './timeline.ts';

export const CHAINS: ChainCodec[] = ['vorbis', 'opus'];

/** [name, mode, compared with the normal start]: a black hole waits out the load timeout. */
export const FAULTS: [string, FaultMode, boolean][] = [
  ['primary refused', { kind: 'refuse' }, true],
  ['primary 404', { kind: 'status', status: 404 }, true],
  ['primary black-holed', { kind: 'blackhole' }, false],
];

export interface LabStarts {
  readonly first: Map<Subject, Outcome[]>;
  /** The lab's MP3, timed as the chained Ogg is, to compare each mark. */
  readonly labMp3: Outcome<TimedStart>[];
  readonly peerLabMp3: Outcome<TimedStart>[];
  readonly byChain: Map<ChainCodec, Outcome<TimedStart>[]>;
  readonly peerByChain: Map<ChainCodec, Outcome<TimedStart>[]>;
  readonly peerTappedByChain: Map<ChainCodec, Outcome<TimedStart>[]>;
}

/**
 * `runs` rounds of every subject's first audio, then the app and the peer (at `peerUrl`) on the
 * lab's MP3 and each chained Ogg, alternating, so drift on the machine hits every page alike.
 */
export async function labStarts(
  rig: Rig,
  subjects: Subject[],
  peerUrl: string,
  runs: number,
): Promise<LabStarts> {
  const [app] = subjects;
  if (!app) throw new Error('no app to time');
  // A chained Ogg station from the same lab, with the same burst as its MP3: its songs are made
  // when first asked for, which no run should wait for.
  const chainModes = (codec: ChainCodec) => ({
    [rig.primary]: { kind: 'chain', codec } as const,
    [rig.fallback]: { kind: 'refuse' } as const,
  });
  for (const codec of CHAINS) await timeToFirstAudio(rig, app.url(), chainModes(codec));

  const first = new Map<Subject, Outcome[]>(subjects.map((s) => [s, []]));
  const byChain = new Map<ChainCodec, Outcome<TimedStart>[]>(CHAINS.map((c) => [c, []]));
  const peerByChain = new Map<ChainCodec, Outcome<TimedStart>[]>(CHAINS.map((c) => [c, []]));
  const peerTappedByChain = new Map<ChainCodec, Outcome<TimedStart>[]>(
    CHAINS.filter((c) => PEER_NEEDS_TAP.includes(c)).map((c) => [c, []]),
  );
  const chainStart = async (url: string, codec: ChainCodec, tap = false) => {
    await setModes(rig, chainModes(codec));
    return timedStart(rig, url, { tap });
  };
  const labMp3: Outcome<TimedStart>[] = [];
  const peerLabMp3: Outcome<TimedStart>[] = [];
  for (let i = 0; i < runs; i += 1) {
    for (const subject of subjects) {
      const outcome = await timeToFirstAudio(rig, subject.url());
      first.get(subject)?.push(outcome);
      progress(`[first audio ${i + 1}/${runs}] ${subject.name}: ${describe(outcome, seconds)}`);
    }
    await setModes(rig, { [rig.fallback]: { kind: 'refuse' } });
    labMp3.push(await timedStart(rig, app.url()));
    peerLabMp3.push(await timedStart(rig, peerUrl));
    progress(
      `[first audio ${i + 1}/${runs}] lab MP3 timed: app ${describe(labMp3.at(-1)!, timed)}, ` +
        `peer ${describe(peerLabMp3.at(-1)!, timed)}`,
    );
    for (const codec of CHAINS) {
      const outcome = await chainStart(app.url(), codec);
      byChain.get(codec)?.push(outcome);
      progress(`[first audio ${i + 1}/${runs}] chained Ogg ${codec}: ${describe(outcome, timed)}`);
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
  return { first, labMp3, peerLabMp3, byChain, peerByChain, peerTappedByChain };
}

/** The app's first audio, from the fallback, with the primary in each of FAULTS. */
export async function failoverStarts(
  rig: Rig,
  url: string,
  runs: number,
): Promise<Map<string, Outcome[]>> {
  const failover = new Map<string, Outcome[]>(FAULTS.map(([name]) => [name, []]));
  for (let i = 0; i < runs; i += 1) {
    for (const [name, mode] of FAULTS) {
      const outcome = await timeToFirstAudio(rig, url, { [rig.primary]: mode });
      const fromFallback = rig.lab.streams(rig.fallback).length > 0;
      failover.get(name)?.push(outcome);
      const odd = outcome.ok && !fromFallback ? ' (not from the fallback!)' : '';
      progress(`[first audio, ${name} ${i + 1}/${runs}] ${describe(outcome, seconds)}${odd}`);
    }
  }
  return failover;
}
