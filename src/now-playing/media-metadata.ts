import type { MediaTag } from '../platform/audio/types';
import type { NowPlaying } from './title';

/** What the lock screen, the notification and the browser's media controls show. */
export interface MediaMetadata {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
}

/** The song on air shown over the source's own tag; the tag alone while no song is known. */
export function mediaMetadata(tag: MediaTag, song: NowPlaying | null): MediaMetadata {
  if (!song) return { title: tag.title, artist: '', album: tag.album };
  return { title: song.title, artist: song.artist ?? '', album: tag.album };
}
