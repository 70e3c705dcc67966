import type { AudioPlayer, MediaMetadata } from '../types';

/**
 * The browser's media controls (keyboard media keys, the system's now-playing panel) stand in
 * for Android's media notification. This is their one owner: no player of expo-audio's is
 * made active for them, so nothing else writes their metadata.
 */
export function bindMediaControls(player: AudioPlayer): { show(metadata: MediaMetadata): void } {
  const session = typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
  if (!session) return { show: () => {} };

  const handlers: [MediaSessionAction, MediaSessionActionHandler | null][] = [
    ['play', () => void player.play()],
    ['pause', () => void player.pause()],
    // A stop lets go of the stream, as a pause of a live stream does here.
    ['stop', () => void player.pause()],
    // A live stream has nothing to seek to: no seek buttons, as on Android.
    ['seekforward', null],
    ['seekbackward', null],
    ['seekto', null],
  ];
  // Once, with the first thing shown: handlers stay with the page until it replaces them.
  let registered = false;
  const register = () => {
    if (registered) return;
    registered = true;
    for (const [action, handler] of handlers) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // This browser doesn't know that action.
      }
    }
  };
  const syncState = () => {
    session.playbackState = player.playing ? 'playing' : 'paused';
  };
  player.addListener('playingChange', syncState);

  return {
    show({ title, artist, album, artwork }) {
      const shown = session.metadata;
      // The browser keeps each picture's address resolved against the page.
      const src = artwork ? new URL(artwork.url, location.href).href : undefined;
      if (
        shown?.title !== title ||
        shown.artist !== artist ||
        shown.album !== album ||
        shown.artwork[0]?.src !== src
      ) {
        session.metadata = new MediaMetadata({
          title,
          artist,
          album,
          artwork: artwork ? [{ src: artwork.url, sizes: artwork.sizes, type: artwork.type }] : [],
        });
      }
      register();
      syncState();
    },
  };
}
