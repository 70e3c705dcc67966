// Plays the app in a browser against the project's own demo stream: no servers or setup needed.
// With --stream-only it plays the stream alone, as a local live station for any player.
//   npm run demo -- [--port N] [--stream-port N] [--stream-only]
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { exportWebApp, projectRoot, serveStatic } from './harness/web-app.ts';
import { startStreamServer, type StreamServer } from './lab/stream-server.ts';

const USAGE = 'usage: npm run demo -- [--port N] [--stream-port N] [--stream-only]';
const MOUNT = '/velquor';

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

function readOptions(): { appPort: number; streamPort: number; streamOnly: boolean } {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '8080' },
        'stream-port': { type: 'string', default: '8765' },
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
  return {
    appPort: port('port', values.port),
    streamPort: port('stream-port', values['stream-port']),
    streamOnly: values['stream-only'],
  };
}

function startStream(port: number): Promise<StreamServer> {
  return startStreamServer({ port, mount: MOUNT }).catch((error: unknown) => {
    console.error(
      `could not start the stream server: ${error instanceof Error ? error.message : String(error)}`,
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

const { appPort, streamPort, streamOnly } = readOptions();

if (streamOnly) {
  const server = await startStream(streamPort);
  console.log(`Streaming at ${server.origin}${MOUNT}`);
  closeOnSignal(() => server.close());
} else {
  // The same loop on two ports stands in for the station's primary and fallback servers.
  const primary = await startStream(streamPort);
  const fallback = await startStream(streamPort + 1);

  console.log('Building the web app…');
  const dist = join(projectRoot, 'dist');
  await exportWebApp(dist, {
    PRIMARY_STREAM_ORIGIN: primary.origin,
    FALLBACK_STREAM_ORIGIN: fallback.origin,
  });
  const site = await serveStatic(dist, appPort);

  console.log(`Demo stream: ${primary.origin}${MOUNT} (fallback ${fallback.origin}${MOUNT})`);
  console.log(`Open ${site.origin} in a browser (tap Play if the browser blocks autoplay).`);
  console.log('Press Ctrl+C to stop.');
  closeOnSignal(() => Promise.all([site.close(), primary.close(), fallback.close()]));
}
