/*
 * Runs the simulation with and without the spread from one seed and bounds the asks per second.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { seeded, simulate } from './listener-sim.ts';

const run = (spread: boolean) =>
  simulate({
    listeners: 3000,
    reconnectWindowMs: 1000,
    spread,
    durationMs: 60_000,
    random: seeded(7),
  });

// Buckets are paired because return time plus tick wait can reach 1.5 s.
test('without the spread, listeners back together keep asking together', () => {
  const buckets = run(false);
  // All 3,000 in the second they came back, and again every 15 s after.
  for (const second of [0, 15, 30, 45]) assert.ok(buckets[second]! + buckets[second + 1]! >= 3000);
  // A fifth ask would land at 60 s or later, past the end.
  assert.equal(
    buckets.reduce((sum, n) => sum + n, 0),
    4 * 3000,
  );
});

// The mean is 200 a second, so the limits are 280 and 120.
test('with the spread, the same listeners ask about evenly, from the first interval on', () => {
  const buckets = run(true);
  assert.ok(Math.max(...buckets) < 1.4 * (3000 / 15), `peak ${Math.max(...buckets)}`);
  assert.ok(Math.min(...buckets.slice(15)) > 0.6 * (3000 / 15));
});
