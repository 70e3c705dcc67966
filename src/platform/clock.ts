/** Time as the app sees it: the wall clock in milliseconds since the epoch, and timers on it. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** A timer that fires this much late slept with the app. */
export const LATE_TIMER_MS = 2000;

/**
 * Timers for an app whose timers sleep while it is in the background (Android: they stop with
 * the screen off, and the overdue ones fire at once when it comes back). A late timer measured
 * nothing true, say a load that was slow only because the phone slept: it starts over instead.
 */
export function wakingClock(clock: Clock): Clock {
  return {
    ...clock,
    setTimeout: (callback, ms) => {
      const handle: { timer: unknown } = { timer: null };
      const arm = () => {
        const due = clock.now() + ms;
        handle.timer = clock.setTimeout(() => {
          if (clock.now() - due > LATE_TIMER_MS) arm();
          else callback();
        }, ms);
      };
      arm();
      return handle;
    },
    clearTimeout: (handle) => {
      if (handle) clock.clearTimeout((handle as { timer: unknown }).timer);
    },
  };
}
