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

const CODEC_ARGS: Record<ChainCodec, { rate: number; args: string[] }> = {
  // what a station might send: Vorbis at 96 kbit/s, Opus at 64 kbit/s
  vorbis: { rate: 44100, args: ['-c:a', 'libvorbis', '-b:a', '96k'] },
  opus: { rate: 48000, args: ['-c:a', 'libopus', '-b:a', '64k'] },
};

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
function encode(codec: ChainCodec, song: ChainSong, serial: number): Promise<Buffer> {
  const { rate, args } = CODEC_ARGS[codec];
  const source =
    `sine=f=${song.frequency}:r=${rate}[a];anoisesrc=c=pink:r=${rate}:a=0.02[b];` +
    '[a][b]amix=inputs=2[out0]';
  const ffmpeg = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-t', String(CHAIN_SONG_SECONDS)],
      ...['-f', 'lavfi', '-i', source, '-ac', '2', ...args],
      ...['-metadata', `TITLE=${song.title}`, '-metadata', `ARTIST=${song.artist}`],
      ...['-serial_offset', String(serial), '-page_duration', '250000', '-f', 'ogg', 'pipe:1'],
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
async function makeLoop(codec: ChainCodec): Promise<{ pages: Page[]; seconds: number }> {
  const { rate } = CODEC_ARGS[codec];
  const songs = await Promise.all(
    CHAIN_SONGS.map((song, i) => encode(codec, song, 1000 * (i + 1))),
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

export function createChainStation(codec: ChainCodec, burstMs: number): ChainStation {
  let loop: Promise<{ pages: Page[]; seconds: number }> | undefined;
  const listeners = new Set<{ res: ServerResponse; record: ConnectionRecord }>();
  let epoch = 0;
  /** Index of the next page to fall due, counting across loops. */
  let next = 0;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const made = () => {
    loop ??= makeLoop(codec).then((made) => {
      // as if on air for a while already, so the first listener gets a full burst
      epoch = performance.now() - burstMs;
      return made;
    });
    return loop;
  };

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
    timer ??= setInterval(tick, TICK_MS);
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
