// Read by tools/listener-sim.ts under plain Node as well: keep it free of imports.

/**
 * How long after playback (re)starts to wait before the first ask: anywhere in one interval,
 * so that listeners whose streams came back together after a server restart don't go on
 * asking together, every interval, for as long as they listen. `random` gives [0, 1).
 */
export function firstAskDelay(random: () => number, intervalMs: number): number {
  const draw = random();
  // A broken source of randomness must not stop the asking or push it past the interval.
  const unit = Number.isFinite(draw) ? Math.min(Math.max(draw, 0), 1) : 0;
  return Math.min(Math.floor(unit * intervalMs), Math.max(intervalMs - 1, 0));
}
