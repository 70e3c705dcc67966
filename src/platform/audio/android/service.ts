import { setAudioModeAsync, type AudioLockScreenOptions, type AudioMetadata } from 'expo-audio';

import type { MediaMetadata , BackgroundPlaybackSettings, PlaybackService } from '../types';

let service: BackgroundPlaybackSettings | null = null;

export const expoPlaybackService: PlaybackService = {
  async start(settings) {
    await setAudioModeAsync({
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      // Full focus: a radio keeps playing until something else takes over for good.
      interruptionMode: 'doNotMixPersistent',
      allowsRecording: false,
      shouldRouteThroughEarpiece: false,
    });
    service = settings;
  },
};

/** What the media notification shows: the song over the source's tag, as the player has it. */
export function lockScreenMetadata({
  title,
  artist,
  album,
  artwork,
}: MediaMetadata): AudioMetadata {
  // No artworkUrl takes the picture away: the service clears it.
  return artwork
    ? { title, artist, albumTitle: album, artworkUrl: artwork.url }
    : { title, artist, albumTitle: album };
}

/**
 * The notification's controls for a live stream: no scrub bar and no seek buttons, since a
 * seek makes the player drop its buffer and reload from the server. The intervals are kept
 * from the service's settings for whenever seeking makes sense.
 */
export function lockScreenOptions(): AudioLockScreenOptions {
  return {
    isLiveStream: true,
    showSeekForward: false,
    showSeekBackward: false,
    seekForwardIntervalSeconds: service?.fastForwardIntervalSeconds ?? 10,
    seekBackwardIntervalSeconds: service?.rewindIntervalSeconds ?? 10,
  };
}
