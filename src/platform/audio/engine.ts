import { openExpoSession } from './expo-session';
import { onBackOnline } from './network';
import { StreamPlayer } from './stream-player';
import type { AudioPlayer } from './types';

/** Android plays through expo-audio, inside its media playback service. */
export function createAudioPlayer(): AudioPlayer {
  return new StreamPlayer({ openSession: openExpoSession, onBackOnline });
}
