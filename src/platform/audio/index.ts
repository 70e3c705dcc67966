import { engine } from './engine';
import type { PlaybackService } from './types';

export type * from './types';

export const createAudioPlayer = engine.createAudioPlayer;
export const playbackService: PlaybackService = engine.playbackService;
