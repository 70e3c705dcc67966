/*
 * Drives the sleep timer by hand: a fake player records pauses and the volume factor, and a fake
 * wall clock moves only when a test calls `pass`. `pass` also delivers the ticks that status
 * updates would bring, or none, which is how late and missed deadlines are staged. The timer
 * compares the clock with its deadline on a tick, remembers whether playback was on at the tick
 * before, and from both decides between fading, pausing and merely ending. The volume comes back
 * in a promise callback after the pause, hence the `settle` before checking it.
 */
import {
  formatTimeLeft,
  SLEEP_CHOICES,
  SLEEP_FADE_MS,
  sleepChoiceLabel,
  sleepFadeFactor,
  SleepTimer,
  type SleepTarget,
} from './sleep-timer';
import { settle } from '../../test/fakes';

const MINUTE = 60_000;

/** A player as the screen's controls drive it, with the volume the listener would hear. */
class FakeTarget implements SleepTarget {
  playing = true;
  slider = 0.8;
  factor = 1;
  readonly calls: string[] = [];

  get heard(): number {
    return this.playing ? this.slider * this.factor : 0;
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.playing = false;
  }

  setVolumeFactor(factor: number): void {
    this.factor = factor;
  }
}

function setUp() {
  let time = 1_700_000_000_000;
  const target = new FakeTarget();
  const timer = new SleepTimer(target, { now: () => time });
  /** Moves the wall clock on; `tickEvery` is how often status updates come (none: 0). */
  const pass = (ms: number, tickEvery = 500) => {
    const end = time + ms;
    if (tickEvery > 0) {
      // Each tick sees the time already moved. A remainder shorter than `tickEvery` passes without
      // a tick, and a step that fits exactly ends with a tick at `end` itself.
      while (time + tickEvery <= end) {
        time += tickEvery;
        timer.tick(time);
      }
    }
    time = end;
  };
  return { timer, target, pass, now: () => time };
}

describe('sleep timer choices and figures', () => {
  it('offers 15, 30, 45, 60 and 90 minutes and Off', () => {
    expect([...SLEEP_CHOICES, 'off' as const].map(sleepChoiceLabel)).toEqual([
      '15 minutes',
      '30 minutes',
      '45 minutes',
      '60 minutes',
      '90 minutes',
      'Off',
    ]);
  });

  // Seconds round up: 899,999 ms is 900 s and shows 15:00, and 1 ms still shows 0:01, so 0:00
  // means the time is really up.
  it.each([
    [90 * MINUTE, '1:30:00'],
    [60 * MINUTE, '1:00:00'],
    [15 * MINUTE - 1, '15:00'],
    [14 * MINUTE + 59_000, '14:59'],
    [5_000, '0:05'],
    [1, '0:01'],
    [0, '0:00'],
  ])('shows %d ms left as %s', (ms, text) => {
    expect(formatTimeLeft(ms)).toBe(text);
  });

  it('fades from full to silence over the last 30 s, ever quieter', () => {
    // The squares give 1, 1, about 0.444, 0.111, 0.001 and 0. Halfway through the fade the factor
    // is 0.25, not 0.5.
    const factors = [40_000, 30_000, 20_000, 10_000, 1000, 0].map(sleepFadeFactor);
    expect(factors[0]).toBe(1);
    expect(factors[1]).toBe(1);
    expect(factors.at(-1)).toBe(0);
    for (let i = 1; i < factors.length; i += 1) {
      expect(factors[i]).toBeLessThanOrEqual(factors[i - 1] ?? 1);
    }
    expect(sleepFadeFactor(SLEEP_FADE_MS / 2)).toBeGreaterThan(0);
    expect(sleepFadeFactor(SLEEP_FADE_MS / 2)).toBeLessThan(1);
  });
});

describe('SleepTimer', () => {
  it('counts down, fades out over the last 30 s, then pauses and gives the slider its volume back', async () => {
    const { timer, target, pass, now } = setUp();
    timer.choose(15, now());
    expect(timer.timeLeft(now())).toBe(15 * MINUTE);

    pass(15 * MINUTE - SLEEP_FADE_MS);
    expect(timer.timeLeft(now())).toBe(SLEEP_FADE_MS);
    expect(target.heard).toBe(0.8);
    pass(SLEEP_FADE_MS / 2);
    expect(target.heard).toBeGreaterThan(0);
    expect(target.heard).toBeLessThan(0.8);
    // Stops one tick short of the deadline: with 500 ms left the factor is the square of 500 /
    // 30,000, about 0.0003, and no pause has been asked for yet.
    pass(SLEEP_FADE_MS / 2 - 500);
    expect(target.heard).toBeLessThan(0.01);
    expect(target.calls).toEqual([]);

    pass(500);
    await settle();
    expect(target.calls).toEqual(['pause']);
    expect(timer.running).toBe(false);
    expect(timer.timeLeft(now())).toBeNull();
    expect(target.factor).toBe(1);
    target.playing = true;
    expect(target.heard).toBe(0.8);
  });

  it('gives the volume back only once the pause has taken effect', async () => {
    const { timer, target, pass, now } = setUp();
    let finishPause = () => {};
    // Replaces the method on this one target with a pause that stays pending until `finishPause`
    // is called. The timer calls it synchronously within the tick, so the call can be checked
    // without settling; the factor must stay 0 meanwhile, or the stream would jump back to full
    // volume before it stops.
    target.pause = () => {
      target.calls.push('pause');
      return new Promise((resolve) => (finishPause = resolve));
    };
    timer.choose(15, now());
    pass(15 * MINUTE);
    expect(target.calls).toEqual(['pause']);
    expect(target.factor).toBe(0);
    finishPause();
    await settle();
    expect(target.factor).toBe(1);
  });

  it('keeps counting down through a pause by the listener, and just ends if paused then', async () => {
    const { timer, target, pass, now } = setUp();
    timer.choose(30, now());
    pass(10 * MINUTE);
    target.playing = false;
    // This tick records that playback is off. The later ticks still run the fade, and the one at
    // the deadline resets the factor without pausing.
    timer.tick(now());
    expect(timer.timeLeft(now())).toBe(20 * MINUTE);
    pass(20 * MINUTE);
    await settle();
    expect(timer.running).toBe(false);
    expect(target.calls).toEqual([]);
    expect(target.factor).toBe(1);
  });

  it('restores the volume when paused in the middle of the fade and the time runs out', async () => {
    const { timer, target, pass, now } = setUp();
    timer.choose(15, now());
    pass(15 * MINUTE - 10_000);
    expect(target.factor).toBeLessThan(1);
    target.playing = false;
    timer.tick(now());
    // No ticks here, so the factor stays at about 0.11 until the tick below ends the timer and
    // sets it to 1.
    pass(10_000, 0);
    timer.tick(now());
    await settle();
    expect(target.calls).toEqual([]);
    expect(target.factor).toBe(1);
  });

  it('does not undo a Play tapped after the time ran out unseen while paused', async () => {
    // Paused on Android, no status updates come: the first tick after the deadline is the Play.
    const { timer, target, pass, now } = setUp();
    timer.choose(15, now());
    target.playing = false;
    timer.tick(now());
    pass(20 * MINUTE, 0);
    target.playing = true;
    // Playback is on now but was off at the previous tick, and a pause needs both.
    timer.tick(now());
    await settle();
    expect(target.calls).toEqual([]);
    expect(timer.running).toBe(false);
  });

  it('pauses at the first status update after the deadline, however late it comes', async () => {
    const { timer, target, pass, now } = setUp();
    timer.choose(15, now());
    pass(15 * MINUTE + 3 * MINUTE, 0);
    expect(timer.deadlinePassed(now())).toBe(true);
    timer.tick(now());
    await settle();
    expect(target.calls).toEqual(['pause']);
    expect(timer.deadlinePassed(now())).toBe(false);
  });

  it.each([
    ['another choice', 90 as const, 90 * MINUTE],
    ['Off', 'off' as const, null],
  ])('in the middle of the fade, %s brings the volume back at once', (_, choice, left) => {
    const { timer, target, pass, now } = setUp();
    timer.choose(15, now());
    pass(15 * MINUTE - 5000);
    expect(target.factor).toBeLessThan(0.1);
    timer.choose(choice, now());
    expect(target.factor).toBe(1);
    expect(timer.timeLeft(now())).toBe(left);
    // Crosses the first choice's deadline, which the new choice replaced or cleared, so nothing
    // pauses.
    pass(5000);
    expect(target.calls).toEqual([]);
  });

  it('says when the deadline has passed, so a reconnect can be refused', () => {
    const { timer, pass, now } = setUp();
    expect(timer.deadlinePassed(now())).toBe(false);
    timer.choose(45, now());
    pass(45 * MINUTE - 1, 0);
    expect(timer.deadlinePassed(now())).toBe(false);
    pass(1, 0);
    expect(timer.deadlinePassed(now())).toBe(true);
  });

  it('tells its listeners when it is set, turned off and runs out', () => {
    const { timer, pass, now } = setUp();
    const changed = jest.fn();
    timer.onChange(changed);
    timer.choose(15, now());
    timer.choose('off', now());
    timer.choose(15, now());
    pass(14 * MINUTE);
    expect(changed).toHaveBeenCalledTimes(3);
    // The fade's volume changes tell nobody; the fourth call is the timer running out.
    pass(MINUTE);
    expect(changed).toHaveBeenCalledTimes(4);
  });

  it('runs on the wall clock alone, with no timer of its own', async () => {
    jest.useFakeTimers();
    try {
      const { timer, target, pass, now } = setUp();
      timer.choose(15, now());
      pass(15 * MINUTE);
      expect(jest.getTimerCount()).toBe(0);
      await settle();
      expect(target.calls).toEqual(['pause']);
    } finally {
      // Put back even when a check fails, so the fake timers can't leak into a later test.
      jest.useRealTimers();
    }
  });
});
