import { expoPlaybackService } from './expo-session';
import type { PlaybackService } from './types';

export type * from './types';
export { createAudioPlayer } from './engine';

export const playbackService: PlaybackService = expoPlaybackService;
