// The demo station on a few loopback ports, each of which can be told at run
// time to fail the way real stream servers do, so tests can watch how the
// player fails over and reconnects.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createAzuraCast, type AzuraCastLab } from './lab-azuracast.ts';
import { createHlsStation, type HlsStation } from './hls.ts';
import { parseMp3 } from './mp3.ts';
import { createOggStation } from './ogg.ts';
import {
  answer,
  createStreamModes,
  isStreamMode,
  parseStreamMode,
  type StreamMode,
} from './lab-streams.ts';
import { createStation, DEFAULT_FILE, stationHeaders } from './stream-server.ts';
import type { ConnectionRecord } from './stream-server.ts';

export const MOUNT = '/velquor';

export type FaultMode =
  | { kind: 'ok' }
  /** Another codec, a codec change, a sender faster than real time: see lab-streams.ts. */
  | StreamMode
  /** Nothing listening: connection refused. */
  | { kind: 'refuse' }
  /** That status with a text body on the mount. */
  | { kind: 'status'; status: 404 | 503 }
  /** Accepts the connection and never answers. */
  | { kind: 'blackhole' }
  /** The 200 and headers (then the stream) only after delayMs. */
  | { kind: 'lateHeaders'; delayMs: number }
  /** The 200 and headers at once, the stream only after delayMs: Icecast's a source read. */
  | { kind: 'lateBody'; delayMs: number }
  /** 200 with an HTML page, like a captive portal or a misconfigured proxy. */
  | { kind: 'html' }
  /** Each new stream is cut off `seconds` after it started. */
  | { kind: 'dropAfter'; seconds: number }
  /** Each new stream goes silent `seconds` after it started, connection left open. */
  | { kind: 'stallAfter'; seconds: number }
  /** Like 'refuse' for `seconds`, then 'ok' again by itself. */
  | { kind: 'downFor'; seconds: number }
  /** A normal stream without CORS headers, as many older servers send it. */
  | { kind: 'noCors' }
  /** A SHOUTcast v1 server: the status line `ICY 200 OK`, its own headers, then MP3. */
  | { kind: 'icy' }
  /** Ogg Vorbis served as application/ogg, as Icecast does, encoded live by ffmpeg. */
  | { kind: 'ogg' }
  /** 302 to the same mount on another port of the lab (or anywhere on loopback). */
  | { kind: 'redirect'; port: number };

/** Icecast's status page on a port of the lab. */
export const STATUS_PATH = '/status-json.xsl';

/** What a port answers at STATUS_PATH, whatever its mount does meanwhile. */
export type StatusAnswer =
  /** 404, as a server without a status page. */
  | { kind: 'none' }
  /** Icecast's status JSON, listing the mount with this title. */
  | { kind: 'title'; title: string }
  /** 302 to the status page on another port, which is another origin. */
  | { kind: 'redirect'; port: number }
  /**
   * A status page of `megabytes`, made as it is sent and only as fast as the client reads it;
   * with its Content-Length, or chunked. `bytesSent` in the log tells how much the client took.
   */
  | { kind: 'huge'; megabytes: number; declared: boolean };

export type LabOptions = {
  /** Plain HTTP ports; 0 picks a free one (see Lab.ports). */
  ports: number[];
  /** Ports with a self-signed certificate that browsers reject. */
  https?: number[];
  host?: string;
  burstSeconds?: number;
};

export type LabConnection = ConnectionRecord & {
  port: number;
  /** Unset while nothing has been answered (blackhole, lateHeaders). */
  status?: number;
  /** A GET that got the audio stream, as opposed to an error, a page or nothing. */
  audio: boolean;
};

export type Lab = {
  /** Bound plain HTTP ports, in the order asked for. */
  ports: number[];
  httpsPorts: number[];
  origin(port: number): string;
  mode(port: number): FaultMode;
  /** Resolves once the port behaves that way, e.g. its listener is really closed. */
  setMode(port: number, mode: FaultMode): Promise<void>;
  status(port: number): StatusAnswer;
  /** At once, for the next request to the port's status page. */
  setStatus(port: number, answer: StatusAnswer): void;
  /** Every request on every port, in order, updated live. */
  connections: LabConnection[];
  streams(port?: number): LabConnection[];
  /** Streams the lab has not seen end yet. */
  openStreams(port?: number): LabConnection[];
  /** Most audio streams ever open at once, from the log. */
  maxConcurrentStreams(port?: number): number;
  /** An AzuraCast station's API, static copy, live updates and art, on every port. */
  azuracast: AzuraCastLab;
  /** A live HLS station on every port (see hls.ts), made by ffmpeg when first asked for. */
  hls: HlsStation;
  /** Every port back to 'ok' with every connection ended, and the log cleared. */
  reset(): Promise<void>;
  close(): Promise<void>;
};

type PortState = {
  port: number;
  secure: boolean;
  server: Server;
  mode: FaultMode;
  status: StatusAnswer;
  sockets: Set<Socket>;
  downTimer?: NodeJS.Timeout;
  /** Mode changes on a port run one at a time: each may close or re-open its listener. */
  queue: Promise<void>;
};

// setTimeout fires at once past this
const MAX_TIMER_MS = 2 ** 31 - 1;

// What a SHOUTcast 1.9 server says before the audio. Browsers can't read these as headers
// (Chromium takes the whole answer for the body), so no CORS header would help either.
const ICY_HEAD =
  'ICY 200 OK\r\n' +
  'icy-notice1:<BR>This stream requires <a href="http://www.winamp.com/">Winamp</a><BR>\r\n' +
  'icy-notice2:SHOUTcast Distributed Network Audio Server/Linux v1.9.8<BR>\r\n' +
  'icy-name:Tavirel demo\r\n' +
  'icy-genre:Various\r\n' +
  'icy-pub:0\r\n' +
  'icy-br:128\r\n' +
  'content-type:audio/mpeg\r\n' +
  '\r\n';

const HTML_PAGE =
  '<!doctype html>\n<html><head><title>Welcome</title></head>' +
  '<body><p>Please sign in to use this network.</p></body></html>\n';

export async function startLab(options: LabOptions): Promise<Lab> {
  const host = options.host ?? '127.0.0.1';
  const httpsPorts = options.https ?? [];
  if (options.ports.length + httpsPorts.length === 0) throw new Error('the lab needs a port');
  const audio = parseMp3(await readFile(DEFAULT_FILE));
  const station = createStation(audio, (options.burstSeconds ?? 1) * 1000);
  const oggStation = createOggStation();
  const headers = stationHeaders(audio);
  const streamModes = await createStreamModes({
    mp3: audio,
    mp3Station: station,
    oggStation,
    headers,
    burstMs: (options.burstSeconds ?? 1) * 1000,
  });
  const { 'Access-Control-Allow-Origin': _cors, ...withoutCors } = headers;
  const tls = httpsPorts.length > 0 ? await selfSignedCertificate() : undefined;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const azuracast = createAzuraCast({ mount: MOUNT });
  const hls = createHlsStation();

  const connections: LabConnection[] = [];
  const states = new Map<number, PortState>();
  let nextId = 1;
  let closed = false;

  function handle(state: PortState, req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?', 1)[0] ?? '/';
    const record: LabConnection = {
      id: nextId++,
      port: state.port,
      mount: path,
      startedAt: Date.now(),
      bytesSent: 0,
      audio: false,
    };
    connections.push(record);
    const timers: NodeJS.Timeout[] = [];
    const after = (ms: number, action: () => void) => {
      timers.push(setTimeout(action, ms).unref());
    };
    res.on('close', () => {
      for (const timer of timers) clearTimeout(timer);
      record.endedAt ??= Date.now();
    });

    const mode = state.mode;
    if (path === STATUS_PATH && answerStatus(state.status, res, record, urlHost)) return;
    const origin = `${state.secure ? 'https' : 'http'}://${urlHost}:${state.port}`;
    if (azuracast.serve(req, res, origin)) {
      record.status = res.statusCode;
      return;
    }
    if (hls.serve(state.port, req, res, record)) return;
    if (path !== MOUNT) {
      sendText(res, record, 404, 'Not found\n');
      return;
    }
    switch (mode.kind) {
      case 'refuse':
      case 'downFor':
        // got in while the listener was closing
        req.socket.destroy();
        return;
      case 'blackhole':
        return; // held until the client gives up, the mode ends it or the lab closes
      case 'status':
        sendText(res, record, mode.status, mode.status === 404 ? 'Not found\n' : 'Unavailable\n');
        return;
      case 'html':
        send(res, record, 200, 'text/html; charset=utf-8', HTML_PAGE);
        return;
      case 'redirect': {
        const location = `http://${urlHost}:${mode.port}${MOUNT}`;
        res.writeHead(302, { Location: location, 'Access-Control-Allow-Origin': '*' });
        res.end();
        record.status = 302;
        return;
      }
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, record, 405, 'Method not allowed\n');
      return;
    }
    if (isStreamMode(mode)) {
      streamModes.serve(mode, req, res, record);
      return;
    }
    if (mode.kind === 'icy') {
      // Not HTTP at all: straight onto the socket, and the station feeds the socket.
      const socket = req.socket;
      socket.write(ICY_HEAD);
      record.status = 200;
      record.audio = true;
      station.join(socket as unknown as ServerResponse, record);
      return;
    }
    if (mode.kind === 'ogg') {
      const head = { ...headers, 'Content-Type': 'application/ogg' };
      if (answer(req, res, record, head)) oggStation.join(res, record);
      return;
    }
    const start = () => {
      if (!answer(req, res, record, mode.kind === 'noCors' ? withoutCors : headers)) return;
      const join = () => {
        const leave = station.join(res, record);
        if (mode.kind === 'dropAfter') after(mode.seconds * 1000, () => res.destroy());
        if (mode.kind === 'stallAfter') after(mode.seconds * 1000, leave);
      };
      if (mode.kind === 'lateBody') after(mode.delayMs, join);
      else join();
    };
    if (mode.kind === 'lateHeaders') after(mode.delayMs, start);
    else start();
  }

  function stateOf(port: number): PortState {
    const state = states.get(port);
    if (!state) throw new Error(`port ${port} is not in the lab`);
    return state;
  }

  function enqueue(state: PortState, op: () => Promise<void>): Promise<void> {
    const run = state.queue.then(op);
    state.queue = run.catch(() => {});
    return run;
  }

  async function apply(state: PortState, mode: FaultMode): Promise<void> {
    if (closed) throw new Error('the lab is closed');
    clearTimeout(state.downTimer);
    state.downTimer = undefined;
    state.mode = mode;
    if (mode.kind === 'ogg') oggStation.warm();
    if (isStreamMode(mode)) streamModes.warm(mode);
    if (mode.kind !== 'refuse' && mode.kind !== 'downFor') {
      await listen(state.server, state.port, host);
      return;
    }
    await stopListening(state);
    if (mode.kind === 'downFor') {
      state.downTimer = setTimeout(() => {
        void enqueue(state, async () => {
          // unless something else was set meanwhile
          if (state.mode === mode && !closed) await apply(state, { kind: 'ok' });
        }).catch((error: unknown) => console.error(`lab: port ${state.port} stays down:`, error));
      }, mode.seconds * 1000).unref();
    }
  }

  const streams = (port?: number) =>
    connections.filter((c) => c.audio && (port === undefined || c.port === port));

  const all = [
    ...options.ports.map((port) => ({ port, secure: false })),
    ...httpsPorts.map((port) => ({ port, secure: true })),
  ];
  const started: PortState[] = [];
  try {
    for (const { port, secure } of all) {
      const state: PortState = {
        port,
        secure,
        server: secure && tls ? createHttpsServer(tls) : createHttpServer(),
        mode: { kind: 'ok' },
        status: { kind: 'none' },
        sockets: new Set(),
        queue: Promise.resolve(),
      };
      // raw TCP sockets, so a TLS handshake that never finishes is covered too
      state.server.on('connection', (socket: Socket) => {
        state.sockets.add(socket);
        socket.once('close', () => state.sockets.delete(socket));
      });
      state.server.on('request', (req: IncomingMessage, res: ServerResponse) =>
        handle(state, req, res),
      );
      started.push(state);
      await listen(state.server, port, host);
      state.port = (state.server.address() as AddressInfo).port;
      states.set(state.port, state);
    }
  } catch (error) {
    station.stop();
    streamModes.stop();
    await Promise.all(started.map(stopListening));
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    ports: started.filter((s) => !s.secure).map((s) => s.port),
    httpsPorts: started.filter((s) => s.secure).map((s) => s.port),
    origin(port) {
      return `${stateOf(port).secure ? 'https' : 'http'}://${urlHost}:${port}`;
    },
    mode(port) {
      return stateOf(port).mode;
    },
    async setMode(port, mode) {
      const state = stateOf(port);
      const checked = parseFaultMode(mode);
      return enqueue(state, () => apply(state, checked));
    },
    status(port) {
      return stateOf(port).status;
    },
    setStatus(port, answer) {
      stateOf(port).status = parseStatusAnswer(answer);
    },
    connections,
    azuracast,
    hls,
    streams,
    openStreams: (port) => streams(port).filter((c) => c.endedAt === undefined),
    maxConcurrentStreams: (port) => maxOverlap(streams(port)),
    async reset() {
      await Promise.all(
        [...states.values()].map((state) =>
          enqueue(state, async () => {
            state.status = { kind: 'none' };
            await apply(state, { kind: 'ok' });
            await endConnections(state);
          }),
        ),
      );
      azuracast.reset();
      hls.reset();
      connections.length = 0;
    },
    close() {
      closing ??= (async () => {
        closed = true;
        station.stop();
        oggStation.stop();
        streamModes.stop();
        azuracast.stop();
        await hls.close();
        await Promise.all(
          [...states.values()].map((state) => {
            clearTimeout(state.downTimer);
            return enqueue(state, () => stopListening(state));
          }),
        );
      })();
      return closing;
    },
  };
}

/** Validates a mode from outside (the control API, plain JS). */
export function parseFaultMode(value: unknown): FaultMode {
  const mode = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const fail = (why: string): never => {
    throw new Error(`bad fault mode ${JSON.stringify(value)}: ${why}`);
  };
  const duration = (key: string, scale: number): number => {
    const n = mode[key];
    if (typeof n !== 'number' || !(n >= 0) || n * scale > MAX_TIMER_MS) {
      return fail(`${key} must be a number from 0 up`);
    }
    return n;
  };
  switch (mode.kind) {
    case 'ok':
    case 'refuse':
    case 'blackhole':
    case 'html':
    case 'noCors':
    case 'icy':
    case 'ogg':
      return { kind: mode.kind };
    case 'redirect': {
      const port = mode.port;
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
        return fail('port must be a port number');
      }
      return { kind: 'redirect', port };
    }
    case 'status':
      if (mode.status !== 404 && mode.status !== 503) return fail('status must be 404 or 503');
      return { kind: 'status', status: mode.status };
    case 'lateHeaders':
    case 'lateBody':
      return { kind: mode.kind, delayMs: duration('delayMs', 1) };
    case 'dropAfter':
    case 'stallAfter':
    case 'downFor':
      return { kind: mode.kind, seconds: duration('seconds', 1000) };
    default:
      return parseStreamMode(mode, fail) ?? fail('unknown kind');
  }
}

/** Validates a status answer from outside (the control API, plain JS). */
export function parseStatusAnswer(value: unknown): StatusAnswer {
  const answer = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const fail = (why: string): never => {
    throw new Error(`bad status answer ${JSON.stringify(value)}: ${why}`);
  };
  switch (answer.kind) {
    case 'none':
      return { kind: 'none' };
    case 'title':
      if (typeof answer.title !== 'string') return fail('title must be text');
      return { kind: 'title', title: answer.title };
    case 'redirect': {
      const port = answer.port;
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
        return fail('port must be a port number');
      }
      return { kind: 'redirect', port };
    }
    case 'huge': {
      const { megabytes, declared } = answer;
      if (typeof megabytes !== 'number' || !(megabytes > 0) || megabytes > 1_000_000) {
        return fail('megabytes must be a number above 0');
      }
      if (typeof declared !== 'boolean') return fail('declared must be true or false');
      return { kind: 'huge', megabytes, declared };
    }
    default:
      return fail('unknown kind');
  }
}

/** Answers a request for the status page; false leaves it to the port's 404. */
function answerStatus(
  answer: StatusAnswer,
  res: ServerResponse,
  record: LabConnection,
  urlHost: string,
): boolean {
  const port = record.port;
  switch (answer.kind) {
    case 'none':
      return false;
    case 'title': {
      const listenurl = `http://${urlHost}:${port}${MOUNT}`;
      const source = { listenurl, server_type: 'audio/mpeg', title: answer.title };
      send(
        res,
        record,
        200,
        'application/json; charset=UTF-8',
        JSON.stringify({ icestats: { source } }),
      );
      return true;
    }
    case 'redirect':
      res.writeHead(302, {
        Location: `http://${urlHost}:${answer.port}${STATUS_PATH}`,
        'Access-Control-Allow-Origin': '*',
      });
      res.end();
      record.status = 302;
      return true;
    case 'huge':
      sendHuge(res, record, Math.round(answer.megabytes * 1024 * 1024), answer.declared);
      return true;
  }
}

const HUGE_CHUNK = Buffer.alloc(64 * 1024, 'x');

/** A valid JSON page of `length` bytes, written as the client takes it: one chunk in memory. */
function sendHuge(res: ServerResponse, record: LabConnection, length: number, declared: boolean) {
  const head = Buffer.from('{"icestats":{"host":"');
  const tail = Buffer.from('"}}');
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Access-Control-Allow-Origin': '*',
    ...(declared ? { 'Content-Length': String(length) } : {}),
  });
  record.status = 200;
  let left = length;
  const write = (part: Buffer) => {
    record.bytesSent += part.length;
    left -= part.length;
    return res.write(part);
  };
  const pump = () => {
    while (!res.destroyed && left > tail.length) {
      const size = Math.min(HUGE_CHUNK.length, left - tail.length);
      if (!write(HUGE_CHUNK.subarray(0, size))) {
        res.once('drain', pump);
        return;
      }
    }
    if (res.destroyed) return;
    record.bytesSent += tail.length;
    res.end(tail);
  };
  write(head);
  pump();
}

function maxOverlap(records: LabConnection[]): number {
  const events: [at: number, delta: number][] = [];
  for (const { startedAt, endedAt } of records) {
    events.push([startedAt, 1]);
    if (endedAt !== undefined) events.push([endedAt, -1]);
  }
  // one ending in the same millisecond as the next starts is a handover, not an overlap
  events.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let open = 0;
  let max = 0;
  for (const [, delta] of events) {
    open += delta;
    max = Math.max(max, open);
  }
  return max;
}

function send(
  res: ServerResponse,
  record: LabConnection,
  status: number,
  type: string,
  body: string,
): void {
  res.writeHead(status, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
  res.end(body);
  record.status = status;
  record.bytesSent = Buffer.byteLength(body);
}

function sendText(res: ServerResponse, record: LabConnection, status: number, body: string): void {
  send(res, record, status, 'text/plain; charset=utf-8', body);
}

function listen(server: Server, port: number, host: string): Promise<void> {
  if (server.listening) return Promise.resolve();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Ends every connection on the port, held and stalled ones included. */
function endConnections(state: PortState): Promise<void> {
  const ended = [...state.sockets].map(
    (socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())),
  );
  for (const socket of state.sockets) socket.destroy();
  return Promise.all(ended).then(() => {});
}

async function stopListening(state: PortState): Promise<void> {
  if (!state.server.listening) return endConnections(state);
  // close() waits for the connections, which endConnections ends
  const stopped = new Promise<void>((resolve) => state.server.close(() => resolve()));
  await endConnections(state);
  await stopped;
}

/** Made fresh each run, so no key lies around; browsers reject it. */
async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'tavirel-lab-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    await promisify(execFile)(
      '/usr/bin/openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { timeout: 30_000 },
    );
    return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
