// An AzuraCast station on the lab's ports: its now-playing API (one station and every station),
// the static copy, the live updates as Centrifugo's server-sent events, and the art. The data is
// AzuraCast's own shape, from the app's fixtures (src/now-playing/fixtures/README.md says where
// each comes from); only the song, the history and the addresses change.

import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';

export const AZURACAST_STATION = 'tavirel';
export const AZURACAST_API = `/api/nowplaying/${AZURACAST_STATION}`;
export const AZURACAST_ALL = '/api/nowplaying';
export const AZURACAST_STATIC = `/api/nowplaying_static/${AZURACAST_STATION}.json`;
export const AZURACAST_EVENTS = '/api/live/nowplaying/sse';
/** Pictures under here are made on request, a colour of their own for each name. */
export const AZURACAST_ART = `/api/station/${AZURACAST_STATION}/art/`;
/** A picture whose name starts so answers 404, as a cover the server has lost. */
export const MISSING_ART_PREFIX = 'missing';
// Pictures that misbehave, by a word in their names, which go together ("plain-endless-3.png").
/** 50 MB, sent as fast as the client takes it. */
export const HUGE_ART = 'huge';
export const HUGE_ART_BYTES = 50 * 1024 * 1024;
/** Its headers and 1 KiB, then nothing, never ending. */
export const ENDLESS_ART = 'endless';
/** No CORS header, as many image hosts send pictures. */
export const PLAIN_ART = 'plain';
/** The song of the other station whose data the 'no-channel' events push. */
export const OTHER_STATION_SONG = 'Harbour Lights - Not Ours';

const CHANNEL = `station:${AZURACAST_STATION}`;
/** Centrifugo's default ping interval. */
const PING_MS = 25_000;
const HISTORY_LENGTH = 5;

type Json = Record<string, unknown>;

export interface AzuraCastSong {
  /** "Artist - Title", or a title alone. */
  readonly text: string;
  /** A name under AZURACAST_ART (say "blue-hour.png"), a whole address, or none. */
  readonly art?: string | null;
  /** A live show's presenter. */
  readonly presenter?: string;
}

/** What the events address does. */
export type AzuraCastEvents =
  /** Centrifugo as AzuraCast runs it. */
  | 'up'
  /** 404, as an install without Centrifugo. */
  | 'missing'
  /**
   * 200, `data: `, then one line that never ends: a tenth of `bytesPerSecond` every 100 ms, as
   * fast as the client takes it.
   */
  | { readonly kind: 'no-newline'; readonly bytesPerSecond: number }
  /** A connect push that confirms no channel (`{"connect":{"subs":{}}}`), then `{}` every `pingMs`. */
  | { readonly kind: 'pings-only'; readonly pingMs: number }
  /** As 'up', and every `everyMs` a push naming no channel, with another station's data. */
  | { readonly kind: 'no-channel'; readonly everyMs: number }
  /**
   * As 'up', and every 100 ms `pushesPerTick` pushes on the station's own channel, each a song
   * of its own ("Flood - 1", "Flood - 2"…): far faster than any station changes its songs.
   */
  | { readonly kind: 'flood'; readonly pushesPerTick: number };

export interface AzuraCastLab {
  /** Answers AzuraCast's requests; false leaves the request to the port. */
  serve(req: IncomingMessage, res: ServerResponse, origin: string): boolean;
  /** The song changes: the answers say so, and every event stream open gets the change. */
  setSong(song: AzuraCastSong): void;
  /** What the events address does from the next request on; a bad setting throws. */
  setEvents(events: AzuraCastEvents): void;
  /** Ends every event stream open, as a restart of the server does. */
  dropEvents(): void;
  /** Event streams open now that the station's changes are pushed to. */
  readonly eventStreams: number;
  /** Event streams answered with 200 since the last reset, of every kind. */
  readonly eventConnections: number;
  /** Bytes written to event streams since the last reset. */
  readonly eventBytes: number;
  /** Asks of the API and the static copy, and requests for pictures, by path. */
  readonly asked: string[];
  /** Connections for pictures open now. */
  readonly artOpen: number;
  /** Bytes of pictures written since the last reset. */
  readonly artBytes: number;
  /** Back to a first song with no history, events up, streams ended. */
  reset(): void;
  stop(): void;
}

const fixture = (name: string): Json =>
  JSON.parse(
    readFileSync(new URL(`../../src/now-playing/fixtures/${name}`, import.meta.url), 'utf8'),
  ) as Json;

const FIRST_SONG: AzuraCastSong = { text: 'Mira Osk - Lanterns', art: 'lanterns.png' };
/** What the station played before it, as the station fixture has it: seconds before, and the song. */
const FIRST_HISTORY: [number, AzuraCastSong][] = [
  [230, { text: 'Kalvey Orchestra - Tidewater', art: 'tidewater.png' }],
  [455, { text: 'Sela Varn - Copper Sky', art: 'copper-sky.png' }],
  [700, { text: 'Station ident' }],
];

interface Played {
  readonly song: AzuraCastSong;
  /** Unix seconds. */
  readonly at: number;
}

const now = () => Math.floor(Date.now() / 1000);
const firstHistory = (): Played[] =>
  FIRST_HISTORY.map(([before, song]) => ({ song, at: now() - before }));

export function createAzuraCast({ mount }: { mount: string }): AzuraCastLab {
  const template = fixture('azuracast-station.json');
  const historyEntry = (template.song_history as Json[])[0]!;
  let song = FIRST_SONG;
  let playedAt = now();
  let history = firstHistory();
  let events: AzuraCastEvents = 'up';
  /** The streams the station's changes go to, each with its origin. */
  const streams = new Map<ServerResponse, string>();
  // Every event stream answered, with the timers that write on it.
  const open = new Map<ServerResponse, NodeJS.Timeout[]>();
  let eventConnections = 0;
  /** Songs the 'flood' events have pushed so far. */
  let flooded = 0;
  let eventBytes = 0;
  const asked: string[] = [];

  const artUrl = (art: string | null | undefined, origin: string) =>
    !art ? null : /^[a-z]+:/.test(art) ? art : `${origin}${AZURACAST_ART}${art}`;

  const songOf = (entry: AzuraCastSong, origin: string): Json => {
    const [artist, title] = entry.text.includes(' - ')
      ? entry.text.split(' - ', 2)
      : ['', entry.text];
    return {
      ...((template.now_playing as Json).song as Json),
      id: entry.text.replace(/\W+/g, '').slice(0, 32),
      text: entry.text,
      artist,
      title,
      album: '',
      art: artUrl(entry.art, origin),
    };
  };

  /** The station's data as AzuraCast builds it, with addresses on `origin`. */
  const nowPlaying = (origin: string): Json => {
    const np = structuredClone(template);
    const station = np.station as Json;
    station.listen_url = `${origin}${mount}`;
    station.mounts = (station.mounts as Json[]).map((entry, i) => ({
      ...entry,
      url: i === 0 ? `${origin}${mount}` : entry.url,
    }));
    np.live = song.presenter
      ? { is_live: true, streamer_name: song.presenter, broadcast_start: playedAt, art: null }
      : { is_live: false, streamer_name: '', broadcast_start: null, art: null };
    np.now_playing = {
      ...(np.now_playing as Json),
      played_at: playedAt,
      song: songOf(song, origin),
    };
    np.song_history = history.map((entry, i) => ({
      ...historyEntry,
      sh_id: 1000 - i,
      played_at: entry.at,
      song: songOf(entry.song, origin),
    }));
    return np;
  };

  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, {
      'Content-Type': type,
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-cache',
    });
    res.end(body);
  };

  let artOpen = 0;
  let artBytes = 0;
  const servePicture = (res: ServerResponse, name: string) => {
    artOpen += 1;
    res.once('close', () => (artOpen -= 1));
    const sent = (bytes: number) => (artBytes += bytes);
    if (name.startsWith(MISSING_ART_PREFIX)) {
      send(res, 404, 'text/plain', 'Not found\n');
      return;
    }
    const picture = solidPng(colourOf(name));
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Cache-Control': 'no-cache',
      ...(name.includes(PLAIN_ART) ? {} : { 'Access-Control-Allow-Origin': '*' }),
    });
    if (name.includes(ENDLESS_ART)) {
      res.write(picture.subarray(0, 1024));
      sent(1024);
      return;
    }
    if (name.includes(HUGE_ART)) {
      const piece = Buffer.alloc(64 * 1024);
      picture.copy(piece, 0, 0, 64);
      let left = HUGE_ART_BYTES;
      const more = () => {
        while (left > 0 && !res.destroyed) {
          left -= piece.length;
          sent(piece.length);
          if (!res.write(piece)) return void res.once('drain', more);
        }
        if (!res.destroyed) res.end();
      };
      more();
      return;
    }
    res.end(picture);
    sent(picture.length);
  };

  const message = (push: Json) => `data: ${JSON.stringify(push)}\n\n`;
  const publication = (origin: string) => ({
    data: {
      np: nowPlaying(origin),
      triggers: ['song_changed'],
      current_time: now(),
    },
  });

  const write = (res: ServerResponse, text: string | Buffer) => {
    eventBytes += Buffer.byteLength(text);
    return res.write(text);
  };
  /** Writes `run`'s text every `ms` while the stream is open, skipped while the client lags. */
  const every = (res: ServerResponse, ms: number, run: () => string | Buffer) => {
    const timer = setInterval(() => {
      if (!res.writableNeedDrain) write(res, run());
    }, ms).unref();
    open.get(res)?.push(timer);
  };

  /** Another station's data, pushed naming no channel. */
  const otherStation = (origin: string): Json => {
    const np = nowPlaying(origin);
    np.station = { ...(np.station as Json), name: 'Harbour Lights', shortcode: 'harbour_lights' };
    np.now_playing = {
      ...(np.now_playing as Json),
      song: songOf({ text: OTHER_STATION_SONG }, origin),
    };
    return { pub: { data: { np, triggers: ['song_changed'], current_time: now() } } };
  };

  const openEvents = (req: IncomingMessage, res: ServerResponse, origin: string) => {
    if (events === 'missing') {
      send(res, 404, 'application/json', '{"code":404,"type":"NotFound"}');
      return;
    }
    let subscribed = false;
    try {
      const connect = JSON.parse(
        new URL(req.url ?? '/', origin).searchParams.get('cf_connect') ?? '{}',
      ) as { subs?: Json };
      subscribed =
        typeof connect.subs === 'object' && connect.subs !== null && CHANNEL in connect.subs;
    } catch {
      send(res, 400, 'text/plain', 'Bad Request');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'private, no-cache, no-store, must-revalidate, max-age=0',
      'Access-Control-Allow-Origin': '*',
      'X-Accel-Buffering': 'no',
    });
    eventConnections += 1;
    open.set(res, []);
    res.on('close', () => {
      for (const timer of open.get(res) ?? []) clearInterval(timer);
      open.delete(res);
    });
    const mode = events;
    if (mode !== 'up' && mode.kind === 'no-newline') {
      const piece = Buffer.alloc(Math.round(mode.bytesPerSecond / 10), 'x');
      write(res, 'data: ');
      every(res, 100, () => piece);
      return;
    }
    if (mode !== 'up' && mode.kind === 'pings-only') {
      write(res, '\r\n');
      write(res, message({ connect: { subs: {} } }));
      every(res, mode.pingMs, () => message({}));
      return;
    }
    // As Centrifugo's uni_sse: a bare CRLF, then the connect push with the cached publication.
    write(res, '\r\n');
    write(
      res,
      message({
        connect: {
          client: crypto.randomUUID(),
          version: '6.2.3',
          subs: subscribed
            ? { [CHANNEL]: { recoverable: true, publications: [publication(origin)] } }
            : {},
          ping: PING_MS / 1000,
          time: Date.now(),
        },
      }),
    );
    if (!subscribed) return;
    every(res, PING_MS, () => message({}));
    if (mode !== 'up' && mode.kind === 'no-channel') {
      every(res, mode.everyMs, () => message(otherStation(origin)));
    }
    if (mode !== 'up' && mode.kind === 'flood') {
      every(res, 100, () => {
        let pushes = '';
        for (let i = 0; i < mode.pushesPerTick; i++) {
          flooded += 1;
          const np = { now_playing: { song: { text: `Flood - ${flooded}` } }, is_online: true };
          pushes += message({ channel: CHANNEL, pub: { data: { np } } });
        }
        return pushes;
      });
    }
    streams.set(res, origin);
    res.on('close', () => streams.delete(res));
  };

  const endStreams = () => {
    for (const [res, timers] of open) {
      for (const timer of timers) clearInterval(timer);
      res.destroy();
    }
    open.clear();
    streams.clear();
  };

  return {
    serve(req, res, origin) {
      const path = (req.url ?? '/').split('?', 1)[0] ?? '/';
      if (req.method !== 'GET') return false;
      if (path === AZURACAST_API || path === AZURACAST_STATIC || path === AZURACAST_ALL) {
        asked.push(path);
        const np = nowPlaying(origin);
        // The static copy is written pretty, as LocalWebhookHandler does.
        const body =
          path === AZURACAST_ALL
            ? JSON.stringify([np])
            : path === AZURACAST_STATIC
              ? JSON.stringify(np, null, 4)
              : JSON.stringify(np);
        send(res, 200, 'application/json; charset=utf-8', body);
        return true;
      }
      if (path === AZURACAST_EVENTS) {
        openEvents(req, res, origin);
        return true;
      }
      if (path.startsWith(AZURACAST_ART)) {
        asked.push(path);
        servePicture(res, path.slice(AZURACAST_ART.length));
        return true;
      }
      return false;
    },
    setSong(next) {
      history = [{ song, at: playedAt }, ...history].slice(0, HISTORY_LENGTH);
      song = next;
      playedAt = now();
      for (const [res, origin] of streams) {
        write(res, message({ channel: CHANNEL, pub: publication(origin) }));
      }
    },
    setEvents(next) {
      if (next !== 'up' && next !== 'missing') {
        const figure =
          next.kind === 'no-newline'
            ? next.bytesPerSecond
            : next.kind === 'pings-only'
              ? next.pingMs
              : next.kind === 'no-channel'
                ? next.everyMs
                : next.kind === 'flood'
                  ? next.pushesPerTick * 10
                  : NaN;
        if (!Number.isInteger(figure) || figure < 10)
          throw new Error(`events: not a setting the lab knows: ${JSON.stringify(next)}`);
      }
      events = next;
    },
    dropEvents: endStreams,
    get eventStreams() {
      return streams.size;
    },
    get eventConnections() {
      return eventConnections;
    },
    get artOpen() {
      return artOpen;
    },
    get artBytes() {
      return artBytes;
    },
    get eventBytes() {
      return eventBytes;
    },
    asked,
    reset() {
      endStreams();
      song = FIRST_SONG;
      playedAt = now();
      history = firstHistory();
      events = 'up';
      asked.length = 0;
      artBytes = 0;
      eventConnections = 0;
      eventBytes = 0;
    },
    stop: endStreams,
  };
}

function colourOf(name: string): [number, number, number] {
  const hash = crc32(name);
  return [hash & 0xff, (hash >> 8) & 0xff, (hash >> 16) & 0xff];
}

/** A square PNG of one colour, 64 px: enough of a cover to load, decode and show. */
function solidPng([r, g, b]: [number, number, number], size = 64): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(8, 8); // bits per channel
  header.writeUInt8(2, 9); // RGB
  const row = Buffer.alloc(1 + size * 3);
  for (let x = 0; x < size; x += 1) row.set([r, g, b], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
