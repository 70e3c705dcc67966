// How long the app takes to play again after the primary cuts its stream or goes down a while,
// with the fallback refused so that it has to come back to the same server.
import type { Page } from 'playwright-core';

import { describe, progress, seconds, type Outcome } from './figures.ts';
import { RESUMED } from './probe.ts';
import {
  attempt,
  inFreshPage,
  RUN_TIMEOUT_MS,
  RunFailed,
  setModes,
  sleep,
  until,
  untilFirstAudio,
  type Rig,
} from './runs.ts';

/** The dropped stream is cut this long after it started, well after its first audio. */
export const DROP_AFTER_S = 4;
export const OUTAGE_S = 10;

/** Seconds to new audio, and the longest silence on the way. */
export type Recovery = { seconds: number; silence: number };

export interface Recoveries {
  readonly dropped: Outcome<Recovery>[];
  readonly outage: Outcome<Recovery>[];
}

const recovery = (r: Recovery) => `${seconds(r.seconds)}, longest silence ${seconds(r.silence)}`;

/** A dropped stream and an outage, in turn, `runs` times each. */
export async function recoveryRuns(rig: Rig, url: string, runs: number): Promise<Recoveries> {
  const dropped: Outcome<Recovery>[] = [];
  const outage: Outcome<Recovery>[] = [];
  for (let i = 0; i < runs; i += 1) {
    const cut = await recoveryFromDrop(rig, url);
    dropped.push(cut);
    progress(`[recovery, dropped stream ${i + 1}/${runs}] ${describe(cut, recovery)}`);
    const down = await recoveryFromOutage(rig, url);
    outage.push(down);
    progress(`[recovery, outage ${i + 1}/${runs}] ${describe(down, recovery)}`);
  }
  return { dropped, outage };
}

/** From the primary cutting off a playing stream to audio from a new one, in seconds. */
function recoveryFromDrop(rig: Rig, url: string): Promise<Outcome<Recovery>> {
  const { lab, primary, fallback } = rig;
  return attempt(async () => {
    // with the fallback up the app might switch servers instead of reconnecting
    await setModes(rig, {
      [primary]: { kind: 'dropAfter', seconds: DROP_AFTER_S },
      [fallback]: { kind: 'refuse' },
    });
    return inFreshPage(rig, 2 * RUN_TIMEOUT_MS + 10_000, async (page) => {
      const first = await untilFirstAudio(page, url);
      const droppedAt = await until(Date.now() + 2 * DROP_AFTER_S * 1000, 'no drop', () => {
        return lab.streams(primary)[0]?.endedAt;
      });
      if (droppedAt < first.wall) throw new RunFailed('the stream dropped before any audio');
      // only the first stream is cut: the next one is what recovery is waiting for
      await lab.setMode(primary, { kind: 'ok' });
      return resumedAfter(rig, page, droppedAt, droppedAt);
    });
  });
}

/** From the end of an outage of the primary to audio from a new stream, in seconds. */
function recoveryFromOutage(rig: Rig, url: string): Promise<Outcome<Recovery>> {
  const { lab, primary, fallback } = rig;
  return attempt(async () => {
    await setModes(rig, { [fallback]: { kind: 'refuse' } });
    return inFreshPage(rig, 2 * RUN_TIMEOUT_MS + OUTAGE_S * 1000 + 10_000, async (page) => {
      const first = await untilFirstAudio(page, url);
      // settled playback, not the start-up, is what goes down
      await sleep(Math.max(0, first.wall + 1000 - Date.now()));
      await lab.setMode(primary, { kind: 'downFor', seconds: OUTAGE_S });
      // the lab's own timer starts as setMode resolves
      const downAt = Date.now();
      return resumedAfter(rig, page, downAt + OUTAGE_S * 1000, downAt);
    });
  });
}

/**
 * From `since` to audio from a stream that started after `faultAt`, and the longest silence
 * from `faultAt` on.
 */
async function resumedAfter(
  { lab, primary }: Rig,
  page: Page,
  since: number,
  faultAt: number,
): Promise<Recovery> {
  const resumed = await until(since + RUN_TIMEOUT_MS, 'never played again', async () => {
    const fresh = lab.streams(primary).some((s) => s.startedAt >= faultAt && s.bytesSent > 0);
    return fresh ? page.evaluate(RESUMED, { since, quietFrom: faultAt }) : null;
  });
  return { seconds: (resumed.at - since) / 1000, silence: resumed.silence };
}
