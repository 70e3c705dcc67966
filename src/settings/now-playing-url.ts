// Read by app.config.ts: relative imports carry their extension, as Node needs.
import { checkUrl } from './check-settings.ts';

/** What NOW_PLAYING_URL says: unset (undefined), the stream's own server (null), nothing (false), or a URL. */
export function nowPlayingOverride(
  env: Record<string, string | undefined>,
): string | null | false | undefined {
  const value = env.NOW_PLAYING_URL;
  if (value === undefined) return undefined;
  if (!value.trim()) return null;
  if (value.trim() === 'false') return false;
  return checkNowPlayingUrl('NOW_PLAYING_URL', value);
}

/**
 * Checks a URL setting: its origin by the same rules as the servers' (https, plain http only
 * for loopback, no credentials), and then a path and a query, but no fragment.
 */
export function checkNowPlayingUrl(name: string, value: string): string {
  return checkUrl(name, value, 'https://stream.example.org/status-json.xsl');
}
