import type { Artwork, MediaMetadata, MediaTag, SongNames } from './types';

/**
 * The song on air and its picture shown over the source's own tag, which keeps its values; the
 * tag alone while no song is known.
 */
export function mediaMetadata(
  tag: MediaTag,
  song: SongNames | null,
  artwork: Artwork | null = null,
): MediaMetadata {
  if (!song) return { title: tag.title, artist: '', album: tag.album, artwork };
  return { title: song.title, artist: song.artist, album: tag.album, artwork };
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
