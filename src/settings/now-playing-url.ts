// Read by app.config.ts: relative imports carry their extension, as Node needs.
import { checkOrigin } from './check-settings.ts';

/** The build's NOW_PLAYING_URL, checked, or null when it is unset or empty. */
export function nowPlayingUrlSetting(env: Record<string, string | undefined>): string | null {
  const value = env.NOW_PLAYING_URL;
  if (value === undefined || !value.trim()) return null;
  return checkNowPlayingUrl('NOW_PLAYING_URL', value);
}

/**
 * Checks a URL setting: its origin by the same rules as the servers' (https, plain http only
 * for loopback, no credentials), and then a path and a query, but no fragment.
 */
export function checkNowPlayingUrl(name: string, value: string): string {
  const text = value.trim();
  const fail = (why: string): never => {
    throw new Error(
      `${name} must be an https URL such as https://stream.example.org/status-json.xsl: ${why} (got "${value}")`,
    );
  };
  // A browser reads a backslash as a slash and a parser may not: the two could see other hosts.
  if (text.includes('\\')) fail('it must not contain a backslash');
  // The URL parser drops tabs and newlines silently and encodes spaces: refuse them instead.
  if (/[\u0000-\u0020\u007f]/.test(text)) fail('it must not contain spaces or control characters');
  const [, origin = '', rest = ''] = /^((?:[a-z][a-z0-9+.-]*:\/\/)?[^/?#]*)(.*)$/i.exec(text) ?? [];
  if (rest.includes('#')) fail('it must not have a fragment');
  // Joined as text: resolved against the origin, "//host/x" would name another server.
  return new URL(checkOrigin(name, origin) + rest).href;
}
