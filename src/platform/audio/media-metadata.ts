import type { MediaTag } from './types';
import type { NowPlaying } from '../../now-playing/title';

/** A picture for the media controls, with what the browser's want to know of it where known. */
export interface Artwork {
  readonly url: string;
  /** "512x512"; left out where unknown. */
  readonly sizes?: string;
  /** Its MIME type; left out where unknown. */
  readonly type?: string;
}

/** What the lock screen, the notification and the browser's media controls show. */
export interface MediaMetadata {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  /** The picture, or null while there is none to show. */
  readonly artwork: Artwork | null;
}

/**
 * The song on air and its picture shown over the source's own tag, which keeps its values; the
 * tag alone while no song is known.
 */
export function mediaMetadata(
  tag: MediaTag,
  song: NowPlaying | null,
  artwork: Artwork | null = null,
): MediaMetadata {
  if (!song) return { title: tag.title, artist: '', album: tag.album, artwork };
  return { title: song.title, artist: song.artist ?? '', album: tag.album, artwork };
}

const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** A cover as artwork: its type where its name tells it; its size is not known before it loads. */
export function coverArtwork(url: string): Artwork {
  const extension = /\.([a-z]+)$/i.exec(new URL(url).pathname)?.[1]?.toLowerCase();
  const type = extension ? TYPES[extension] : undefined;
  return type ? { url, type } : { url };
}
