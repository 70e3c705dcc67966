import type { AudioPlayer as NativePlayer, AudioStatus } from 'expo-audio';

import type { SessionEvent } from './session';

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
