// The fault lab's streams that differ from the station's own MP3 in what they send, rather than
// in how they fail: another codec, a codec that changes between connections, a server that
// sends faster than real time.

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { AAC_FILE, parseAdts } from './adts.ts';
import { CHAIN_TYPES, createChainStation, type ChainCodec, type ChainStation } from './chain.ts';
import type { Mp3Audio } from './mp3.ts';
import type { OggStation } from './ogg.ts';
import { createStation, type ConnectionRecord, type Station } from './stream-server.ts';

export type StreamMode =
  /** AAC in ADTS frames, served as audio/aac, in real time. */
  | { kind: 'aac' }
  /**
   * The automation hands over to a live show in another codec: the first stream is MP3 and is
   * cut off after `seconds`; every later one is AAC (audio/aac) or Ogg Vorbis (application/ogg).
   */
  | { kind: 'codecChange'; seconds: number; to: 'aac' | 'ogg' }
  /** The station's MP3 as fast as the client reads it, up to `bytesPerSecond`. */
  | { kind: 'fast'; bytesPerSecond: number }
  /**
   * A loaded server or a mobile link: the station's MP3 with a burst of `burstSeconds`, then in
   * real time, except that every `everySeconds` it sends nothing for `stallSeconds` and then
   * all it owes at once.
   */
  | { kind: 'stalling'; burstSeconds: number; stallSeconds: number; everySeconds: number }
  /**
   * A chained Ogg station in Vorbis or Opus (see chain.ts): short songs, each a logical stream
   * with its own headers and comments, looped in real time with the lab's burst.
   */
  | { kind: 'chain'; codec: ChainCodec };

/** The mode if it is one of these, checked; null if it is another kind. */
export function parseStreamMode(
  mode: Record<string, unknown>,
  fail: (why: string) => never,
): StreamMode | null {
  switch (mode.kind) {
    case 'aac':
      return { kind: 'aac' };
    case 'codecChange': {
      const { seconds, to } = mode;
      if (typeof seconds !== 'number' || !(seconds >= 0) || seconds > 86_400) {
        return fail('seconds must be a number from 0 up');
      }
      if (to !== 'aac' && to !== 'ogg') return fail('to must be aac or ogg');
      return { kind: 'codecChange', seconds, to };
    }
    case 'chain':
      if (mode.codec !== 'vorbis' && mode.codec !== 'opus')
        return fail('codec must be vorbis or opus');
      return { kind: 'chain', codec: mode.codec };
    case 'fast': {
      const rate = mode.bytesPerSecond;
      if (typeof rate !== 'number' || !(rate >= 1000) || rate > 1e9) {
        return fail('bytesPerSecond must be a number from 1000 up');
      }
      return { kind: 'fast', bytesPerSecond: rate };
    }
    case 'stalling': {
      const { burstSeconds, stallSeconds, everySeconds } = mode;
      for (const [name, value] of Object.entries({ burstSeconds, stallSeconds, everySeconds })) {
        if (typeof value !== 'number' || !(value >= 0) || value > 3600) {
          return fail(`${name} must be a number of seconds from 0 up`);
        }
      }
      if (!((everySeconds as number) > (stallSeconds as number))) {
        return fail('everySeconds must be longer than stallSeconds');
      }
      return {
        kind: 'stalling',
        burstSeconds: burstSeconds as number,
        stallSeconds: stallSeconds as number,
        everySeconds: everySeconds as number,
      };
    }
    default:
      return null;
  }
}

export function isStreamMode(mode: { kind: string }): mode is StreamMode {
  return (
    mode.kind === 'aac' ||
    mode.kind === 'codecChange' ||
    mode.kind === 'fast' ||
    mode.kind === 'stalling' ||
    mode.kind === 'chain'
  );
}

export type StreamModes = {
  /** Answers a GET or HEAD on the mount in this mode. */
  serve(mode: StreamMode, req: IncomingMessage, res: ServerResponse, record: Answered): void;
  /** Gets ready to serve the mode, so that its first listener needn't wait. */
  warm(mode: StreamMode): void;
  stop(): void;
};

type Answered = ConnectionRecord & { status?: number; audio: boolean };

/**
 * Answers a stream request with audio of these headers; false for a HEAD request, which gets
 * the headers alone. As the stream server does, the body is raw until the stream ends.
 */
export function answer(
  req: IncomingMessage,
  res: ServerResponse,
  record: Answered,
  head: OutgoingHttpHeaders,
): boolean {
  res.removeHeader('Transfer-Encoding');
  res.writeHead(200, head);
  record.status = 200;
  if (req.method === 'HEAD') {
    res.end();
    return false;
  }
  res.flushHeaders();
  record.audio = true;
  return true;
}

// How often a fast sender tops up, and how much Node may hold for a client that reads slowly:
// past that it waits for the socket to drain, as a server under TCP back-pressure does.
const FAST_TICK_MS = 20;
const FAST_HIGH_WATER = 64 * 1024;

export async function createStreamModes(options: {
  mp3: Mp3Audio;
  mp3Station: Station;
  oggStation: OggStation;
  /** The station's MP3 headers, CORS included. */
  headers: OutgoingHttpHeaders;
  burstMs: number;
}): Promise<StreamModes> {
  const { mp3, mp3Station, oggStation, headers } = options;
  const aac = parseAdts(await readFile(AAC_FILE));
  const aacStation = createStation(aac, options.burstMs);
  const aacHeaders = {
    ...headers,
    'Content-Type': 'audio/aac',
    'icy-br': String(aac.bitrateKbps),
  };
  const chains = new Map<ChainCodec, ChainStation>();
  const chain = (codec: ChainCodec) => {
    let station = chains.get(codec);
    if (!station) chains.set(codec, (station = createChainStation(codec, options.burstMs)));
    return station;
  };
  // Streams each codecChange mode has begun; a new mode, set again, starts over.
  const begun = new WeakMap<StreamMode, number>();
  const timers = new Set<NodeJS.Timeout>();

  /** Whole frames of the loop, one after another, as fast as the rate and the client allow. */
  const sendFast = (res: ServerResponse, record: Answered, bytesPerSecond: number) => {
    let frame = 0;
    let budget = 0;
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      budget = Math.min(budget + ((now - last) * bytesPerSecond) / 1000, bytesPerSecond);
      last = now;
      const parts: Buffer[] = [];
      for (;;) {
        const next = mp3.frames[frame % mp3.frames.length];
        if (!next || next.length > budget) break;
        parts.push(mp3.data.subarray(next.offset, next.offset + next.length));
        budget -= next.length;
        frame += 1;
      }
      if (parts.length === 0 || res.destroyed || res.writableEnded) return;
      const bytes = Buffer.concat(parts);
      record.bytesSent += bytes.length;
      if (!res.write(bytes) || res.writableLength > FAST_HIGH_WATER) {
        clearInterval(timer);
        timers.delete(timer);
        res.once('drain', () => {
          // nothing owed for the time spent waiting
          last = performance.now();
          budget = 0;
          timer = setInterval(tick, FAST_TICK_MS);
          timers.add(timer);
        });
      }
    };
    let timer = setInterval(tick, FAST_TICK_MS);
    timers.add(timer);
    res.on('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  };

  /** The loop's frames as due since the connection began, held back in each stall. */
  const sendStalling = (
    res: ServerResponse,
    record: Answered,
    mode: Extract<StreamMode, { kind: 'stalling' }>,
  ) => {
    const began = performance.now();
    const cycleMs = mode.everySeconds * 1000;
    const flowingMs = cycleMs - mode.stallSeconds * 1000;
    let frame = 0;
    let sentMs = 0;
    const tick = () => {
      const elapsed = performance.now() - began;
      // the stall closes each cycle, so the first comes after a whole stretch of sound
      if (elapsed % cycleMs >= flowingMs || res.destroyed || res.writableEnded) return;
      const parts: Buffer[] = [];
      while (sentMs < elapsed + mode.burstSeconds * 1000) {
        const next = mp3.frames[frame % mp3.frames.length];
        if (!next) break;
        parts.push(mp3.data.subarray(next.offset, next.offset + next.length));
        sentMs += next.durationMs;
        frame += 1;
      }
      if (parts.length === 0) return;
      const bytes = Buffer.concat(parts);
      record.bytesSent += bytes.length;
      res.write(bytes);
    };
    tick();
    const timer = setInterval(tick, FAST_TICK_MS);
    timers.add(timer);
    res.on('close', () => {
      clearInterval(timer);
      timers.delete(timer);
    });
  };

  return {
    serve(mode, req, res, record) {
      switch (mode.kind) {
        case 'aac':
          if (answer(req, res, record, aacHeaders)) aacStation.join(res, record);
          return;
        case 'fast':
          if (answer(req, res, record, headers)) sendFast(res, record, mode.bytesPerSecond);
          return;
        case 'stalling':
          if (answer(req, res, record, headers)) sendStalling(res, record, mode);
          return;
        case 'chain': {
          const { 'icy-br': _bitrate, ...rest } = headers;
          const head = { ...rest, 'Content-Type': CHAIN_TYPES[mode.codec] };
          if (answer(req, res, record, head)) chain(mode.codec).join(res, record);
          return;
        }
        case 'codecChange': {
          const later = (begun.get(mode) ?? 0) > 0;
          // only a stream counts, not a look at the headers
          if (req.method === 'GET') begun.set(mode, (begun.get(mode) ?? 0) + 1);
          if (!later) {
            if (!answer(req, res, record, headers)) return;
            // the next listener gets the Ogg encoder's burst, as from a source on air
            if (mode.to === 'ogg') oggStation.warm();
            mp3Station.join(res, record);
            const cut = setTimeout(() => res.destroy(), mode.seconds * 1000).unref();
            res.on('close', () => clearTimeout(cut));
          } else if (mode.to === 'ogg') {
            const ogg = { ...headers, 'Content-Type': 'application/ogg' };
            if (answer(req, res, record, ogg)) oggStation.join(res, record);
          } else if (answer(req, res, record, aacHeaders)) {
            aacStation.join(res, record);
          }
          return;
        }
      }
    },
    warm(mode) {
      if (mode.kind === 'chain') chain(mode.codec).warm();
    },
    stop() {
      aacStation.stop();
      for (const station of chains.values()) station.stop();
      for (const timer of timers) clearInterval(timer);
      timers.clear();
    },
  };
}
