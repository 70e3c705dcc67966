import { ExpoAudioPlayer, expoPlaybackService } from './expo-audio-player';
import type { AudioPlayer, PlaybackService } from './types';

export type * from './types';

export const playbackService: PlaybackService = expoPlaybackService;

export function createAudioPlayer(): AudioPlayer {
  return new ExpoAudioPlayer();
}
