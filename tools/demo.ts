// Plays the app in a browser against a whole station on this machine: the fault lab's stream on
// two ports (primary and fallback) and its AzuraCast station, whose songs, covers, history, live
// presenter and pushed updates follow a running order. No servers or setup needed.
// With --stream-only it runs the station alone, for any player.
//   npm run demo -- [--port N] [--stream-port N] [--song-seconds N] [--stream-only]
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { exportWebApp, projectRoot, serveStatic } from './harness/web-app.ts';
import { AZURACAST_API } from './lab/lab-azuracast.ts';
import { MOUNT, startLab, type Lab } from './lab/lab.ts';
import { DEFAULT_SONG_MS, playProgramme, type Programme } from './lab/programme.ts';

const USAGE =
  'usage: npm run demo -- [--port N] [--stream-port N] [--song-seconds N] [--stream-only]';

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

interface Options {
  appPort: number;
  streamPort: number;
  songMs: number;
  streamOnly: boolean;
}

function readOptions(): Options {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '8080' },
        'stream-port': { type: 'string', default: '8765' },
        'song-seconds': { type: 'string', default: String(DEFAULT_SONG_MS / 1000) },
        'stream-only': { type: 'boolean', default: false },
      },
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const port = (name: string, value: string) => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`invalid --${name}: ${value}`);
    return n;
  };
  const songSeconds = Number(values['song-seconds']);
  if (!Number.isInteger(songSeconds) || songSeconds < 5 || songSeconds > 3600) {
    fail(`invalid --song-seconds: ${values['song-seconds']} (5 to 3600)`);
  }
  const streamPort = port('stream-port', values['stream-port']);
  // The fallback takes the next port, which a chosen port of 65535 lacks.
  if (!values['stream-only'] && streamPort === 65535) fail('invalid --stream-port: 65535');
  return {
    appPort: port('port', values.port),
    streamPort,
    songMs: songSeconds * 1000,
    streamOnly: values['stream-only'],
  };
}

function startStation(ports: number[]): Promise<Lab> {
  return startLab({ ports }).catch((error: unknown) => {
    console.error(
      `could not start the station: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}

/** Closes what the demo started on Ctrl+C or SIGTERM, then exits. */
function closeOnSignal(close: () => Promise<unknown>): void {
  const stop = () => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const { appPort, streamPort, songMs, streamOnly } = readOptions();

// Port 0 picks a free one; the fallback then gets its own free one too.
const lab = await startStation(
  streamOnly ? [streamPort] : [streamPort, streamPort === 0 ? 0 : streamPort + 1],
);
const [primary = 0, fallback = 0] = lab.ports;
const nowPlaying = `${lab.origin(primary)}${AZURACAST_API}`;
let programme: Programme | undefined;
const stopStation = async () => {
  programme?.stop();
  await lab.close();
};

if (streamOnly) {
  programme = playProgramme(lab.azuracast, { songMs });
  console.log(`Streaming at ${lab.origin(primary)}${MOUNT}`);
  console.log(`What is on air: ${nowPlaying}`);
  closeOnSignal(stopStation);
} else {
  console.log('Building the web app…');
  const dist = join(projectRoot, 'dist');
  await exportWebApp(dist, {
    PRIMARY_STREAM_ORIGIN: lab.origin(primary),
    FALLBACK_STREAM_ORIGIN: lab.origin(fallback),
    NOW_PLAYING_URL: nowPlaying,
  });
  const site = await serveStatic(dist, appPort);
  // From the first song on once the page can be opened, so a first look starts at the top.
  programme = playProgramme(lab.azuracast, { songMs });

  console.log(
    `Demo station: ${lab.origin(primary)}${MOUNT} (fallback ${lab.origin(fallback)}${MOUNT}), ` +
      `a new song every ${songMs / 1000} s`,
  );
  console.log(`What is on air: ${nowPlaying}`);
  console.log(`Open ${site.origin} in a browser (tap Play if the browser blocks autoplay).`);
  console.log('Press Ctrl+C to stop.');
  closeOnSignal(() => Promise.all([site.close(), stopStation()]));
}
