/** Icecast's status page, which lists every mount with its title. */
export const ICECAST_STATUS_PATH = '/status-json.xsl';

/** The station's choice: an address to ask, null for the playing server's status, false for none. */
export type NowPlayingWhere = string | null | false;

/**
 * Where to ask what is on air: the station's address when it has one, otherwise the status
 * page of the server that is playing; null when the station asks nothing.
 */
export function nowPlayingUrl(streamUrl: URL, configured: NowPlayingWhere): string | null {
  if (configured === false) return null;
  return configured ?? new URL(ICECAST_STATUS_PATH, streamUrl.origin).href;
}
