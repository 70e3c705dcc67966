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
  readonly calls: string[] = [];
  readonly loads: PendingLoad[] = [];
  private readonly listeners = new Set<() => void>();

  setSource(source: StreamSource): Promise<void> {
    this.calls.push(`setSource ${source.uri.href}`);
    return new Promise((resolve, reject) => this.loads.push({ source, resolve, reject }));
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.setPlaying(true);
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

  /** What the platform does when it pauses or resumes playback by itself. */
  setPlaying(playing: boolean): void {
    if (this.playing === playing) return;
    this.playing = playing;
    for (const listener of this.listeners) listener();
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
