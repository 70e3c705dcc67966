// The lab's HLS station: ffmpeg makes a live AAC stream in MPEG-TS segments of a second with a
// sliding playlist, and the lab serves it on every port with the song's names as timed ID3 in
// each segment, failing on demand: a missing segment, a playlist that stops updating, a 404.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConnectionRecord } from './stream-server.ts';

/** Where the playlist is, by its name, and the same playlist known only by its content type. */
export const HLS_PLAYLIST_PATH = '/velquor.m3u8';
export const HLS_TYPED_PATH = '/hls/live';
const SEGMENT_PATH = /^\/hls\/seg-(\d+)\.ts$/;
export const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

/** Segments a song lasts: 8 s songs, so a test sees a change soon. */
export const SEGMENTS_PER_SONG = 8;
/** The station's songs, in turn; the third names itself Icecast's way, in a TXXX StreamTitle. */
export const HLS_SONGS = [
  { title: 'Harbour Lights', artist: 'Mira Tell' },
  { title: 'Northbound', artist: 'The Quays' },
  { title: 'Low Tide', artist: 'Ansel Roe', streamTitle: true },
] as const;

export type HlsFault =
  | { kind: 'ok' }
  /** The next segment to come answers 404; the rest as ever. */
  | { kind: 'missingSegment' }
  /** The playlist as it is now, for `seconds`: it stops updating, then goes on by itself. */
  | { kind: 'stalePlaylist'; seconds: number }
  /** The playlist answers with this status; segments still come. */
  | { kind: 'playlistStatus'; status: 404 | 503 };

type Answered = ConnectionRecord & { status?: number; audio: boolean };

export interface HlsStation {
  /** Starts ffmpeg if it isn't running, and resolves once the playlist has a few segments. */
  ready(): Promise<void>;
  /** Answers the request if it is the HLS station's; false for anything else. */
  serve(port: number, req: IncomingMessage, res: ServerResponse, record: Answered): boolean;
  fault(port: number): HlsFault;
  setFault(port: number, fault: HlsFault): void;
  /** Playlist requests answered, in order: each port's pollers show in it. */
  readonly playlistRequests: { port: number; at: number }[];
  reset(): void;
  close(): Promise<void>;
}

/** Segments listed: six seconds of window, as a live station keeps a short one. */
const LIST_SIZE = 6;
/** ffmpeg's first segments take this long at most, even on a loaded machine. */
const READY_TIMEOUT_MS = 20_000;

export function createHlsStation(): HlsStation {
  let dir: string | null = null;
  let ffmpeg: ChildProcess | null = null;
  let starting: Promise<void> | null = null;
  let closed = false;
  const faults = new Map<number, HlsFault>();
  /** Per port: the segment that answers 404, and the frozen playlist with when it thaws. */
  const missing = new Map<number, number>();
  const frozen = new Map<number, { text: string; until: number }>();
  const playlistRequests: { port: number; at: number }[] = [];

  const playlistText = async () => {
    if (!dir) return null;
    const text = await readFile(join(dir, 'live.m3u8'), 'utf8').catch(() => null);
    // ffmpeg rewrites it in place: a half-written one is read again next time.
    return text && text.startsWith('#EXTM3U') && text.endsWith('\n') ? text : null;
  };
  let lastGood: string | null = null;
  const livePlaylist = async () => {
    const text = await playlistText();
    if (text) lastGood = text.replace(/^seg-(\d+)\.ts$/gm, '/hls/seg-$1.ts');
    return lastGood;
  };
  const newest = (playlist: string | null) => {
    const numbers = [...(playlist ?? '').matchAll(/seg-(\d+)\.ts/g)].map((m) => Number(m[1]));
    return numbers.length > 0 ? Math.max(...numbers) : -1;
  };

  const start = async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavirel-hls-'));
    const child = spawn(
      '/usr/bin/ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-re'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=392:sample_rate=44100'],
        ...['-ac', '2', '-c:a', 'aac', '-b:a', '64k'],
        ...['-f', 'hls', '-hls_time', '1', '-hls_list_size', String(LIST_SIZE)],
        ...['-hls_flags', 'delete_segments+temp_file', '-hls_delete_threshold', '8'],
        ...['-hls_segment_filename', join(dir, 'seg-%d.ts'), join(dir, 'live.m3u8')],
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    ffmpeg = child;
    child.once('exit', () => {
      if (ffmpeg === child) ffmpeg = null;
    });
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (newest(await playlistText()) < 3) {
      if (closed || ffmpeg !== child)
        throw new Error('ffmpeg stopped before the HLS station began');
      if (Date.now() > deadline) throw new Error('ffmpeg made no HLS segments in time');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const ready = () => {
    if (closed) return Promise.reject(new Error('the lab is closed'));
    starting ??= start().catch((error: unknown) => {
      starting = null;
      throw error;
    });
    return starting;
  };

  const answerText = (res: ServerResponse, record: Answered, status: number, body: string) => {
    res.writeHead(status, {
      'Content-Type': status === 200 ? PLAYLIST_TYPE : 'text/plain; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-cache, no-store',
    });
    res.end(body);
    record.status = status;
    record.bytesSent += Buffer.byteLength(body);
    record.endedAt = Date.now();
  };

  const servePlaylist = async (port: number, res: ServerResponse, record: Answered) => {
    await ready();
    const fault = faults.get(port) ?? { kind: 'ok' };
    playlistRequests.push({ port, at: Date.now() });
    if (fault.kind === 'playlistStatus') {
      answerText(res, record, fault.status, 'Not here\n');
      return;
    }
    const ice = frozen.get(port);
    if (ice && Date.now() < ice.until) {
      answerText(res, record, 200, ice.text);
      return;
    }
    if (ice) {
      frozen.delete(port);
      faults.set(port, { kind: 'ok' });
    }
    const text = await livePlaylist();
    if (text) answerText(res, record, 200, text);
    else answerText(res, record, 503, 'Starting\n');
  };

  const serveSegment = async (port: number, n: number, res: ServerResponse, record: Answered) => {
    if (missing.get(port) === n || !dir) {
      answerText(res, record, 404, 'Not found\n');
      return;
    }
    const ts = await readFile(join(dir, `seg-${n}.ts`)).catch(() => null);
    if (!ts) {
      answerText(res, record, 404, 'Not found\n');
      return;
    }
    const song = HLS_SONGS[Math.floor(n / SEGMENTS_PER_SONG) % HLS_SONGS.length]!;
    const body = withTimedId3(ts, songTag(song));
    res.writeHead(200, {
      'Content-Type': 'video/mp2t',
      'Content-Length': body.byteLength,
      'Access-Control-Allow-Origin': '*',
    });
    res.end(body);
    record.status = 200;
    record.audio = true;
    record.bytesSent += body.byteLength;
    record.endedAt = Date.now();
  };

  return {
    ready,
    serve(port, req, res, record) {
      const path = (req.url ?? '/').split('?', 1)[0] ?? '/';
      const segment = SEGMENT_PATH.exec(path);
      if (path !== HLS_PLAYLIST_PATH && path !== HLS_TYPED_PATH && !segment) return false;
      const done = segment
        ? serveSegment(port, Number(segment[1]), res, record)
        : servePlaylist(port, res, record);
      done.catch(() => {
        if (!res.headersSent) answerText(res, record, 503, 'The HLS station is down\n');
      });
      return true;
    },
    fault: (port) => faults.get(port) ?? { kind: 'ok' },
    setFault(port, fault) {
      faults.set(port, fault);
      missing.delete(port);
      frozen.delete(port);
      if (fault.kind === 'missingSegment') missing.set(port, newest(lastGood) + 1);
      if (fault.kind === 'stalePlaylist') {
        frozen.set(port, { text: lastGood ?? '', until: Date.now() + fault.seconds * 1000 });
      }
    },
    playlistRequests,
    reset() {
      faults.clear();
      missing.clear();
      frozen.clear();
      playlistRequests.length = 0;
    },
    async close() {
      closed = true;
      const child = ffmpeg;
      if (child && child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** An ID3v2.4 tag naming the song: TIT2 and TPE1, or Icecast's StreamTitle in a TXXX. */
export function songTag(song: { title: string; artist: string; streamTitle?: boolean }): Buffer {
  const frame = (id: string, body: Buffer) =>
    Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.byteLength), Buffer.alloc(2), body]);
  const utf8 = (text: string) => Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')]);
  const frames = song.streamTitle
    ? [frame('TXXX', utf8(`\0StreamTitle='${song.artist} - ${song.title}';`))]
    : [frame('TIT2', utf8(song.title)), frame('TPE1', utf8(song.artist))];
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 4, 0, 0]), syncsafe(body.byteLength), body]);
}

function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

const PACKET = 188;
/** The PID the ID3 stream gets: beside ffmpeg's audio at 0x100. */
const ID3_PID = 0x102;

/**
 * An MPEG-TS segment with a timed ID3 stream added, as HLS carries it: listed in the program
 * map as stream type 0x15, one PES with the tag at the segment's first audio timestamp.
 */
export function withTimedId3(ts: Buffer, tag: Buffer): Buffer {
  const pmtPid = programMapPid(ts);
  const pts = firstAudioPts(ts, pmtPid);
  if (pmtPid === null || pts === null) return ts;
  const packets: Buffer[] = [];
  let tagged = false;
  for (let at = 0; at + PACKET <= ts.byteLength; at += PACKET) {
    const packet = ts.subarray(at, at + PACKET);
    if (pidOf(packet) !== pmtPid || !(packet[1]! & 0x40)) {
      packets.push(packet);
      continue;
    }
    // ffmpeg repeats the program map; every copy lists the stream, the first carries the tag.
    packets.push(withId3Stream(packet));
    if (!tagged) packets.push(...pesPackets(id3Pes(tag, pts)));
    tagged = true;
  }
  return Buffer.concat(packets);
}

const pidOf = (packet: Buffer) => ((packet[1]! & 0x1f) << 8) | packet[2]!;
const payloadAt = (packet: Buffer) => (packet[3]! & 0x20 ? 5 + packet[4]! : 4);

function programMapPid(ts: Buffer): number | null {
  for (let at = 0; at + PACKET <= ts.byteLength; at += PACKET) {
    const packet = ts.subarray(at, at + PACKET);
    if (pidOf(packet) !== 0 || !(packet[1]! & 0x40)) continue;
    const section = payloadAt(packet) + 1 + packet[payloadAt(packet)]!;
    return ((packet[section + 10]! & 0x1f) << 8) | packet[section + 11]!;
  }
  return null;
}

/** The first audio PES's timestamp, on the 90 kHz clock. */
function firstAudioPts(ts: Buffer, pmtPid: number | null): number | null {
  for (let at = 0; at + PACKET <= ts.byteLength; at += PACKET) {
    const packet = ts.subarray(at, at + PACKET);
    const pid = pidOf(packet);
    if (pid === 0 || pid === pmtPid || pid === 0x11 || !(packet[1]! & 0x40)) continue;
    const p = payloadAt(packet);
    if (packet[p] !== 0 || packet[p + 1] !== 0 || packet[p + 2] !== 1) continue;
    if (!(packet[p + 7]! & 0x80)) return null;
    const b = packet.subarray(p + 9, p + 14);
    return (
      ((b[0]! >> 1) & 0x07) * 2 ** 30 +
      (b[1]! << 22) +
      ((b[2]! >> 1) << 15) +
      (b[3]! << 7) +
      (b[4]! >> 1)
    );
  }
  return null;
}

/** The program map packet with the ID3 stream's entry added and its checksum made again. */
function withId3Stream(packet: Buffer): Buffer {
  const out = Buffer.from(packet);
  const start = payloadAt(out) + 1 + out[payloadAt(out)]!;
  const length = ((out[start + 1]! & 0x0f) << 8) | out[start + 2]!;
  const crcAt = start + 3 + length - 4;
  const entry = Buffer.from([0x15, 0xe0 | (ID3_PID >> 8), ID3_PID & 0xff, 0xf0, 0x00]);
  if (crcAt + entry.byteLength + 4 > PACKET) return packet;
  const section = Buffer.concat([out.subarray(start, crcAt), entry]);
  const newLength = length + entry.byteLength;
  section[1] = (section[1]! & 0xf0) | (newLength >> 8);
  section[2] = newLength & 0xff;
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32Mpeg(section));
  const rest = Buffer.concat([section, crc]);
  rest.copy(out, start);
  out.fill(0xff, start + rest.byteLength);
  return out;
}

function id3Pes(tag: Buffer, pts: number): Buffer {
  const stamp = Buffer.from([
    0x21 | ((Math.floor(pts / 2 ** 30) & 0x07) * 2),
    Math.floor(pts / 2 ** 22) & 0xff,
    ((Math.floor(pts / 2 ** 15) & 0x7f) << 1) | 1,
    Math.floor(pts / 2 ** 7) & 0xff,
    ((pts & 0x7f) << 1) | 1,
  ]);
  const header = Buffer.from([0, 0, 1, 0xbd, 0, 0, 0x84, 0x80, 5]);
  header.writeUInt16BE(3 + stamp.byteLength + tag.byteLength, 4);
  return Buffer.concat([header, stamp, tag]);
}

let continuity = 0;

function pesPackets(pes: Buffer): Buffer[] {
  const packets: Buffer[] = [];
  for (let at = 0; at < pes.byteLength;) {
    const packet = Buffer.alloc(PACKET, 0xff);
    const left = pes.byteLength - at;
    packet[0] = 0x47;
    packet[1] = (at === 0 ? 0x40 : 0) | (ID3_PID >> 8);
    packet[2] = ID3_PID & 0xff;
    continuity = (continuity + 1) & 0x0f;
    let payload = 4;
    if (left >= PACKET - 4) {
      packet[3] = 0x10 | continuity;
    } else {
      // The last piece is shorter: an adaptation field stuffs the packet out.
      packet[3] = 0x30 | continuity;
      const stuffing = PACKET - 4 - left;
      packet[4] = stuffing - 1;
      if (stuffing > 1) packet[5] = 0;
      payload = 4 + stuffing;
    }
    const size = Math.min(left, PACKET - payload);
    pes.copy(packet, payload, at, at + size);
    at += size;
    packets.push(packet);
  }
  return packets;
}

/** MPEG-2's CRC-32 over a program table section. */
function crc32Mpeg(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte << 24;
    for (let bit = 0; bit < 8; bit += 1) {
      crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
    }
  }
  return crc >>> 0;
}
