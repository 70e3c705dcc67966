import type { NowPlaying } from '../src/now-playing/title';
import type { HttpAnswer, HttpRequest } from '../src/platform/http/types';
import type { AudioPlayer, StreamSource } from '../src/platform/audio/types';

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
  /** Every song the player was asked to show, in order. */
  readonly songs: (NowPlaying | null)[] = [];
  mayReopen: () => boolean = () => true;
  readonly calls: string[] = [];
  readonly loads: PendingLoad[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly eventListeners = new Set<() => void>();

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

  onEvent(listener: () => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** A status update from the engine, or anything else the player reports. */
  emit(): void {
    for (const listener of [...this.eventListeners]) listener();
  }

  showSong(song: NowPlaying | null): void {
    this.songs.push(song);
  }

  setReopenGuard(mayReopen: () => boolean): void {
    this.mayReopen = mayReopen;
  }

  /** Set by streamSong, or by the test for a stream that stopped naming its songs. */
  namesSongs = false;
  private readonly streamTitleListeners = new Set<(song: NowPlaying | null) => void>();

  onStreamTitle(listener: (song: NowPlaying | null) => void): () => void {
    this.streamTitleListeners.add(listener);
    return () => this.streamTitleListeners.delete(listener);
  }

  /** A song the stream names itself begins to sound (null: one it names not). */
  streamSong(song: NowPlaying | null, namesSongs = true): void {
    this.namesSongs = namesSongs;
    for (const listener of [...this.streamTitleListeners]) listener(song);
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

  onPlayingChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private readonly outsidePauseListeners = new Set<() => void>();

  onOutsidePause(listener: () => void): () => void {
    this.outsidePauseListeners.add(listener);
    return () => this.outsidePauseListeners.delete(listener);
  }

  /** The notification, a media key or lost focus pauses playback, wanted or not. */
  pauseFromOutside(): void {
    for (const listener of [...this.outsidePauseListeners]) listener();
    this.setPlaying(false);
  }

  /** What the platform does when it pauses or resumes playback by itself. */
  setPlaying(playing: boolean): void {
    if (this.playing === playing) return;
    this.playing = playing;
    for (const listener of this.listeners) listener();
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
