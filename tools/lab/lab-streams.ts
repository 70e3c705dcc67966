// The fault lab's streams that differ from the station's own MP3 in what they send, rather than
// in how they fail: another codec, a codec that changes between connections, a server that
// sends faster than real time.

import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { AAC_FILE, parseAdts } from './adts.ts';
import {
  CHAIN_TYPES,
  createChainStation,
  PIECES_SHAPE,
  type ChainCodec,
  type ChainStation,
} from './chain.ts';
import type { Mp3Audio } from './mp3.ts';
import { isHeaderPage, oggPages, type OggStation } from './ogg.ts';
import { createStation, sendTo, type ConnectionRecord, type Station } from './stream-server.ts';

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
  | { kind: 'chain'; codec: ChainCodec }
  /**
   * A server that sends a burst of `burstSeconds` on connect, then what has fallen due every
   * quarter second: the station's MP3, or a chained Ogg station of 6 s songs at 128 kbit/s.
   */
  | { kind: 'pieces'; sends: PiecesCodec; burstSeconds: number }
  /**
   * A Vorbis song for `afterSeconds`, then a new logical stream: its identification header, then
   * pages that carry one packet on for ever, 255 segments of 255 bytes each, at `bytesPerSecond`.
   */
  | { kind: 'endlessPacket'; bytesPerSecond: number; afterSeconds: number }
  /** Songs in real time whose comment header holds a picture of `megabytes`, sent at once. */
  | { kind: 'hugeComment'; megabytes: number; codec: ChainCodec }
  /** Opus songs whose comments hold a picture of `kilobytes`, over several pages. */
  | { kind: 'bigTags'; kilobytes: number }
  /** Ogg pages that look like audio, each of a logical stream never seen before. */
  | { kind: 'newSerials'; bytesPerSecond: number }
  /** Bytes of no format, served as this type; without CORS headers if `cors` is false. */
  | {
      kind: 'garbage';
      bytesPerSecond: number;
      contentType: 'audio/mpeg' | 'application/ogg';
      cors?: boolean;
    }
  /** Ogg Vorbis served as audio/mpeg, or the station's MP3 as application/ogg. */
  | { kind: 'lyingType'; sends: 'ogg' | 'mp3' };

export type PiecesCodec = 'mp3' | ChainCodec;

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
    case 'pieces': {
      const { sends } = mode;
      if (sends !== 'mp3' && sends !== 'vorbis' && sends !== 'opus') {
        return fail('sends must be mp3, vorbis or opus');
      }
      const burstSeconds = amount(mode.burstSeconds, 0, 30, 'burstSeconds', fail);
      return { kind: 'pieces', sends, burstSeconds };
    }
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
    case 'endlessPacket': {
      const { bytesPerSecond, afterSeconds } = mode;
      return {
        kind: 'endlessPacket',
        bytesPerSecond: rateOf(bytesPerSecond, fail),
        afterSeconds: amount(afterSeconds, 0, HOSTILE_SONG_SECONDS, 'afterSeconds', fail),
      };
    }
    case 'hugeComment': {
      if (mode.codec !== 'vorbis' && mode.codec !== 'opus')
        return fail('codec must be vorbis or opus');
      const megabytes = amount(mode.megabytes, 0, 200, 'megabytes', fail);
      return { kind: 'hugeComment', megabytes, codec: mode.codec };
    }
    case 'bigTags':
      return { kind: 'bigTags', kilobytes: amount(mode.kilobytes, 0, 4096, 'kilobytes', fail) };
    case 'newSerials':
      return { kind: 'newSerials', bytesPerSecond: rateOf(mode.bytesPerSecond, fail) };
    case 'garbage': {
      const { contentType } = mode;
      if (contentType !== 'audio/mpeg' && contentType !== 'application/ogg') {
        return fail('contentType must be audio/mpeg or application/ogg');
      }
      if (mode.cors !== undefined && typeof mode.cors !== 'boolean') {
        return fail('cors must be true or false');
      }
      const cors = mode.cors !== false;
      return {
        kind: 'garbage',
        bytesPerSecond: rateOf(mode.bytesPerSecond, fail),
        contentType,
        cors,
      };
    }
    case 'lyingType':
      if (mode.sends !== 'ogg' && mode.sends !== 'mp3') return fail('sends must be ogg or mp3');
      return { kind: 'lyingType', sends: mode.sends };
    default:
      return null;
  }
}

function rateOf(rate: unknown, fail: (why: string) => never): number {
  if (typeof rate !== 'number' || !(rate >= 1000) || rate > 1e9) {
    return fail('bytesPerSecond must be a number from 1000 up');
  }
  return rate;
}

function amount(
  value: unknown,
  min: number,
  max: number,
  name: string,
  fail: (why: string) => never,
): number {
  if (typeof value !== 'number' || !(value >= min) || value > max) {
    return fail(`${name} must be a number from ${min} to ${max}`);
  }
  return value;
}

const HOSTILE_KINDS = new Set([
  'endlessPacket',
  'hugeComment',
  'bigTags',
  'newSerials',
  'garbage',
  'lyingType',
]);

export function isStreamMode(mode: { kind: string }): mode is StreamMode {
  return (
    mode.kind === 'aac' ||
    mode.kind === 'codecChange' ||
    mode.kind === 'fast' ||
    mode.kind === 'stalling' ||
    mode.kind === 'chain' ||
    mode.kind === 'pieces' ||
    HOSTILE_KINDS.has(mode.kind)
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
  // one station for each kind of pieces, made when first asked for
  const pieceStations = new Map<string, ChainStation | Station>();
  const piecesStation = ({ sends, burstSeconds }: { sends: PiecesCodec; burstSeconds: number }) => {
    const key = `${sends} ${burstSeconds}`;
    let station = pieceStations.get(key);
    if (!station) {
      const burstMs = burstSeconds * 1000;
      station =
        sends === 'mp3'
          ? createStation(mp3, burstMs, PIECES_SHAPE.pieceMs)
          : createChainStation(sends, burstMs, PIECES_SHAPE);
      pieceStations.set(key, station);
    }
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
      if (parts.length === 0 || res.destroyed || res.writableEnded) return false;
      const bytes = Buffer.concat(parts);
      record.bytesSent += bytes.length;
      return writeIsFull(res, bytes);
    };
    tickWhileOpen(res, timers, tick, () => {
      last = performance.now();
      budget = 0;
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

  const songs = new Map<ChainCodec, Promise<HostileSong>>();
  const hostileSong = (codec: ChainCodec) => {
    let song = songs.get(codec);
    if (!song) songs.set(codec, (song = encodeSong(codec)));
    return song;
  };

  const serveHostileSong = (
    mode: Extract<StreamMode, { kind: 'endlessPacket' | 'hugeComment' | 'bigTags' }>,
    req: IncomingMessage,
    res: ServerResponse,
    record: Answered,
  ) => {
    const codec =
      mode.kind === 'hugeComment' ? mode.codec : mode.kind === 'bigTags' ? 'opus' : 'vorbis';
    const { 'icy-br': _bitrate, ...rest } = headers;
    if (!answer(req, res, record, { ...rest, 'Content-Type': CHAIN_TYPES[codec] })) return;
    void hostileSong(codec).then((whole) => {
      if (res.destroyed) return;
      if (mode.kind === 'hugeComment') {
        const comments = commentHeader(codec, [
          'TITLE=Huge',
          pictureComment(mode.megabytes * 1024 * 1024),
        ]);
        sendSongs(res, record, whole, codec, comments, options.burstMs, timers);
      } else if (mode.kind === 'bigTags') {
        const comments = commentHeader(codec, [
          'TITLE=Cover art',
          'ARTIST=Tagger',
          pictureComment(mode.kilobytes * 1024),
        ]);
        sendSongs(res, record, whole, codec, comments, options.burstMs, timers);
      } else {
        const song = {
          ...whole,
          audio: whole.audio.filter((page) => page.at <= mode.afterSeconds),
        };
        const comments = commentHeader(codec, ['TITLE=Before the endless packet']);
        sendSongs(res, record, song, codec, comments, options.burstMs, timers, () => {
          const serial = 0x0e000000 + record.id;
          sendTo(res, record, headerPages(serial, 0, whole.headers[0]!, true)[0]!);
          let sequence = 1;
          const body = Buffer.alloc(255 * 255, 0x11);
          const make = () =>
            writeOggPage(
              { serial, sequence: sequence++, granule: -1n, continued: sequence > 2 },
              Array<number>(255).fill(255),
              body,
            );
          sendAtRate(res, record, mode.bytesPerSecond, make, timers);
        });
      }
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
        case 'pieces': {
          const { 'icy-br': _bitrate, ...rest } = headers;
          const head =
            mode.sends === 'mp3' ? headers : { ...rest, 'Content-Type': CHAIN_TYPES[mode.sends] };
          if (answer(req, res, record, head)) piecesStation(mode).join(res, record);
          return;
        }
        case 'endlessPacket':
        case 'hugeComment':
        case 'bigTags':
          serveHostileSong(mode, req, res, record);
          return;
        case 'newSerials': {
          if (!answer(req, res, record, { ...headers, 'Content-Type': 'application/ogg' })) return;
          let serial = 0x5e000000;
          const body = Buffer.alloc(255 * 255);
          const make = () =>
            writeOggPage(
              { serial: (serial += 1), sequence: 3, granule: 44_100n },
              Array<number>(255).fill(255),
              body,
            );
          sendAtRate(res, record, mode.bytesPerSecond, make, timers);
          return;
        }
        case 'garbage': {
          const { 'Access-Control-Allow-Origin': _cors, ...withoutCors } = headers;
          const head = {
            ...(mode.cors === false ? withoutCors : headers),
            'Content-Type': mode.contentType,
          };
          if (!answer(req, res, record, head)) return;
          let seed = 12345;
          const noise = Buffer.alloc(16 * 1024);
          const make = () => {
            for (let i = 0; i < noise.length; i += 1) {
              seed = (seed * 1103515245 + 12345) >>> 0;
              noise[i] = seed >>> 24;
            }
            return Buffer.from(noise);
          };
          sendAtRate(res, record, mode.bytesPerSecond, make, timers);
          return;
        }
        case 'lyingType':
          if (mode.sends === 'ogg') {
            if (answer(req, res, record, { ...headers, 'Content-Type': 'audio/mpeg' })) {
              oggStation.join(res, record);
            }
          } else if (answer(req, res, record, { ...headers, 'Content-Type': 'application/ogg' })) {
            mp3Station.join(res, record);
          }
          return;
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
      if (mode.kind === 'pieces') {
        const station = piecesStation(mode);
        if ('warm' in station) station.warm();
      }
      if (mode.kind === 'lyingType' && mode.sends === 'ogg') oggStation.warm();
      if (mode.kind === 'endlessPacket' || mode.kind === 'hugeComment' || mode.kind === 'bigTags') {
        void hostileSong(
          mode.kind === 'hugeComment' ? mode.codec : mode.kind === 'bigTags' ? 'opus' : 'vorbis',
        ).catch(() => {});
      }
    },
    stop() {
      aacStation.stop();
      for (const station of chains.values()) station.stop();
      for (const station of pieceStations.values()) station.stop();
      for (const timer of timers) clearInterval(timer);
      timers.clear();
    },
  };
}

// ---- Hostile Ogg servers: what a stream may send to freeze, crash or silence a player ----

/** Ogg's checksum: CRC-32 with polynomial 0x04c11db7, unreflected, as the format sets it. */
const OGG_CRC = Array.from({ length: 256 }, (_, n) => {
  let r = n << 24;
  for (let i = 0; i < 8; i += 1) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

type PageFields = {
  serial: number;
  sequence: number;
  granule: bigint;
  bos?: boolean;
  eos?: boolean;
  continued?: boolean;
};

/** One Ogg page with these lacing values and body, its checksum filled in. */
export function writeOggPage(fields: PageFields, lacing: number[], body: Buffer): Buffer {
  const page = Buffer.alloc(27 + lacing.length + body.length);
  page.write('OggS', 0, 'latin1');
  page[5] = (fields.continued ? 1 : 0) | (fields.bos ? 2 : 0) | (fields.eos ? 4 : 0);
  page.writeBigInt64LE(fields.granule, 6);
  page.writeUInt32LE(fields.serial >>> 0, 14);
  page.writeUInt32LE(fields.sequence, 18);
  page[26] = lacing.length;
  Buffer.from(lacing).copy(page, 27);
  body.copy(page, 27 + lacing.length);
  return restamp(page, fields.serial, fields.sequence);
}

/** A copy of a page in another logical stream and place, its checksum made again. */
function restamp(source: Buffer, serial: number, sequence: number): Buffer {
  const page = Buffer.from(source);
  page.writeUInt32LE(serial >>> 0, 14);
  page.writeUInt32LE(sequence, 18);
  page.writeUInt32LE(0, 22);
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ OGG_CRC[((crc >>> 24) ^ byte) & 255]!) >>> 0;
  page.writeUInt32LE(crc, 22);
  return page;
}

/** A header packet over as many pages as it takes, from `sequence` on. */
function headerPages(serial: number, sequence: number, packet: Buffer, bos = false): Buffer[] {
  const lacing = [...Array<number>(Math.floor(packet.length / 255)).fill(255)];
  lacing.push(packet.length % 255);
  const pages: Buffer[] = [];
  for (let from = 0, at = 0; from < lacing.length; from += 255) {
    const values = lacing.slice(from, from + 255);
    const size = values.reduce((sum, value) => sum + value, 0);
    const ends = from + 255 >= lacing.length;
    const fields = { serial, sequence: sequence + pages.length, granule: ends ? 0n : -1n };
    pages.push(
      writeOggPage(
        { ...fields, bos: bos && from === 0, continued: from > 0 },
        values,
        packet.subarray(at, at + size),
      ),
    );
    at += size;
  }
  return pages;
}

/** The packets a run of pages holds, whole. */
function packetsOf(pages: Buffer[]): Buffer[] {
  const packets: Buffer[] = [];
  let part: Buffer[] = [];
  for (const page of pages) {
    let at = 27 + page[26]!;
    for (let i = 0; i < page[26]!; i += 1) {
      const lacing = page[27 + i]!;
      part.push(page.subarray(at, at + lacing));
      at += lacing;
      if (lacing < 255) {
        packets.push(Buffer.concat(part));
        part = [];
      }
    }
  }
  return packets;
}

const le32 = (n: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(n);
  return bytes;
};

/** A comment header: the codec's magic, a vendor, these comments and Vorbis's framing bit. */
function commentHeader(codec: ChainCodec, comments: string[]): Buffer {
  const fields = comments.flatMap((comment) => [
    le32(Buffer.byteLength(comment)),
    Buffer.from(comment),
  ]);
  const magic = codec === 'opus' ? Buffer.from('OpusTags') : Buffer.from('\x03vorbis', 'latin1');
  const end = codec === 'vorbis' ? [Buffer.of(1)] : [];
  return Buffer.concat([
    magic,
    le32(8),
    Buffer.from('tavirel!'),
    le32(comments.length),
    ...fields,
    ...end,
  ]);
}

/** A picture of `bytes` as taggers embed one: a FLAC picture block, as base64. */
function pictureComment(bytes: number): string {
  const mime = Buffer.from('image/jpeg');
  const data = Buffer.alloc(bytes, 0x5a);
  const block = Buffer.concat([
    Buffer.from([0, 0, 0, 3]),
    Buffer.from([0, 0, 0, mime.length]),
    mime,
    Buffer.alloc(4 * 5),
    Buffer.from([(bytes >>> 24) & 255, (bytes >>> 16) & 255, (bytes >>> 8) & 255, bytes & 255]),
    data,
  ]);
  return `METADATA_BLOCK_PICTURE=${block.toString('base64')}`;
}

type HostileSong = {
  /** The codec headers' packets: identification, comments (and Vorbis's setup). */
  headers: Buffer[];
  /** Audio pages, and when each falls due in seconds from the song's start. */
  audio: { page: Buffer; at: number }[];
  seconds: number;
};

const HOSTILE_SONG_SECONDS = 30;

/** A tone in Vorbis or Opus, split into its header packets and its audio pages. */
function encodeSong(codec: ChainCodec): Promise<HostileSong> {
  const rate = codec === 'opus' ? 48000 : 44100;
  const args =
    codec === 'opus' ? ['-c:a', 'libopus', '-b:a', '64k'] : ['-c:a', 'libvorbis', '-b:a', '96k'];
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-t', String(HOSTILE_SONG_SECONDS)],
      ...['-f', 'lavfi', '-i', `sine=f=392:r=${rate}`, '-ac', '2', ...args],
      ...['-page_duration', '250000', '-f', 'ogg', 'pipe:1'],
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const pages: Buffer[] = [];
  const split = oggPages((page) => pages.push(Buffer.from(page)));
  ffmpeg.stdout.on('data', split);
  return new Promise((resolve, reject) => {
    ffmpeg.once('error', reject);
    ffmpeg.once('close', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg exited with ${code}`));
      const audioFrom = pages.findIndex((page) => !isHeaderPage(page));
      const headers = packetsOf(pages.slice(0, audioFrom));
      const audio = pages.slice(audioFrom).map((page) => ({
        page,
        at: Number(page.readBigInt64LE(6)) / rate,
      }));
      resolve({ headers, audio, seconds: HOSTILE_SONG_SECONDS });
    });
  });
}

/**
 * Sends a song again and again, each time as a logical stream of its own: its header pages
 * (with `comments` in place of its own) at once, then its audio in real time after a burst.
 */
function sendSongs(
  res: ServerResponse,
  record: Answered,
  song: HostileSong,
  codec: ChainCodec,
  comments: Buffer,
  burstMs: number,
  timers: Set<NodeJS.Timeout>,
  /** After each song, before the next: the pages of a hostile stream, if any. */
  then?: () => void,
) {
  let serial = 0x7a000000 + (record.id << 8);
  let began = performance.now() - burstMs;
  let next = 0;
  // Pages wait here while the client is slow, as behind a server's queue: a huge header goes
  // only as fast as it is read, and the log counts what was taken.
  const queue: Buffer[] = [];
  const pump = () => {
    while (queue.length > 0 && res.writableLength < FAST_HIGH_WATER) {
      sendTo(res, record, queue.shift()!);
    }
  };
  res.on('drain', pump);
  const send = (page: Buffer) => {
    queue.push(page);
    pump();
  };
  const startSong = () => {
    serial += 1;
    const [id, , setup] = song.headers;
    const packets = [comments, ...(codec === 'vorbis' ? [setup!] : [])];
    const pages = [...headerPages(serial, 0, id!, true)];
    for (const packet of packets) pages.push(...headerPages(serial, pages.length, packet));
    for (const page of pages) send(page);
    return pages.length;
  };
  let sequence = startSong();
  const tick = () => {
    if (res.destroyed || res.writableEnded) return;
    // the song's time runs from when its headers have gone
    if (queue.length > 0) {
      began = performance.now() - burstMs;
      return;
    }
    const elapsed = (performance.now() - began) / 1000;
    while (next < song.audio.length && song.audio[next]!.at <= elapsed) {
      const last = next === song.audio.length - 1;
      const page = restamp(song.audio[next]!.page, serial, sequence);
      if (last) page[5] = page[5]! | 4;
      send(last ? restamp(page, serial, sequence) : page);
      next += 1;
      sequence += 1;
    }
    if (next < song.audio.length) return;
    if (then) {
      clearInterval(timer);
      timers.delete(timer);
      then();
      return;
    }
    began = performance.now();
    next = 0;
    sequence = startSong();
  };
  tick();
  const timer = setInterval(tick, FAST_TICK_MS);
  timers.add(timer);
  res.on('close', () => {
    clearInterval(timer);
    timers.delete(timer);
  });
}

/** Bytes made by `make` as fast as the rate and the client allow, for as long as it reads. */
function sendAtRate(
  res: ServerResponse,
  record: Answered,
  bytesPerSecond: number,
  make: () => Buffer,
  timers: Set<NodeJS.Timeout>,
) {
  let budget = 0;
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    budget = Math.min(budget + ((now - last) * bytesPerSecond) / 1000, bytesPerSecond);
    last = now;
    while (budget > 0 && !res.destroyed && !res.writableEnded) {
      const bytes = make();
      budget -= bytes.length;
      record.bytesSent += bytes.length;
      if (writeIsFull(res, bytes)) return true;
    }
    return false;
  };
  tickWhileOpen(res, timers, tick, () => {
    last = performance.now();
    budget = 0;
  });
}

/** Writes the bytes, and says whether the client's side is full now. */
function writeIsFull(res: ServerResponse, bytes: Buffer): boolean {
  return !res.write(bytes) || res.writableLength > FAST_HIGH_WATER;
}

/**
 * Runs `tick` every FAST_TICK_MS while the connection is open. A tick that finds the client full
 * (it returns true) stops the ticking until the client drains; then `resumed` runs, so that
 * nothing is owed for the wait, and the ticking goes on.
 */
function tickWhileOpen(
  res: ServerResponse,
  timers: Set<NodeJS.Timeout>,
  tick: () => boolean,
  resumed: () => void,
): void {
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    clearInterval(timer);
    if (timer) timers.delete(timer);
  };
  const start = () => {
    timer = setInterval(() => {
      if (!tick()) return;
      stop();
      res.once('drain', () => {
        resumed();
        start();
      });
    }, FAST_TICK_MS);
    timers.add(timer);
  };
  start();
  res.on('close', stop);
}
