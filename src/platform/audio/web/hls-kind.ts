// What tells an HLS stream, without loading the HLS library: MP3 and AAC stations pay nothing.

/** The playlist types servers send for HLS (Apple's, and the older ones still in use). */
const PLAYLIST_TYPES = ['application/vnd.apple.mpegurl', 'audio/mpegurl', 'application/x-mpegurl'];

/** A stream URL whose path names a playlist: it is HLS before anything is asked of its server. */
export function isHlsUrl(url: URL | string): boolean {
  try {
    return /\.m3u8$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** An answer's content type that is an HLS playlist. */
export function isPlaylistType(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  // audio/x-mpegurl is left out: Icecast serves its plain .m3u listings so, which aren't HLS.
  return PLAYLIST_TYPES.includes(type);
}
