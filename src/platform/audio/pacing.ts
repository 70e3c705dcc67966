/** Reconnect delays start here and double up to the cap... */
export const RETRY_FIRST_MS = 500;
export const RETRY_CAP_MS = 5000;
/** ...until the stream has been failing this long; then they stretch to save battery. */
export const RETRY_PATIENCE_MS = 3 * 60_000;
export const RETRY_SLOW_MS = 30_000;
/** Playing this long after a reconnect counts as recovered: the next failure starts over. */
export const RECOVERED_AFTER_MS = 10_000;
/**
 * A connection that played this much sound before it broke was worth having: the next attempt
 * starts a fresh run of failures, so a flaky link that keeps giving seconds of sound is reopened
 * as quickly as after a first drop, and only a server that gives nothing backs off.
 */
export const HEARD_ENOUGH_MS = 1000;
/** An attempt that fails sooner than this after it was opened failed quickly. */
export const QUICK_FAILURE_MS = 1000;

/** The wait before reconnect attempt `attempt` (0 first), with up to 20 % of jitter. */
export function reconnectDelay(
  attempt: number,
  failingForMs: number,
  random: () => number,
): number {
  const base =
    failingForMs >= RETRY_PATIENCE_MS
      ? RETRY_SLOW_MS
      : Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** attempt);
  return Math.round(base * (1 + 0.2 * random()));
}

/** Where a failing stream stands when the player decides on its next attempt. */
export interface Failing {
  /** Attempts made so far in this run of failures. */
  readonly attempt: number;
  readonly failingForMs: number;
  /** Attempts in a row that failed within QUICK_FAILURE_MS of being opened. */
  readonly quickFailures: number;
}

/** How the player spaces its reconnect attempts: a wait in ms, or null to give up. */
export interface ReconnectPacing {
  delay(failing: Failing, random: () => number): number | null;
}

/** Growing waits on timers, for an engine whose timers run whenever the app does. */
export const backoffPacing: ReconnectPacing = {
  delay: ({ attempt, failingForMs }, random) => reconnectDelay(attempt, failingForMs, random),
};

/** Past this, a player paced by its engine stops and shows Play. */
export const GIVE_UP_AFTER_MS = 15 * 60_000;
/** This many quick failures in a row is a server that answers and drops at once: stop. */
export const QUICK_FAILURES_TO_GIVE_UP = 5;

/**
 * Every attempt at once, for an engine that has already waited and retried by itself before it
 * reported the failure (Media3), and whose app may not run timers (Android with the screen off).
 */
export const enginePacing: ReconnectPacing = {
  delay: ({ failingForMs, quickFailures }) =>
    failingForMs >= GIVE_UP_AFTER_MS || quickFailures >= QUICK_FAILURES_TO_GIVE_UP ? null : 0,
};
