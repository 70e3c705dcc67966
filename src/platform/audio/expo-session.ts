import {
  createAudioPlayer as createNativePlayer,
  setAudioModeAsync,
  type AudioPlayer as NativePlayer,
  type AudioStatus,
} from 'expo-audio';

import { statusSignal } from './playback-signals';
import type { OpenSession } from './session';
import type { BackgroundPlaybackSettings, MediaTag, PlaybackService } from './types';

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

/**
 * A stream session on its own expo-audio player, so that events from a source we've given up
 * on can't be mistaken for the next one's.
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
        activateNotification(native, source.tag);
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
      native.remove();
    },
  };
};

function activateNotification(native: NativePlayer, tag: MediaTag): void {
  native.setActiveForLockScreen(
    true,
    { title: tag.title, albumTitle: tag.album },
    {
      showSeekForward: true,
      showSeekBackward: true,
      seekForwardIntervalSeconds: service?.fastForwardIntervalSeconds ?? 10,
      seekBackwardIntervalSeconds: service?.rewindIntervalSeconds ?? 10,
    },
  );
}
