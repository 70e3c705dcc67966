// What a server restart does to the status source: every listener's stream comes back within a
// couple of seconds, the poller starts again for each, and each then asks every 15 s. Prints
// the busiest 1-second bucket with and without spreading the first ask over the interval.
// `npm run listener-sim -- [--listeners N] [--window-ms N] [--seed N]`
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { firstAskDelay } from '../src/now-playing/spread.ts';

/** The poller's ASK_EVERY_MS. */
const ASK_EVERY_MS = 15_000;
/**
 * The poller has no timer and no jitter of its own: it asks from the player's status updates,
 * every 500 ms while playing on Android (expo-audio's periodic update), so an ask waits for the
 * next update after it is due.
 */
const TICK_MS = 500;

export interface Simulation {
  readonly listeners: number;
  /** Listeners come back spread evenly over this long after the server does. */
  readonly reconnectWindowMs: number;
  readonly spread: boolean;
  readonly durationMs: number;
  readonly random: () => number;
}

/** Asks per 1-second bucket from the moment the server is back. */
export function simulate(sim: Simulation): number[] {
  const buckets = Array<number>(Math.ceil(sim.durationMs / 1000)).fill(0);
  for (let i = 0; i < sim.listeners; i += 1) {
    const back = sim.random() * sim.reconnectWindowMs;
    const phase = sim.random() * TICK_MS;
    const nextTick = (at: number) => phase + Math.ceil((at - phase) / TICK_MS) * TICK_MS;
    // Without the spread the poller asks at once on start (its first tick is the start itself).
    let ask = sim.spread ? nextTick(back + firstAskDelay(sim.random, ASK_EVERY_MS)) : back;
    while (ask < sim.durationMs) {
      buckets[Math.floor(ask / 1000)]! += 1;
      ask = nextTick(ask + ASK_EVERY_MS);
    }
  }
  return buckets;
}

/** A small seeded generator (mulberry32), so that a run can be repeated. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const peak = (buckets: number[], from: number, to: number) => Math.max(...buckets.slice(from, to));

function main() {
  const { values } = parseArgs({
    options: {
      listeners: { type: 'string', default: '10000' },
      'window-ms': { type: 'string', default: '2000' },
      seed: { type: 'string', default: '1' },
    },
  });
  const listeners = Number(values.listeners);
  const reconnectWindowMs = Number(values['window-ms']);
  const seed = Number(values.seed);
  if (
    ![listeners, reconnectWindowMs, seed].every(Number.isInteger) ||
    listeners < 1 ||
    listeners > 1e6
  ) {
    console.error(
      'usage: npm run listener-sim -- [--listeners 1..1000000] [--window-ms N] [--seed N]',
    );
    process.exit(2);
  }
  const durationMs = 10 * 60_000;
  console.log(
    `${listeners.toLocaleString('en')} listeners back within ${reconnectWindowMs} ms of a server ` +
      `restart, asking every ${ASK_EVERY_MS / 1000} s from ${TICK_MS} ms status updates; ` +
      `an even load is ${Math.round((listeners * 1000) / ASK_EVERY_MS)} requests/s.`,
  );
  console.log(
    '\nfirst ask                 peak/s 0-15 s  peak/s 15-60 s  peak/s 60-120 s  peak/s 9-10 min',
  );
  for (const spread of [false, true]) {
    const buckets = simulate({
      listeners,
      reconnectWindowMs,
      spread,
      durationMs,
      random: seeded(seed),
    });
    const row = [
      (spread ? 'spread over the interval' : 'at once (no spread)').padEnd(24),
      String(peak(buckets, 0, 15)).padStart(15),
      String(peak(buckets, 15, 60)).padStart(15),
      String(peak(buckets, 60, 120)).padStart(16),
      String(peak(buckets, 540, 600)).padStart(16),
    ];
    console.log(row.join(' '));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
