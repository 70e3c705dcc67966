// A chained Ogg station for the fault lab, served as Icecast serves one: every song is a logical
// stream of its own, with its own codec headers and comments (TITLE, ARTIST). A few short tones
// at different pitches, made by ffmpeg when first asked for, looped and paced in real time. A
// listener gets the headers of the song its burst begins in, the burst, then each page as it
// falls due, the next songs' headers among them.

import { spawn } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { isHeaderPage, oggPages } from './ogg.ts';
import { sendTo as send, type ConnectionRecord } from './stream-server.ts';

export type ChainCodec = 'vorbis' | 'opus';

export type ChainSong = { readonly title: string; readonly artist: string; frequency: number };

/** The songs, in the order they loop; the last is not ASCII, as names often aren't. */
export const CHAIN_SONGS: readonly ChainSong[] = [
  { title: 'Blue Hour', artist: 'Mira Vale', frequency: 330 },
  { title: 'Tides', artist: 'Kel Arno', frequency: 523 },
  { title: 'Ünnepi fény', artist: 'Kovács Éva', frequency: 784 },
];

export const CHAIN_SONG_SECONDS = 8;

const TICK_MS = 20;

/** How a chained station is made and paced. */
export type ChainShape = {
  readonly songSeconds: number;
  /** Encoder bit rate in kbit/s, and sample rate. */
  readonly kbps: number;
  readonly rate: number;
  /** How often the server sends what has fallen due. */
  readonly pieceMs: number;
  /** How much audio the encoder puts in a page. */
  readonly pageMs: number;
  /**
   * Each page's bytes go out evenly over its audio's time, as a server pacing a file at its
   * bit rate sends them, so a piece may end anywhere in a page; else a page goes once made.
   */
  readonly spread: boolean;
};

// what a station might send: Vorbis at 96 kbit/s, Opus at 64 kbit/s, each page as it is made
const DEFAULT_SHAPES: Record<ChainCodec, ChainShape> = {
  vorbis: {
    songSeconds: CHAIN_SONG_SECONDS,
    kbps: 96,
    rate: 44100,
    pieceMs: TICK_MS,
    pageMs: 250,
    spread: false,
  },
  opus: {
    songSeconds: CHAIN_SONG_SECONDS,
    kbps: 64,
    rate: 48000,
    pieceMs: TICK_MS,
    pageMs: 250,
    spread: false,
  },
};

/**
 * A station of shorter songs at a higher rate, in pages of a second (ffmpeg's own), that paces
 * its bytes and sends what is due only every quarter second, so its pieces end inside pages.
 */
export const PIECES_SHAPE: ChainShape = {
  songSeconds: 6,
  kbps: 128,
  rate: 48000,
  pieceMs: 250,
  pageMs: 1000,
  spread: true,
};

const ENCODERS: Record<ChainCodec, string> = { vorbis: 'libvorbis', opus: 'libopus' };

export const CHAIN_TYPES: Record<ChainCodec, string> = {
  // as Icecast names them
  vorbis: 'application/ogg',
  opus: 'audio/ogg',
};

type Page = {
  readonly bytes: Buffer;
  /** Seconds into the loop by which the page's audio has been made. */
  readonly at: number;
  readonly song: number;
  /** Codec headers, before any audio (granule position 0, or -1 mid-packet). */
  readonly header: boolean;
};

/** One song as its own Ogg logical stream, with a serial number of its own. */
function encode(
  codec: ChainCodec,
  shape: ChainShape,
  song: ChainSong,
  serial: number,
): Promise<Buffer> {
  const { rate } = shape;
  const args = ['-c:a', ENCODERS[codec], '-b:a', `${shape.kbps}k`];
  const source =
    `sine=f=${song.frequency}:r=${rate}[a];anoisesrc=c=pink:r=${rate}:a=0.02[b];` +
    '[a][b]amix=inputs=2[out0]';
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-t', String(shape.songSeconds)],
      ...['-f', 'lavfi', '-i', source, '-ac', '2', ...args],
      ...['-metadata', `TITLE=${song.title}`, '-metadata', `ARTIST=${song.artist}`],
      ...[
        '-serial_offset',
        String(serial),
        '-page_duration',
        String(shape.pageMs * 1000),
        '-f',
        'ogg',
        'pipe:1',
      ],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const out: Buffer[] = [];
  const errors: Buffer[] = [];
  ffmpeg.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  ffmpeg.stderr.on('data', (chunk: Buffer) => errors.push(chunk));
  return new Promise((resolve, reject) => {
    ffmpeg.once('error', reject);
    ffmpeg.once('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`ffmpeg exited with ${code}: ${Buffer.concat(errors).toString()}`));
    });
  });
}

/** Every song's pages, on the loop's clock. */
async function makeLoop(
  codec: ChainCodec,
  shape: ChainShape,
): Promise<{ pages: Page[]; seconds: number }> {
  const { rate } = shape;
  const songs = await Promise.all(
    CHAIN_SONGS.map((song, i) => encode(codec, shape, song, 1000 * (i + 1))),
  );
  const pages: Page[] = [];
  let start = 0;
  songs.forEach((bytes, song) => {
    let end = start;
    oggPages((page) => {
      const header = isHeaderPage(page);
      const at = header ? start : start + Number(page.readBigInt64LE(6)) / rate;
      end = Math.max(end, at);
      pages.push({ bytes: Buffer.from(page), at, song, header });
    })(bytes);
    start = end;
  });
  return { pages, seconds: start };
}

export type ChainStation = {
  /** Makes the songs if they aren't made yet, so that the first listener needn't wait. */
  warm(): void;
  join(res: ServerResponse, record: ConnectionRecord): void;
  stop(): void;
};

export function createChainStation(
  codec: ChainCodec,
  burstMs: number,
  shape: ChainShape = DEFAULT_SHAPES[codec],
): ChainStation {
  let loop: Promise<{ pages: Page[]; seconds: number }> | undefined;
  const listeners = new Set<{ res: ServerResponse; record: ConnectionRecord }>();
  let epoch = 0;
  /** Index of the next page to fall due, counting across loops. */
  let next = 0;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const made = () => {
    loop ??= makeLoop(codec, shape).then((made) => {
      // as if on air for a while already, so the first listener gets a full burst
      epoch = performance.now() - burstMs;
      return made;
    });
    return loop;
  };

  if (shape.spread) return spreadStation(made, () => epoch, burstMs, shape.pieceMs);

  const start = ({ pages, seconds }: { pages: Page[]; seconds: number }) => {
    const count = pages.length;
    const pageAt = (k: number) => Math.floor(k / count) * seconds + pages[k % count]!.at;
    const elapsed = () => (performance.now() - epoch) / 1000;
    const tick = () => {
      const now = elapsed();
      while (pageAt(next) <= now) {
        const page = pages[next % count]!;
        for (const { res, record } of listeners) send(res, record, page.bytes);
        next += 1;
      }
    };
    tick();
    timer ??= setInterval(tick, shape.pieceMs);
    return { count, pageAt, tick, elapsed };
  };
  let clock: ReturnType<typeof start> | undefined;

  return {
    warm() {
      void made();
    },
    join(res, record) {
      void made().then((ready) => {
        if (stopped || res.destroyed) return;
        clock ??= start(ready);
        clock.tick();
        const { pages } = ready;
        const { count, pageAt, elapsed } = clock;
        // the burst: the pages made in the last burstMs, from an audio page on
        let from = next;
        while (from > 0 && from > next - count && pageAt(from - 1) > elapsed() - burstMs / 1000) {
          from -= 1;
        }
        while (from < next && pages[from % count]!.header) from += 1;
        // the headers of the song the listener starts in, unless they are about to come anyway
        const first = pages[from % count]!;
        if (!first.header) {
          for (const page of pages) {
            if (page.song === first.song && page.header) send(res, record, page.bytes);
          }
        }
        for (let k = from; k < next; k += 1) send(res, record, pages[k % count]!.bytes);
        listeners.add({ res, record });
        res.on('close', () => {
          for (const listener of listeners) if (listener.res === res) listeners.delete(listener);
        });
      });
    },
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = undefined;
      for (const { res } of listeners) res.end();
      listeners.clear();
    },
  };
}

type Loop = { pages: Page[]; seconds: number };

/**
 * The station with each page's bytes going out evenly while its audio is made: the burst starts
 * at the first page that began in the last `burstMs`, the song's headers before it, and every
 * `pieceMs` a listener gets the bytes that fell due since, wherever in a page they end.
 */
function spreadStation(
  made: () => Promise<Loop>,
  epoch: () => number,
  burstMs: number,
  pieceMs: number,
): ChainStation {
  const listeners = new Map<ServerResponse, { record: ConnectionRecord; sent: number }>();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const clock = ({ pages, seconds }: Loop) => {
    const offsets: number[] = [];
    let total = 0;
    for (const page of pages) {
      offsets.push(total);
      total += page.bytes.length;
    }
    /** Bytes of the endless stream due by `t` seconds: a page goes out over its audio's time. */
    const dueAt = (t: number) => {
      const loop = Math.floor(t / seconds);
      const within = t - loop * seconds;
      const k = pages.findIndex((page) => page.at >= within);
      if (k < 0) return (loop + 1) * total;
      const from = k > 0 ? pages[k - 1]!.at : 0;
      const span = pages[k]!.at - from;
      const part = span > 0 ? (within - from) / span : 1;
      return loop * total + offsets[k]! + Math.floor(pages[k]!.bytes.length * part);
    };
    /** The page the byte at `pos` is in, and where that page starts. */
    const pageOf = (pos: number) => {
      const loop = Math.floor(pos / total);
      const within = pos - loop * total;
      let k = 0;
      while (k + 1 < pages.length && offsets[k + 1]! <= within) k += 1;
      return { k, start: loop * total + offsets[k]! };
    };
    const bytes = (from: number, to: number) => {
      const parts: Buffer[] = [];
      for (let pos = from; pos < to;) {
        const { k, start } = pageOf(pos);
        const page = pages[k]!.bytes;
        const part = page.subarray(pos - start, Math.min(page.length, to - start));
        parts.push(part);
        pos += part.length;
      }
      return Buffer.concat(parts);
    };
    const next = (pos: number) => {
      const { k, start } = pageOf(pos);
      return start === pos ? pos : start + pages[k]!.bytes.length;
    };
    return { dueAt, pageOf, bytes, next };
  };
  let ticking: ReturnType<typeof clock> | undefined;
  const now = () => (performance.now() - epoch()) / 1000;

  const tick = () => {
    if (!ticking) return;
    const due = ticking.dueAt(now());
    for (const [res, listener] of listeners) {
      if (due > listener.sent) send(res, listener.record, ticking.bytes(listener.sent, due));
      listener.sent = Math.max(listener.sent, due);
    }
  };

  return {
    warm() {
      void made();
    },
    join(res, record) {
      void made().then((loop) => {
        if (stopped || res.destroyed) return;
        ticking ??= clock(loop);
        timer ??= setInterval(tick, pieceMs);
        const { dueAt, pageOf, bytes, next } = ticking;
        const live = dueAt(now());
        const from = next(dueAt(Math.max(0, now() - burstMs / 1000)));
        // the headers of the song the listener starts in, unless they are about to come anyway
        const first = loop.pages[pageOf(from).k]!;
        if (!first.header) {
          for (const page of loop.pages) {
            if (page.song === first.song && page.header) send(res, record, page.bytes);
          }
        }
        if (from < live) send(res, record, bytes(from, live));
        listeners.set(res, { record, sent: Math.max(from, live) });
        res.on('close', () => listeners.delete(res));
      });
    },
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = undefined;
      for (const res of listeners.keys()) res.end();
      listeners.clear();
    },
  };
}
