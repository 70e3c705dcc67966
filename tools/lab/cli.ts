// Runs the fault lab on its own, e.g. for the benchmark or to try the app
// against a failing server by hand:
//   npm run lab -- --ports 18201,18202 [--https 18203] [--control 18200]
// With --control, another process can drive it over JSON:
//   POST /mode {"port":18201,"mode":{"kind":"refuse"}}, POST /reset, GET /connections
//   POST /status {"port":18201,"answer":{"kind":"huge","megabytes":400,"declared":false}}

import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { startLab } from './lab.ts';
import type { Lab } from './lab.ts';

const USAGE = 'usage: npm run lab -- --ports PORT[,PORT…] [--https PORT[,PORT…]] [--control PORT]';
/**
 * Compared with text.length in readJson, so it counts characters of the decoded body, not raw
 * bytes.
 */
const MAX_BODY = 16 * 1024;

/**
 * The never return type matters to the type checker: code after a call counts as unreachable, so
 * `values` is known to be set once the catch block below has run.
 */
function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

/**
 * A missing or empty option gives an empty list, not an error. Otherwise one bad part ends the
 * process: "18201, 18202" gives [18201, 18202], while "18201,abc" fails because Number("abc") is
 * NaN.
 */
function portList(value: string | undefined): number[] {
  if (!value) return [];
  return value.split(',').map((part) => {
    const port = Number(part.trim());
    if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`not a port: ${part}`);
    return port;
  });
}

let values;
try {
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the `values` declared above. parseArgs throws on unknown options,
  // which becomes a usage message.
  ({ values } = parseArgs({
    options: {
      ports: { type: 'string' },
      https: { type: 'string' },
      control: { type: 'string' },
    },
  }));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
const ports = portList(values.ports);
const httpsPorts = portList(values.https);
if (ports.length + httpsPorts.length === 0) fail('no ports given');
/**
 * Takes the first port of the list and leaves the rest; without --control it is undefined.
 */
const [controlPort] = portList(values.control);

const lab = await startLab({ ports, https: httpsPorts });
/**
 * Tested against undefined rather than for truth, because 0 is a valid choice that lets the system
 * pick a free port.
 */
const control = controlPort === undefined ? undefined : await serveControl(lab, controlPort);

for (const port of lab.ports) console.log(`origin ${lab.origin(port)}`);
for (const port of lab.httpsPorts) console.log(`origin ${lab.origin(port)} (self-signed)`);
// Asks the server for its address instead of printing controlPort, which would show 0 when the
// system chose the port.
if (control) console.log(`control http://127.0.0.1:${(control.address() as AddressInfo).port}`);
console.log('Ctrl+C stops the lab.');

/**
 * Closes both servers side by side and doesn't call process.exit, so the process ends when nothing
 * keeps the event loop alive.
 */
const stop = async () => {
  await Promise.all([
    lab.close(),
    new Promise<void>((resolve) => (control ? control.close(() => resolve()) : resolve())),
  ]);
};
// With once, the handler is gone after the first signal, so a second Ctrl+C gets the default
// action and ends a shutdown that hangs.
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());

async function serveControl(lab: Lab, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    // Both handlers go to a single then, so the second sees failures of route but not of the first
    // reply. Errors without a status of their own, such as malformed JSON, become 400.
    route(lab, req).then(
      (result) => reply(res, 200, result),
      (error: unknown) =>
        reply(res, error instanceof HttpError ? error.status : 400, {
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return server;
}

/**
 * Carries the status that serveControl's error handler puts on the reply.
 */
class HttpError extends Error {
  status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * Matches method and path together, with the query cut off: "POST /reset?x=1" resets, while "GET
 * /reset" falls through to the 404 at the end.
 */
async function route(lab: Lab, req: IncomingMessage): Promise<unknown> {
  const path = (req.url ?? '/').split('?', 1)[0];
  const call = `${req.method} ${path}`;
  if (call === 'GET /connections') return lab.connections;
  if (call === 'POST /reset') {
    await lab.reset();
    return { ok: true };
  }
  if (call === 'POST /mode') {
    // JSON may be a bare null, hence the null in the type and the optional chaining below.
    const body = (await readJson(req)) as { port?: unknown; mode?: unknown } | null;
    const port = body?.port;
    if (typeof port !== 'number') throw new Error('expected {"port": number, "mode": {...}}');
    // setMode checks the mode itself
    await lab.setMode(port, body?.mode as Parameters<Lab['setMode']>[1]);
    return { ok: true, port, mode: lab.mode(port) };
  }
  if (call === 'POST /status') return setStatus(lab, await readJson(req));
  throw new HttpError(
    404,
    `no ${call}; try POST /mode, POST /status, POST /reset or GET /connections`,
  );
}

/**
 * Throws synchronously, but its caller route is async, so the error still arrives as a rejection
 * and gets a JSON reply.
 */
function setStatus(lab: Lab, json: unknown): unknown {
  const body = json as { port?: unknown; answer?: unknown } | null;
  const port = body?.port;
  if (typeof port !== 'number') throw new Error('expected {"port": number, "answer": {...}}');
  // setStatus checks the answer itself
  lab.setStatus(port, body?.answer as Parameters<Lab['setStatus']>[1]);
  return { ok: true, port, answer: lab.status(port) };
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of req) {
    text += String(chunk);
    // Checked after each chunk, so an oversized body is given up early instead of being gathered
    // whole.
    if (text.length > MAX_BODY) throw new HttpError(413, 'body too large');
  }
  // An empty body throws here too, as "" is not valid JSON.
  return JSON.parse(text) as unknown;
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(`${JSON.stringify(body)}\n`);
}
