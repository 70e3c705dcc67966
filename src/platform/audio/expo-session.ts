import {
  createAudioPlayer as createNativePlayer,
  setAudioModeAsync,
  type AudioLockScreenOptions,
  type AudioMetadata,
  type AudioStatus,
} from 'expo-audio';

import { statusSignal } from './playback-signals';
import type { OpenSession } from './session';
import type { MediaMetadata } from '../../now-playing/media-metadata';
import type { BackgroundPlaybackSettings, PlaybackService } from './types';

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

/** What the media notification shows: the song over the source's tag, as the player has it. */
export function lockScreenMetadata({
  title,
  artist,
  album,
  artwork,
}: MediaMetadata): AudioMetadata {
  // No artworkUrl takes the picture away: the service clears it.
  return artwork
    ? { title, artist, albumTitle: album, artworkUrl: artwork.url }
    : { title, artist, albumTitle: album };
}

/**
 * The notification's controls for a live stream: no scrub bar and no seek buttons, since a
 * seek makes the player drop its buffer and reload from the server. The intervals are kept
 * from the service's settings for whenever seeking makes sense.
 */
export function lockScreenOptions(): AudioLockScreenOptions {
  return {
    isLiveStream: true,
    showSeekForward: false,
    showSeekBackward: false,
    seekForwardIntervalSeconds: service?.fastForwardIntervalSeconds ?? 10,
    seekBackwardIntervalSeconds: service?.rewindIntervalSeconds ?? 10,
  };
}

/** A rejected play() (no user gesture yet, focus refused) is not a broken stream. */
export function isRefusedPlay(error: string): boolean {
  return /NotAllowedError|not allowed|didn't interact|user gesture|audio focus/i.test(error);
}

/**
 * A stream session on its own expo-audio player, so that events from a source we've given up
 * on can't be mistaken for the next one's. The browser's plain media element plays through it.
 */
export const openExpoSession: OpenSession = (source, report) => {
  const native = createNativePlayer({ uri: source.uri.href });
  let state: 'loading' | 'ready' | 'done' = 'loading';
  let markReady = () => {};
  let markFailed: (error: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    markFailed = reject;
  });

  const subscription = native.addListener('playbackStatusUpdate', (status: AudioStatus) => {
    if (state === 'done') return;
    if (status.error) {
      if (isRefusedPlay(status.error)) {
        report({ type: 'refused' });
      } else if (state === 'loading') {
        // The web reports a bad source twice; the first one settles it.
        state = 'done';
        markFailed(new Error(status.error));
      } else {
        report({ type: 'failed', reason: status.error });
      }
    } else if (state === 'loading') {
      if (status.isLoaded) {
        state = 'ready';
        // Not made active for the media controls: the app's own media session owns them.
        markReady();
      }
    } else {
      const signal = statusSignal(native, status);
      if (signal) report(signal);
    }
  });

  return {
    ready,
    play: () => native.play(),
    pause: () => native.pause(),
    setVolume: (volume) => {
      native.volume = volume;
    },
    position: () => native.currentTime,
    close: () => {
      state = 'done';
      subscription.remove();
      // Removing alone would leave it playing: only a released player lets go of its stream.
      native.pause();
      native.release();
    },
  };
};
