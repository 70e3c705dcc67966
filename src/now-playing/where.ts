/** Icecast's status page, which lists every mount with its title. */
export const ICECAST_STATUS_PATH = '/status-json.xsl';

/**
 * Where to ask what is on air: the build's NOW_PLAYING_URL when it has one, otherwise the
 * status page of the server that is playing.
 */
export function nowPlayingUrl(streamUrl: URL, configured: string | null): string {
  return configured ?? new URL(ICECAST_STATUS_PATH, streamUrl.origin).href;
}
