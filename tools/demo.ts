// Plays the app in a browser against the project's own demo stream: no servers or setup needed.
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { startStreamServer } from './lab/stream-server.ts';
import { exportWebApp, projectRoot, serveStatic } from './harness/web-app.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8080' },
    'stream-port': { type: 'string', default: '8765' },
  },
});
const appPort = Number(values.port);
const streamPort = Number(values['stream-port']);

// The same loop on two ports stands in for the station's primary and fallback servers.
const primary = await startStreamServer({ port: streamPort });
const fallback = await startStreamServer({ port: streamPort + 1 });

console.log('Building the web app…');
const dist = join(projectRoot, 'dist');
await exportWebApp(dist, {
  PRIMARY_STREAM_ORIGIN: primary.origin,
  FALLBACK_STREAM_ORIGIN: fallback.origin,
});
const site = await serveStatic(dist, appPort);

console.log(`Demo stream: ${primary.origin}/velquor (fallback ${fallback.origin}/velquor)`);
console.log(`Open ${site.origin} in a browser (tap Play if the browser blocks autoplay).`);
console.log('Press Ctrl+C to stop.');

const stop = async () => {
  await Promise.all([site.close(), primary.close(), fallback.close()]);
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
