import type { AudioPlayer as NativePlayer, AudioStatus } from 'expo-audio';

import type { SessionEvent } from './session';

/**
 * What an Android status update says about playback the app didn't ask for. While buffering,
 * expo-audio reports the intended state, so a `playing: false` outside buffering is a real pause.
 */
export function statusSignal(native: NativePlayer, status: AudioStatus): SessionEvent | null {
  if (status.playbackState === 'ended') return { type: 'ended' };
  if (status.isBuffering || !status.isLoaded) return null;
  if (!status.playing && native.paused) return { type: 'paused' };
  if (status.playing && !native.paused) return { type: 'resumed' };
  return null;
}
