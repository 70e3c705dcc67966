// A tiny stand-in for an Icecast mount: loops an MP3 file as an endless live
// stream at real-time speed, for the demo and for end-to-end tests.

import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath } from 'node:url';
import { parseMp3 } from './mp3.ts';
import type { Mp3Audio } from './mp3.ts';

export type StreamServerOptions = {
  host?: string;
  /** 0 picks a free port. */
  port: number;
  mount?: string;
  file?: string;
  /** Sent as icy-name. */
  name?: string;
  /** Audio sent at once to a new listener, like Icecast's burst-on-connect. */
  burstSeconds?: number;
};

export type ConnectionRecord = {
  id: number;
  mount: string;
  /** Date.now() values. */
  startedAt: number;
  endedAt?: number;
  bytesSent: number;
};

/** Sends bytes to a listener that is still there, and counts them. */
export function sendTo(res: ServerResponse, record: ConnectionRecord, bytes: Buffer): void {
  if (res.destroyed || res.writableEnded) return;
  res.write(bytes);
  record.bytesSent += bytes.length;
}

export type StreamServer = {
  port: number;
  /** e.g. http://127.0.0.1:8765 */
  origin: string;
  /** One per stream (GET) request on the mount, updated live. */
  connections: ConnectionRecord[];
  close(): Promise<void>;
};

export const DEFAULT_FILE = fileURLToPath(new URL('../demo-loop.mp3', import.meta.url));
export const DEFAULT_NAME = 'Tavirel demo';

// Past this much audio queued in Node for one listener we skip frames for it
// instead of queueing more: a stalled client falls behind the station, it
// does not grow our memory.
const MAX_QUEUED_SECONDS = 4;
const TICK_MS = 20;

type Listener = {
  res: ServerResponse;
  record: ConnectionRecord;
  /** Next frame to send, counted from the station's start across loops. */
  nextFrame: number;
};

export type Station = {
  /** The returned function stops sending to `res` without ending it (a stalled server). */
  join(res: ServerResponse, record: ConnectionRecord): () => void;
  /** Ends every listener's response. */
  stop(): void;
};

type ServerContext = {
  mount: string;
  headers: OutgoingHttpHeaders;
  station: Station;
  connections: ConnectionRecord[];
  nextId: number;
};

export async function startStreamServer(options: StreamServerOptions): Promise<StreamServer> {
  const host = options.host ?? '127.0.0.1';
  const mount = options.mount ?? '/velquor';
  const file = options.file ?? DEFAULT_FILE;
  const audio = parseMp3(await readFile(file));

  const ctx: ServerContext = {
    mount,
    headers: stationHeaders(audio, options.name),
    station: createStation(audio, (options.burstSeconds ?? 1) * 1000),
    connections: [],
    nextId: 1,
  };

  const server = createServer((req, res) => handleRequest(ctx, req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  let closing: Promise<void> | undefined;
  return {
    port,
    origin: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    connections: ctx.connections,
    close() {
      closing ??= new Promise<void>((resolve) => {
        ctx.station.stop();
        server.close(() => resolve());
        // a listener that stopped reading would otherwise hold close() up
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

export function stationHeaders(audio: Mp3Audio, name = DEFAULT_NAME): OutgoingHttpHeaders {
  return {
    'Content-Type': 'audio/mpeg',
    'icy-name': name,
    'icy-br': String(audio.bitrateKbps),
    'icy-pub': '0',
    'Cache-Control': 'no-cache, no-store',
    Pragma: 'no-cache',
    Expires: 'Mon, 26 Jul 1997 05:00:00 GMT',
    'Access-Control-Allow-Origin': '*',
    // Like Icecast: a raw body until the stream ends, no chunked encoding.
    Connection: 'close',
  };
}

function handleRequest(ctx: ServerContext, req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? '/').split('?', 1)[0];
  if (path !== ctx.mount) {
    sendText(res, 404, 'Not found\n');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, 'Method not allowed\n');
    return;
  }
  res.removeHeader('Transfer-Encoding');
  res.writeHead(200, ctx.headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  res.flushHeaders();
  const record: ConnectionRecord = {
    id: ctx.nextId++,
    mount: ctx.mount,
    startedAt: Date.now(),
    bytesSent: 0,
  };
  ctx.connections.push(record);
  ctx.station.join(res, record);
}

function sendText(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Access-Control-Allow-Origin': '*',
  });
  res.end(body);
}

/**
 * One clock for all listeners: frame k (counting across loops) is due when
 * the station has played up to its start. A new listener starts burstMs back
 * from "now" and from then on gets each frame as it falls due, all that fell due each
 * `tickMs`.
 */
export function createStation(audio: Mp3Audio, burstMs: number, tickMs = TICK_MS): Station {
  const { data, frames } = audio;
  const count = frames.length;
  const starts: number[] = [];
  let at = 0;
  for (const frame of frames) {
    starts.push(at);
    at += frame.durationMs;
  }
  const loopMs = audio.durationMs;
  const maxQueuedBytes = ((MAX_QUEUED_SECONDS * 1000 + burstMs) * audio.bitrateKbps) / 8;
  // As if on air for a while already, so the very first listener gets a full burst.
  const epoch = performance.now() - burstMs;
  const listeners = new Set<Listener>();
  let timer: NodeJS.Timeout | undefined;

  /** The frame playing at station time `ms`. */
  function frameAt(ms: number): number {
    const loop = Math.floor(ms / loopMs);
    const within = ms - loop * loopMs;
    let lo = 0;
    let hi = count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] ?? 0) <= within) lo = mid;
      else hi = mid - 1;
    }
    return loop * count + lo;
  }

  /** Bytes of frames [from, to), wrapping around the file as needed. */
  function bytesOf(from: number, to: number): Buffer {
    const parts: Buffer[] = [];
    for (let k = from; k < to;) {
      const i = k % count;
      const n = Math.min(to - k, count - i);
      const first = frames[i];
      const last = frames[i + n - 1];
      if (!first || !last) break;
      parts.push(data.subarray(first.offset, last.offset + last.length));
      k += n;
    }
    return parts.length === 1 && parts[0] ? parts[0] : Buffer.concat(parts);
  }

  function pump(listener: Listener, due: number): void {
    const { res, record } = listener;
    if (listener.nextFrame >= due || res.destroyed || res.writableEnded) return;
    const from = listener.nextFrame;
    listener.nextFrame = due;
    if (res.writableLength > maxQueuedBytes) return; // skip ahead, see MAX_QUEUED_SECONDS
    const chunk = bytesOf(from, due);
    res.write(chunk);
    record.bytesSent += chunk.length;
  }

  function tick(): void {
    const due = frameAt(performance.now() - epoch) + 1;
    for (const listener of listeners) pump(listener, due);
  }

  return {
    join(res, record) {
      const now = performance.now() - epoch;
      const listener: Listener = { res, record, nextFrame: frameAt(Math.max(0, now - burstMs)) };
      listeners.add(listener);
      const leave = () => {
        listeners.delete(listener);
        if (listeners.size === 0 && timer) {
          clearInterval(timer);
          timer = undefined;
        }
      };
      res.on('close', () => {
        leave();
        record.endedAt ??= Date.now();
      });
      timer ??= setInterval(tick, tickMs);
      pump(listener, frameAt(now) + 1);
      return leave;
    },
    stop() {
      for (const { res, record } of listeners) {
        record.endedAt ??= Date.now();
        res.end();
      }
      listeners.clear();
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
}
