/*
 * Runs wakingClock on a hand-set time and a queue of pending timers, so lateness is exact and
 * nothing really waits.
 */
import { LATE_TIMER_MS, wakingClock } from './clock';

describe('wakingClock', () => {
  it('fires a timer on time, and starts over one that fires late because the app slept', () => {
    let now = 0;
    const pending: { at: number; run: () => void }[] = [];
    const clock = wakingClock({
      now: () => now,
      setTimeout: (run, ms) => pending.push({ at: now + ms, run }),
      clearTimeout: () => {},
    });
    const fired: number[] = [];
    const fire = (at: number) => {
      now = at;
      pending.shift()!.run();
    };
    clock.setTimeout(() => fired.push(now), 6000);
    // Exactly 2000 ms late, at 8000, still counts as on time: only more than the limit rearms.
    fire(6000 + LATE_TIMER_MS);
    expect(fired).toEqual([6000 + LATE_TIMER_MS]);

    clock.setTimeout(() => fired.push(now), 6000);
    // Asleep for a minute: it measured nothing, so it waits its 6 s again from now.
    fire(now + 60_000);
    expect(fired).toHaveLength(1);
    // Due at 14000 but run at 68000, it was rearmed for 74000.
    expect(pending[0]!.at).toBe(now + 6000);
    fire(pending[0]!.at);
    expect(fired).toHaveLength(2);
  });
});
