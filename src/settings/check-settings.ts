// Checked when the app is configured, so a wrong setting stops the build instead of shipping.
// This file is read by app.config.ts and the web build's tools as well as by the app: keep it
// free of imports.

/** The stream's path, the same on both servers. */
export const STREAM_PATH = '/velquor';

// Placeholders until the station's real servers are configured; see the README.
const DEFAULT_ORIGINS = {
  PRIMARY_STREAM_ORIGIN: 'https://stream-a.tavirel.example',
  FALLBACK_STREAM_ORIGIN: 'https://stream-b.tavirel.example',
  STORE_ORIGIN: 'https://play.google.com',
  SOCIAL_ORIGIN: 'https://www.facebook.com',
};

export type OriginSetting = keyof typeof DEFAULT_ORIGINS;

/** A server setting from the environment, or its default, checked. */
export function originSetting(
  env: Record<string, string | undefined>,
  name: OriginSetting,
): string {
  return checkOrigin(name, env[name] ?? DEFAULT_ORIGINS[name]);
}

/** The primary stream, then the fallback, as the build's settings have them. */
export function streamUrls(env: Record<string, string | undefined>): [string, string] {
  const url = (name: OriginSetting) => new URL(STREAM_PATH, originSetting(env, name)).href;
  return [url('PRIMARY_STREAM_ORIGIN'), url('FALLBACK_STREAM_ORIGIN')];
}

/**
 * This machine, as the address parser spells a host: exactly `localhost`, `[::1]`, or an IPv4
 * address in 127.0.0.0/8 (the parser writes any IPv4 host as four decimal numbers, so a name
 * that merely starts like one, such as 127.0.0.1.example.org, is not it).
 */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const ipv4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  return ipv4 !== null && ipv4.slice(1).every((part) => Number(part) <= 255);
}

/**
 * Checks a build-time server setting and returns it as a bare origin ("https://host[:port]").
 * A host without a scheme means https. Plain http is allowed only for loopback hosts, so that
 * development and tests can use servers on this machine.
 */
export function checkOrigin(name: string, value: string): string {
  const text = value.trim();
  const fail = (why: string): never => {
    throw new Error(
      `${name} must be an https origin such as https://stream.example.org: ${why} (got "${value}")`,
    );
  };
  if (!text) fail('it is empty');
  if (text.includes('\\')) fail('it contains a backslash, which an address reads as a slash');
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return fail('it is not a valid address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    fail(`the scheme ${url.protocol} is not https`);
  if (!url.hostname) fail('the host is empty');
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    fail('plain http is only allowed for 127.0.0.1 (or any 127.x.x.x), localhost and [::1]');
  }
  if (url.username || url.password) fail('it must not carry credentials');
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*\/?$/i.test(withScheme))
    fail('it must not have a path, query or fragment');
  // The parser forgives a lot (tabs, short IPv4 forms, default ports): build only with what was
  // written, so the app can't quietly connect somewhere else.
  const written = withScheme.replace(/\/$/, '').toLowerCase();
  if (written !== url.origin) fail(`it reads as ${url.origin}, not as written`);
  return url.origin;
}
