// Plays the demo loop as a local live station:
//   node tools/stream/demo.ts [--port N]
import { parseArgs } from 'node:util';
import { startStreamServer } from './stream-server.ts';

const { values } = parseArgs({ options: { port: { type: 'string', default: '8765' } } });
const port = Number(values.port);
// Number gives NaN for text such as "abc", which isInteger rejects along with fractions.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid --port: ${values.port}`);
  process.exit(2);
}

const mount = '/velquor';
/**
 * The catch handler exits the process, so past this line `server` is a started server.
 */
const server = await startStreamServer({ port, mount }).catch((error: unknown) => {
  console.error(
    `could not start the stream server: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
console.log(`Streaming at ${server.origin}${mount}`);

/**
 * Removes both handlers first, so a second signal gets the default action and can end a close that
 * hangs.
 */
function shutdown(): void {
  process.off('SIGINT', shutdown);
  process.off('SIGTERM', shutdown);
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
