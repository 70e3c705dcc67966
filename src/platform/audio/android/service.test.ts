/*
 * Starts the playback service with two pairs of seek intervals and checks that the lock screen
 * options read afterwards carry them, with both seek buttons off.
 */
import type { BackgroundPlaybackSettings } from '../types';
import { expoPlaybackService, lockScreenOptions } from './service';

jest.mock('expo-audio', () => ({ setAudioModeAsync: async () => {} }));

/**
 * The cast lets two fields stand for the whole settings object; any other field reads as
 * undefined.
 */
const settings = (intervals: { forward: number; back: number }): BackgroundPlaybackSettings =>
  ({
    fastForwardIntervalSeconds: intervals.forward,
    rewindIntervalSeconds: intervals.back,
  }) as BackgroundPlaybackSettings;

// The unequal pair, 30 and 5, is the one that would catch forward and back being swapped.
it.each([
  [{ forward: 10, back: 10 }, 10, 10],
  [{ forward: 30, back: 5 }, 30, 5],
])('shows a live-stream notification with no seeking (%j)', async (intervals, forward, back) => {
  await expoPlaybackService.start(settings(intervals));
  expect(lockScreenOptions()).toEqual({
    isLiveStream: true,
    showSeekForward: false,
    showSeekBackward: false,
    seekForwardIntervalSeconds: forward,
    seekBackwardIntervalSeconds: back,
  });
});
