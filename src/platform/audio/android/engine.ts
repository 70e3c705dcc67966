import { onBackOnline } from '../../network';
import { oneNativePlayer } from './native-player';
import { systemClock, wakingClock } from '../../clock';
import { enginePacing } from '../pacing';
import { StreamPlayer } from '../stream-player';
import type { AudioPlayer } from '../types';

/**
 * Android plays through one expo-audio player inside its media playback service. Media3 retries
 * and waits by itself before it reports a failure, and JS timers stop with the screen off, so
 * every reconnect runs from the player's own events.
 */
export function createAndroidPlayer(): AudioPlayer {
  const native = oneNativePlayer();
  return new StreamPlayer({
    openSession: native.openSession,
    onBackOnline,
    pacing: enginePacing,
    clock: wakingClock(systemClock),
    showMetadata: (metadata) => native.showMetadata(metadata),
    onIdle: () => native.letGo(),
  });
}
