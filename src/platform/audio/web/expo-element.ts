// Where the browser has no Media Source Extensions, expo-audio's web player (a plain media
// element) plays the stream.
import {
  createAudioPlayer as createNativePlayer,
  type AudioPlayer as NativePlayer,
  type AudioStatus,
} from 'expo-audio';

import type { OpenSession, SessionEvent } from '../session';

/**
 * What a web status update says about playback the app didn't ask for. The media element's
 * own paused flag tells a pause (from the page's media controls, say) from buffering.
 */
export function statusSignal(native: NativePlayer, status: AudioStatus): SessionEvent | null {
  if (status.didJustFinish) return { type: 'ended' };
  if (native.paused) return { type: 'paused' };
  if (status.playing && !native.paused) return { type: 'resumed' };
  return null;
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
