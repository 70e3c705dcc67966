import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Listeners } from '../src/platform/listeners';
import type { Picture, PictureLoader } from '../src/platform/pictures/types';
import type { WatchMetered } from '../src/platform/network-types';
import type { SettingsStore } from '../src/platform/stored-settings/types';
import type { RadioEnv } from '../src/radio/radio';
import type { OpenEventStream } from '../src/platform/events/types';
import type { HttpAnswer, HttpRequest } from '../src/platform/http/types';
import type {
  Artwork,
  AudioPlayer,
  AudioPlayerEvents,
  SongNames,
  StreamSource,
  Subscription,
} from '../src/platform/audio/types';

interface PendingLoad {
  readonly source: StreamSource;
  resolve(): void;
  reject(error: unknown): void;
}

/** An audio player whose loads finish when the test says so, and which records every call. */
export class FakePlayer implements AudioPlayer {
  volume = 1;
  playing = false;
  /** True while a load is pending; tests set it for a reconnect. */
  connecting = false;
  /** Every song the player was asked to show, in order, and the picture with each. */
  readonly songs: (SongNames | null)[] = [];
  readonly artworks: (Artwork | null)[] = [];
  mayReopen: () => boolean = () => true;
  readonly calls: string[] = [];
  readonly loads: PendingLoad[] = [];
  private readonly listeners = new Listeners<AudioPlayerEvents>();

  setSource(source: StreamSource): Promise<void> {
    this.calls.push(`setSource ${source.uri.href}`);
    this.connecting = true;
    this.emit();
    return new Promise((resolve, reject) => {
      const done = () => {
        this.connecting = false;
        this.emit();
      };
      this.loads.push({
        source,
        resolve: () => {
          done();
          resolve();
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
    });
  }

  addListener<Name extends keyof AudioPlayerEvents>(
    name: Name,
    listener: AudioPlayerEvents[Name],
  ): Subscription {
    return this.listeners.add(name, listener);
  }

  /** A status update from the engine, or anything else the player reports. */
  emit(): void {
    this.listeners.emit('status');
  }

  showSong(song: SongNames | null, artwork: Artwork | null): void {
    this.songs.push(song);
    this.artworks.push(artwork);
  }

  setReopenGuard(mayReopen: () => boolean): void {
    this.mayReopen = mayReopen;
  }

  /** What the engine holds ahead of what is heard, as a test sets it. */
  ahead: number | null = null;

  bufferedAhead(): number | null {
    return this.ahead;
  }

  /** Set by streamSong, or by the test for a stream that stopped naming its songs. */
  namesSongs = false;
  /**
   * A song the stream names itself begins to sound, named as the stream gives it; with
   * `namesSongs` false, a stream that names none took over.
   */
  streamSong(names: SongNames | null, namesSongs = true): void {
    this.namesSongs = namesSongs;
    this.listeners.emit('streamSong', namesSongs ? (names ?? { title: '', artist: '' }) : null);
    this.emit();
  }

  async play(): Promise<void> {
    // As the real player: the flag first, then the reopening that the guard may hold back.
    this.setPlaying(true);
    // A play the guard holds back is a fault the test should see.
    this.calls.push(this.mayReopen() ? 'play' : 'play (held back)');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.setPlaying(false);
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
    this.volume = volume;
  }

  /** The notification, a media key or lost focus pauses playback, wanted or not. */
  pauseFromOutside(): void {
    this.listeners.emit('outsidePause');
    this.setPlaying(false);
  }

  /** What the platform does when it pauses or resumes playback by itself. */
  setPlaying(playing: boolean): void {
    if (this.playing === playing) return;
    this.playing = playing;
    this.listeners.emit('playingChange');
    this.emit();
  }

  lastLoad(): PendingLoad {
    const load = this.loads.at(-1);
    if (!load) throw new Error('nothing is loading');
    return load;
  }
}

export function source(origin: string): StreamSource {
  return {
    uri: new URL('/velquor', origin),
    tag: { id: '1', title: '', album: 'Tavirel', playable: true },
  };
}

/**
 * A radio's settings over fakes: its player, the log, the status page's server, a clock the
 * test moves on, and each copy made of the station's picture, numbered.
 */
export function fakeRadioEnv(random = () => 0.5) {
  const player = new FakePlayer();
  const log: string[] = [];
  const http = new FakeHttp();
  const clock = { time: 1_000_000, now: () => clock.time };
  const copies: number[] = [];
  const env = {
    createPlayer: () => player,
    primarySource: source('https://primary.test'),
    fallbackSource: source('https://fallback.test'),
    log: (line: string) => void log.push(line),
    httpGet: http.get,
    nowPlayingUrl: null,
    clock,
    random,
    stationArtwork: async () => {
      copies.push(copies.length + 1);
      return {
        url: `file:///cache/station-${copies.length}.png`,
        sizes: '512x512',
        type: 'image/png',
      };
    },
  } satisfies RadioEnv;
  return { env, player, log, http, clock, copies };
}

/** Lets every promise callback that is already due run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/** A URL launcher that answers can-open as told and records every request, in order. */
export class FakeLauncher {
  canOpenAnswer = true;
  readonly calls: string[];

  /** Pass a shared list to see the launcher's calls in order with other events. */
  constructor(calls: string[] = []) {
    this.calls = calls;
  }
  private readonly pending: (() => void)[] = [];

  /** With `hold` set, can-open answers only when `release()` is called: for interleaving runs. */
  hold = false;

  canOpen = (url: string): Promise<boolean> => {
    this.calls.push(`canOpen ${url}`);
    const answer = this.canOpenAnswer;
    if (!this.hold) return Promise.resolve(answer);
    return new Promise((resolve) => this.pending.push(() => resolve(answer)));
  };

  open = async (url: string): Promise<boolean> => {
    this.calls.push(`open ${url}`);
    return true;
  };

  release(): void {
    for (const answer of this.pending.splice(0)) answer();
  }
}

/** A plain 200 answer with no body, validators or type, but for what the test sets. */
export function httpAnswer(partial: Partial<HttpAnswer> = {}): HttpAnswer {
  return { status: 200, body: '', contentType: null, etag: null, lastModified: null, ...partial };
}

/** An HTTP client whose requests wait until the test answers them; records each URL asked. */
export class FakeHttp {
  readonly asked: string[] = [];
  private readonly pending: { url: string; answer(answer: Partial<HttpAnswer>): void }[] = [];
  /** When set, every request is answered at once with this. */
  autoAnswer: ((url: string) => Partial<HttpAnswer> | Error) | null = null;

  get = (url: string, _request: HttpRequest): Promise<HttpAnswer> => {
    this.asked.push(url);
    return new Promise((resolve, reject) => {
      const answer = (partial: Partial<HttpAnswer> | Error) => {
        if (partial instanceof Error) reject(partial);
        else resolve(httpAnswer(partial));
      };
      if (this.autoAnswer) answer(this.autoAnswer(url));
      else this.pending.push({ url, answer });
    });
  };

  /** Answers every request still open. */
  answerAll(answer: Partial<HttpAnswer>): void {
    for (const request of this.pending.splice(0)) request.answer(answer);
  }
}

/** Icecast's status page with one mount and its title. */
export function icecastStatus(title: string, mount = '/velquor'): Partial<HttpAnswer> {
  return {
    contentType: 'application/json',
    body: JSON.stringify({
      icestats: { source: { listenurl: `http://127.0.0.1${mount}`, title } },
    }),
  };
}

/** One stream a FakeEvents opened, which the test feeds. */
export interface FakeEventStream {
  readonly url: string;
  closed: boolean;
  push(data: string): void;
  /** The server ends it, or the network drops it. */
  fail(why?: string): void;
}

/** Server-sent event streams that carry what the test pushes; records each one opened. */
export class FakeEvents {
  readonly opened: FakeEventStream[] = [];

  open: OpenEventStream = (url, handlers) => {
    const stream: FakeEventStream = {
      url,
      closed: false,
      push: (data) => {
        if (!stream.closed) handlers.onMessage(data);
      },
      fail: (why = 'the stream ended') => {
        if (stream.closed) return;
        stream.closed = true;
        handlers.onError(why);
      },
    };
    this.opened.push(stream);
    return {
      close: () => {
        stream.closed = true;
      },
    };
  };

  /** The streams still open. */
  live(): FakeEventStream[] {
    return this.opened.filter((stream) => !stream.closed);
  }
}

type Json = Record<string, unknown>;
const azuracastFixture = (name: string): Json =>
  JSON.parse(readFileSync(join(__dirname, '../src/now-playing/fixtures', name), 'utf8')) as Json;

export interface AzuraCastSong {
  /** "Artist - Title", or a title alone. */
  readonly text: string;
  readonly art?: string | null;
  /** Unix seconds. */
  readonly playedAt?: number;
  /** A live show's presenter. */
  readonly presenter?: string;
}

/** AzuraCast's data for one station (the station fixture) with `song` on air. */
export function azuracastStation(song: AzuraCastSong): Json {
  const np = azuracastFixture('azuracast-station.json');
  const current = np.now_playing as Json;
  const [artist, title] = song.text.includes(' - ') ? song.text.split(' - ', 2) : ['', song.text];
  current.song = {
    ...(current.song as Json),
    text: song.text,
    artist,
    title,
    art: song.art ?? null,
  };
  if (song.playedAt !== undefined) current.played_at = song.playedAt;
  if (song.presenter)
    np.live = { is_live: true, streamer_name: song.presenter, broadcast_start: 1, art: null };
  return np;
}

/** The first push of AzuraCast's live updates, `np` cached with it; then one per change. */
export function azuracastPushes(np: Json): { connect: string; change: string } {
  const connect = azuracastFixture('azuracast-sse-connect.json');
  const sub = ((connect.connect as Json).subs as Json)['station:tavirel'] as Json;
  ((sub.publications as Json[])[0]!.data as Json).np = np;
  const change = azuracastFixture('azuracast-sse-pub.json');
  ((change.pub as Json).data as Json).np = np;
  return { connect: JSON.stringify(connect), change: JSON.stringify(change) };
}

/** A picture loader whose loads the test settles: each gives a copy named after its cover. */
export class FakePictures implements PictureLoader {
  readonly loads: {
    url: string;
    signal: AbortSignal;
    settled: boolean;
    give(forControls?: boolean): void;
    fail(): void;
  }[] = [];
  readonly released: string[] = [];

  load(url: string, signal: AbortSignal): Promise<Picture> {
    return new Promise((resolve, reject) => {
      const load = {
        url,
        signal,
        settled: false,
        give: (forControls = true) => {
          load.settled = true;
          resolve({ address: `blob:${url}`, forControls });
        },
        fail: () => {
          load.settled = true;
          reject(new Error('no picture'));
        },
      };
      signal.addEventListener('abort', () => load.fail());
      this.loads.push(load);
    });
  }

  release(picture: Picture): void {
    this.released.push(picture.address);
  }

  /** The covers loading now. */
  get open(): string[] {
    return this.loads.filter((load) => !load.settled).map((load) => load.url);
  }

  last(url: string) {
    const load = this.loads.findLast((l) => l.url === url);
    if (!load) throw new Error(`${url} was never loaded`);
    return load;
  }
}

/** The device's store as a test sets it up: what it holds, a read or a write that fails. */
export class FakeSettingsStore implements SettingsStore {
  readonly kept = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /** A read that never answers, as a device that hangs. */
  hang = false;

  constructor(kept: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(kept)) this.kept.set(key, value);
  }

  read = (key: string): Promise<string | null> => {
    if (this.hang) return new Promise(() => {});
    if (this.failReads) return Promise.reject(new Error('the store is broken'));
    return Promise.resolve(this.kept.get(key) ?? null);
  };

  write = (key: string, value: string): Promise<void> => {
    if (this.failWrites) return Promise.reject(new Error('the device is full'));
    this.kept.set(key, value);
    return Promise.resolve();
  };
}

/** What the platform says of the connection: metered or not, changed when the test says. */
export class FakeNetwork {
  private readonly listeners = new Set<(metered: boolean) => void>();
  /** Null: the platform hasn't said yet. */
  private metered: boolean | null;

  constructor(metered: boolean | null = false) {
    this.metered = metered;
  }

  watch: WatchMetered = (listener) => {
    this.listeners.add(listener);
    if (this.metered !== null) listener(this.metered);
    return () => this.listeners.delete(listener);
  };

  set(metered: boolean): void {
    this.metered = metered;
    for (const listener of [...this.listeners]) listener(metered);
  }
}
