// Checked when the app is configured, so a wrong setting stops the build instead of shipping.
// This file is read by app.config.ts and the web build's tools: keep it free of the app's imports.
import { isLoopbackHost } from './loopback.ts';

/** A setting that can't be used: `reason` says what a setting should be and why this one isn't. */
export class SettingError extends Error {
  readonly reason: string;

  constructor(name: string, reason: string) {
    super(`${name} ${reason}`);
    this.name = 'SettingError';
    this.reason = reason;
  }
}

/**
 * Checks a build-time server setting and returns it as a bare origin ("https://host[:port]").
 * A host without a scheme means https. Plain http is allowed only for loopback hosts, so that
 * development and tests can use servers on this machine.
 */
export function checkOrigin(name: string, value: string): string {
  const text = value.trim();
  const fail = (why: string): never => {
    throw new SettingError(
      name,
      `must be an https origin such as https://stream.example.org: ${why} (got "${value}")`,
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

/** A whole address split where its origin ends: "https://host:8000" and "/radio/hi.mp3?x=1". */
export function splitUrl(text: string): { origin: string; rest: string } {
  const [, origin = '', rest = ''] = /^((?:[a-z][a-z0-9+.-]*:\/\/)?[^/?#]*)(.*)$/i.exec(text) ?? [];
  return { origin, rest };
}

/**
 * Checks a whole URL setting: its origin by the same rules as the servers' (https, plain http
 * only for loopback, no credentials), and then any path and query, but no fragment. `example`
 * shows its shape in the message.
 */
export function checkUrl(name: string, value: string, example: string): string {
  const text = value.trim();
  const fail = (why: string): never => {
    throw new SettingError(
      name,
      `must be an https URL such as ${example}: ${why} (got "${value}")`,
    );
  };
  // A browser reads a backslash as a slash and a parser may not: the two could see other hosts.
  if (text.includes('\\')) fail('it must not contain a backslash');
  // The URL parser drops tabs and newlines silently and encodes spaces: refuse them instead.
  if (/[\u0000-\u0020\u007f]/.test(text)) fail('it must not contain spaces or control characters');
  const { origin, rest } = splitUrl(text);
  if (rest.includes('#')) fail('it must not have a fragment');
  let checked: string;
  try {
    checked = checkOrigin(name, origin);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    // the origin's own reason, told as the whole URL's
    return fail(/: (.*) \(got /.exec(error.reason)?.[1] ?? error.reason);
  }
  // Joined as text: resolved against the origin, "//host/x" would name another server.
  return new URL(checked + rest).href;
}

/** The same address with its origin replaced, its path and query kept. */
export function withOrigin(url: string, origin: string): string {
  const { rest } = splitUrl(url);
  return new URL(origin + rest).href;
}
