import {
  createAudioPlayer as createNativePlayer,
  setAudioModeAsync,
  type AudioPlayer as NativePlayer,
  type AudioStatus,
} from 'expo-audio';

import type {
  AudioPlayer,
  BackgroundPlaybackSettings,
  MediaTag,
  PlaybackService,
  StreamSource,
} from './types';

/** A source that isn't ready to play by then has failed, even if its server never says so. */
export const LOAD_TIMEOUT_MS = 6000;

let service: BackgroundPlaybackSettings | null = null;

export const expoPlaybackService: PlaybackService = {
  async start(settings) {
    await setAudioModeAsync({
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      // Full focus: a radio keeps playing until something else takes over for good.
      interruptionMode: 'doNotMixPersistent',
      allowsRecording: false,
      shouldRouteThroughEarpiece: false,
    });
    service = settings;
  },
};

/** A rejected play() (no user gesture yet, focus refused) is not a broken stream. */
export function isRefusedPlay(error: string): boolean {
  return /NotAllowedError|not allowed|didn't interact|user gesture|audio focus/i.test(error);
}

type LoadState = 'loading' | 'ready' | 'failed';

/** One attempt at one source, with its own native player, so its events can't leak into the next. */
interface Load {
  readonly native: NativePlayer;
  state: LoadState;
  settle(error?: Error): void;
  release(): void;
}

/**
 * The expo-audio player behind our own interface. Each source gets a fresh native player:
 * events from a source we've given up on then can't be mistaken for the new one's.
 */
export class ExpoAudioPlayer implements AudioPlayer {
  private load: Load | null = null;
  private source: StreamSource | null = null;
  private wanted = false;
  private level = 1;
  private readonly listeners = new Set<() => void>();

  get volume(): number {
    return this.level;
  }

  get playing(): boolean {
    return this.wanted;
  }

  setSource(source: StreamSource): Promise<void> {
    this.source = source;
    return this.open(source);
  }

  async play(): Promise<void> {
    this.setWanted(true);
    const load = this.load;
    if (load?.state === 'ready') {
      load.native.play();
    } else if (!load && this.source) {
      // The last source failed or was dropped: try it again rather than stay silent.
      await this.open(this.source);
    }
    // While a source is loading, it starts by itself once ready.
  }

  async pause(): Promise<void> {
    this.setWanted(false);
    this.load?.native.pause();
  }

  async setVolume(volume: number): Promise<void> {
    this.level = Math.min(1, Math.max(0, volume));
    if (this.load) this.load.native.volume = this.level;
  }

  onPlayingChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setWanted(wanted: boolean): void {
    if (this.wanted === wanted) return;
    this.wanted = wanted;
    for (const listener of [...this.listeners]) listener();
  }

  private open(source: StreamSource): Promise<void> {
    this.unload();
    return new Promise<void>((resolve, reject) => {
      const native = createNativePlayer({ uri: source.uri.href });
      native.volume = this.level;
      const timer = setTimeout(
        () => load.settle(new Error(`not ready within ${LOAD_TIMEOUT_MS / 1000} s`)),
        LOAD_TIMEOUT_MS,
      );
      const load: Load = {
        native,
        state: 'loading',
        settle: (error) => {
          if (load.state !== 'loading') return;
          clearTimeout(timer);
          if (error) {
            load.state = 'failed';
            if (this.load === load) this.unload();
            reject(new Error(`${source.uri.href}: ${error.message}`));
          } else {
            load.state = 'ready';
            activateNotification(native, source.tag);
            if (this.wanted) native.play();
            resolve();
          }
        },
        release: () => {
          subscription.remove();
          native.remove();
        },
      };
      const subscription = native.addListener('playbackStatusUpdate', (status: AudioStatus) => {
        if (this.load === load) this.onStatus(load, status);
      });
      this.load = load;
    });
  }

  private onStatus(load: Load, status: AudioStatus): void {
    if (status.error) {
      if (isRefusedPlay(status.error)) {
        this.setWanted(false);
      } else if (load.state === 'loading') {
        // The web reports a bad source twice; only the first one counts.
        load.settle(new Error(status.error));
      } else if (load.state === 'ready') {
        load.state = 'failed';
        this.unload();
        this.setWanted(false);
      }
    } else if (status.isLoaded && load.state === 'loading') {
      load.settle();
    }
  }

  private unload(): void {
    const load = this.load;
    if (!load) return;
    this.load = null;
    load.settle(new Error('replaced before it was ready'));
    load.release();
  }
}

function activateNotification(native: NativePlayer, tag: MediaTag): void {
  const interval = {
    forward: service?.fastForwardIntervalSeconds ?? 10,
    backward: service?.rewindIntervalSeconds ?? 10,
  };
  native.setActiveForLockScreen(
    true,
    { title: tag.title, albumTitle: tag.album },
    {
      showSeekForward: true,
      showSeekBackward: true,
      seekForwardIntervalSeconds: interval.forward,
      seekBackwardIntervalSeconds: interval.backward,
    },
  );
}
