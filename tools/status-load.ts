// How many now-playing asks one Icecast 2.4 serves: Debian's icecast2 on loopback with a few
// mounts fed by ffmpeg, its /status-json.xsl loaded by Debian's wrk at a few concurrency levels
// for a bounded time each. Prints requests a second and latency; stops all it started.
// `npm run status-load -- [--seconds N] [--levels 1,10,50,200]` (apt-get install wrk)
//
// wrk, not a Node load generator: Icecast answers in HTTP/1.0 and closes every connection, and
// wrk times each request across the reconnections.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { startIcecast } from './harness/icecast.ts';

const MOUNTS = ['/velquor', '/velquor-low', '/velquor-aac'];
const MAX_SECONDS = 30;
const MAX_CONNECTIONS = 500;
/** Every listener asks every 15 s (the poller's ASK_EVERY_MS). */
const ASK_EVERY_S = 15;

const USAGE = 'usage: npm run status-load -- [--seconds N] [--levels 1,10,50,200]';

function readOptions(): { seconds: number; levels: number[] } {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        seconds: { type: 'string', default: '10' },
        levels: { type: 'string', default: '1,10,50,200' },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const seconds = Number(values.seconds);
  const levels = values.levels.split(',').map(Number);
  // Bounded, so that the run always ends by itself.
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_SECONDS) {
    console.error(`--seconds wants a whole number from 1 to ${MAX_SECONDS}\n${USAGE}`);
    process.exit(2);
  }
  if (
    levels.length > 6 ||
    !levels.every((n) => Number.isInteger(n) && n >= 1 && n <= MAX_CONNECTIONS)
  ) {
    console.error(`--levels wants up to 6 whole numbers from 1 to ${MAX_CONNECTIONS}\n${USAGE}`);
    process.exit(2);
  }
  return { seconds, levels };
}

// wrk hands its totals to this at the end; one JSON line is easier to read than its table.
const REPORT_LUA = `
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    '{"requests":%d,"micros":%d,"p50":%d,"p90":%d,"p99":%d,"max":%d,"errors":%d,"non2xx":%d}\\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(90),
    latency:percentile(99), latency.max, e.connect + e.read + e.write + e.timeout, e.status))
end
`;

interface Load {
  requests: number;
  micros: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  errors: number;
  non2xx: number;
}

function load(script: string, url: string, connections: number, seconds: number): Promise<Load> {
  const threads = String(Math.min(connections, 4));
  const args = ['-t', threads, '-c', String(connections), '-d', `${seconds}s`, '--timeout', '10s'];
  return new Promise((resolve, reject) => {
    // wrk stops by itself after the duration; the timeout only guards against a hang.
    execFile(
      'wrk',
      [...args, '-s', script, url],
      { timeout: (seconds + 20) * 1000 },
      (error, out) => {
        if (error) {
          const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
          reject(missing ? new Error('wrk is not installed (apt-get install wrk)') : error);
          return;
        }
        const line = out.trim().split('\n').pop() ?? '';
        resolve(JSON.parse(line) as Load);
      },
    );
  });
}

const ms = (micros: number) => (micros / 1000).toFixed(1);

async function main() {
  const { seconds, levels } = readOptions();
  const dir = await mkdtemp(join(tmpdir(), 'tavirel-load-'));
  const script = join(dir, 'report.lua');
  await writeFile(script, REPORT_LUA);
  const icecast = await startIcecast({ port: 0, mounts: MOUNTS, clients: MAX_CONNECTIONS + 50 });
  try {
    const url = `${icecast.origin}/status-json.xsl`;
    for (const [i, mount] of MOUNTS.entries())
      await icecast.setTitle(mount, `Artist ${i} - Song ${i}`);
    const sample = await fetch(url);
    const body = await sample.text();
    console.log(
      `Icecast status page ${url}: ${MOUNTS.length} mounts, ${body.length} bytes an answer, ` +
        `${cpus().length} CPUs here (${cpus()[0]?.model ?? 'unknown'})`,
    );
    // Warm-up, not counted.
    await load(script, url, 10, 2);
    console.log(
      '\nconnections  requests/s  p50 ms  p90 ms  p99 ms  max ms  errors  non-2xx  listeners at 1 ask/15 s',
    );
    for (const connections of levels) {
      const r = await load(script, url, connections, seconds);
      const perSecond = r.requests / (r.micros / 1e6);
      const row = [
        String(connections).padStart(11),
        perSecond.toFixed(0).padStart(11),
        ms(r.p50).padStart(7),
        ms(r.p90).padStart(7),
        ms(r.p99).padStart(7),
        ms(r.max).padStart(7),
        String(r.errors).padStart(7),
        String(r.non2xx).padStart(8),
        Math.round(perSecond * ASK_EVERY_S)
          .toLocaleString('en')
          .padStart(25),
      ];
      console.log(row.join(' '));
    }
  } finally {
    await icecast.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
