// The browser's engine, in place of engine.ts on the web.
import type { AudioEngine } from './types';
import { createBrowserPlayer } from './web/engine';

export const engine = {
  createAudioPlayer: createBrowserPlayer,
  // No background service to bring up: the page plays while it is open, and its media
  // controls are the browser's (web/media-controls.ts).
  playbackService: { start: async () => {} },
} satisfies AudioEngine;
