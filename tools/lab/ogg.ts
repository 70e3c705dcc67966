// A live Ogg Vorbis station for the fault lab, served as Icecast serves Ogg: every listener
// gets the stream's header pages, then a burst of the latest pages (up to Icecast's 64 KB),
// then each page as it comes from the encoder.

import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { sendTo as send, type ConnectionRecord } from './stream-server.ts';

/** A tone over soft noise, so the encoder spends about its bit rate, in real time. */
const ENCODER_ARGS = [
  ...['-hide_banner', '-loglevel', 'error', '-re'],
  ...['-f', 'lavfi', '-i'],
  'sine=f=440:r=44100[a];anoisesrc=c=pink:r=44100:a=0.05[b];[a][b]amix=inputs=2[out0]',
  ...['-ac', '2', '-c:a', 'libvorbis', '-b:a', '96k'],
  ...['-page_duration', '250000', '-flush_packets', '1', '-f', 'ogg', 'pipe:1'],
];

/** Icecast's default burst-size. */
export const OGG_BURST_BYTES = 65_536;

export type OggStation = {
  /** Starts the encoder if it isn't running, so the next listener gets a burst. */
  warm(): void;
  join(res: ServerResponse, record: ConnectionRecord): void;
  stop(): void;
};

/** Splits a byte stream into whole Ogg pages. */
export function oggPages(onPage: (page: Buffer) => void): (chunk: Buffer) => void {
  let pending = Buffer.alloc(0);
  return (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      if (pending.length < 27) return;
      if (pending.toString('latin1', 0, 4) !== 'OggS') throw new Error('lost the Ogg page sync');
      const segments = pending[26] ?? 0;
      if (pending.length < 27 + segments) return;
      let size = 27 + segments;
      for (let i = 0; i < segments; i += 1) size += pending[27 + i] ?? 0;
      if (pending.length < size) return;
      onPage(pending.subarray(0, size));
      pending = pending.subarray(size);
    }
  };
}

/** Pages before any audio, with granule position 0 (or -1, mid-packet): the codec's headers. */
export const isHeaderPage = (page: Buffer) => {
  const granule = page.readBigInt64LE(6);
  return granule === 0n || granule === -1n;
};

export function createOggStation(burstBytes = OGG_BURST_BYTES): OggStation {
  const headers: Buffer[] = [];
  const recent: Buffer[] = [];
  let recentBytes = 0;
  const listeners = new Set<{ res: ServerResponse; record: ConnectionRecord }>();
  let encoder: ChildProcess | undefined;

  const start = () => {
    const child = spawn('ffmpeg', ENCODER_ARGS, { stdio: ['ignore', 'pipe', 'ignore'] });
    encoder = child;
    headers.length = 0;
    recent.length = 0;
    recentBytes = 0;
    const split = oggPages((page) => {
      if (recent.length === 0 && isHeaderPage(page)) headers.push(page);
      else {
        recent.push(page);
        recentBytes += page.length;
        while (recentBytes - (recent[0]?.length ?? 0) >= burstBytes) {
          recentBytes -= recent.shift()?.length ?? 0;
        }
      }
      for (const { res, record } of listeners) send(res, record, page);
    });
    child.stdout?.on('data', split);
    child.once('exit', () => {
      if (encoder === child) encoder = undefined;
      for (const { res } of listeners) res.end();
      listeners.clear();
    });
  };

  return {
    warm() {
      if (!encoder) start();
    },
    join(res, record) {
      if (!encoder) start();
      const listener = { res, record };
      for (const page of [...headers, ...recent]) send(res, record, page);
      listeners.add(listener);
      res.on('close', () => listeners.delete(listener));
    },
    stop() {
      encoder?.kill('SIGKILL');
      for (const { res } of listeners) res.end();
      listeners.clear();
    },
  };
}
