// Android's engine. The web build takes engine.web.ts in its place, as React Native's bundler
// picks a file's platform twin.
import { createAndroidPlayer } from './android/engine';
import { expoPlaybackService } from './android/service';
import type { AudioEngine } from './types';

export const engine = {
  createAudioPlayer: createAndroidPlayer,
  playbackService: expoPlaybackService,
} satisfies AudioEngine;
