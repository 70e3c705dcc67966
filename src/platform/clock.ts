/** The wall clock, in milliseconds since the epoch. */
export interface Clock {
  now(): number;
}

export const wallClock = { now: () => Date.now() } satisfies Clock;
