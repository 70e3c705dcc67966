// Times the web app against the fault lab and prints a table of medians: first audio (next to
// pages that do nothing but play the stream), first audio from a chained Ogg station and from
// Icecast in each codec a station may send, failover, recovery, bundle size and heap; then the
// starts beside a peer library's (peer.ts), and Lighthouse's mobile scores (lighthouse.ts).
// Figures only; nothing here passes or fails. `npm run bench -- [--quick] [--runs N]`.
import { parseArgs } from 'node:util';

import { launchBrowser } from '../harness/browser.ts';
import { buildWebApp, removeBuild, serveStatic } from '../harness/web-app.ts';
import { MOUNT, startLab } from '../lab/lab.ts';
import { serveBaselines, type Subject } from './baselines.ts';
import { progress } from './figures.ts';
import { HLS_MIN_RUNS, hlsStarts, hlsTable } from './hls.ts';
import { icecastStarts } from './icecast.ts';
import { lighthouseRuns, lighthouseTable } from './lighthouse.ts';
import { listeningRuns, listeningTables } from './listening.ts';
import { fastSenderRun, heapRuns } from './memory.ts';
import { addPeerPage } from './peer.ts';
import {
  LISTEN_SECONDS,
  mainThreadRuns,
  mainThreadTable,
  smallBurstStarts,
  smallBurstTable,
} from './playing.ts';
import { recoveryRuns } from './recovery.ts';
import { report } from './report.ts';
import type { Rig } from './runs.ts';
import { bundleSize } from './sizes.ts';
import { failoverStarts, labStarts } from './starts.ts';
import {
  atCleanUp,
  cleanUp,
  isStopping,
  keepOnlyOurSignalHandlers,
  stopOnSignals,
} from './stop.ts';

const USAGE = 'usage: npm run bench -- [--quick] [--runs N]';

function readOptions(): { runs: number; heapSeconds: number[]; quick: boolean } {
  let values;
  try {
    ({ values } = parseArgs({
      options: { quick: { type: 'boolean', default: false }, runs: { type: 'string' } },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const runs = values.runs === undefined ? (values.quick ? 3 : 5) : Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1 || runs > 100) {
    console.error(`--runs wants a whole number from 1 to 100\n${USAGE}`);
    process.exit(2);
  }
  // the heap after a minute and after ten tells a leak from a working set
  return { runs, heapSeconds: values.quick ? [20, 60] : [60, 600], quick: values.quick };
}

interface Setup {
  readonly rig: Rig;
  /** The app's build for the lab, and the peer's page for the lab's primary beside it. */
  readonly dir: string;
  readonly app: Subject;
  readonly peerUrl: string;
  readonly bare: Subject[];
}

/** The lab, the app built for it and served with the peer, the baselines and the browser. */
async function setUp(): Promise<Setup | null> {
  const lab = await startLab({ ports: [0, 0] });
  atCleanUp(() => lab.close());
  const [primary = 0, fallback = 0] = lab.ports;
  const stream = `${lab.origin(primary)}${MOUNT}`;

  progress('bench: building the web app…');
  const building = buildWebApp({
    PRIMARY_STREAM_ORIGIN: lab.origin(primary),
    FALLBACK_STREAM_ORIGIN: lab.origin(fallback),
  });
  // a stop during the build removes its folder once the build is done with it
  atCleanUp(async () => {
    const dir = await building.catch(() => undefined);
    if (dir) await removeBuild(dir);
  });
  const dir = await building;
  if (isStopping()) return null;
  // the peer on the lab's chained Ogg station, served by the app's own server
  const peer = await addPeerPage(dir, stream);
  const site = await serveStatic(dir);
  atCleanUp(() => site.close());
  const baselines = await serveBaselines(stream);
  atCleanUp(() => baselines.close());
  const browser = await launchBrowser();
  keepOnlyOurSignalHandlers();
  atCleanUp(() => browser.close());
  return {
    rig: { lab, primary, fallback, browser },
    dir,
    app: { name: 'app', short: 'app', url: () => site.origin },
    peerUrl: `${site.origin}${peer.path}`,
    bare: baselines.bare,
  };
}

async function main(): Promise<void> {
  const options = readOptions();
  const { runs, heapSeconds } = options;
  const began = Date.now();
  const setup = await setUp();
  if (!setup) return;
  const { rig, app, bare } = setup;
  const lab = await labStarts(rig, [app, ...bare], setup.peerUrl, runs);
  const small = await smallBurstStarts(rig, app.url(), setup.peerUrl, runs);
  const [bareAudio, minimalMse] = bare;
  const busy = await mainThreadRuns(
    rig,
    (codec) => [
      app,
      { name: 'peer', url: () => setup.peerUrl },
      // Media Source Extensions take MP3, not Ogg: the minimal Ogg page is the bare element
      { name: 'minimal page', url: (codec === 'MP3' ? minimalMse : bareAudio)!.url },
    ],
    // each run listens for a while: three rounds of each are enough for a median
    Math.min(runs, 3),
    options.quick ? LISTEN_SECONDS / 2 : LISTEN_SECONDS,
  );
  const failover = await failoverStarts(rig, app.url(), runs);
  const hls = await hlsStarts(rig, options.quick ? runs : Math.max(runs, HLS_MIN_RUNS));
  if (!hls) return;
  const icecast = await icecastStarts(rig, runs);
  if (!icecast) return;
  const recoveries = await recoveryRuns(rig, app.url(), runs);
  const heap = await heapRuns(rig, app.url(), runs, heapSeconds);
  const fast = await fastSenderRun(rig, app.url());
  const listening = await listeningRuns(rig, app.url());
  const lighthouse = await lighthouseRuns(runs);
  const bundle = await bundleSize(setup.dir);
  const results = { ...options, app, bare, lab, failover, icecast, recoveries, heap, fast, bundle };
  for (const text of report(results)) console.log(text);
  console.log(hlsTable(hls));
  const runsText = `${runs} run${runs === 1 ? '' : 's'}${options.quick ? ', quick' : ''}`;
  console.log(`\n${smallBurstTable(small, runsText)}`);
  console.log(`\n${mainThreadTable(busy)}`);
  for (const text of listeningTables(listening)) console.log(text);
  console.log(`\n${lighthouseTable(lighthouse, runs)}`);
  progress(`bench: took ${((Date.now() - began) / 1000).toFixed(0)} s`);
}

stopOnSignals();
try {
  await main();
} catch (error) {
  if (!isStopping()) {
    console.error('bench:', error);
    process.exitCode = 1;
  }
} finally {
  await cleanUp();
}
