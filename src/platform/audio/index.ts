import { expoPlaybackService, openExpoSession } from './expo-session';
import { onBackOnline } from './network';
import { StreamPlayer } from './stream-player';
import type { AudioPlayer, PlaybackService } from './types';

export type * from './types';

export const playbackService: PlaybackService = expoPlaybackService;

export function createAudioPlayer(): AudioPlayer {
  return new StreamPlayer({ openSession: openExpoSession, onBackOnline });
}
