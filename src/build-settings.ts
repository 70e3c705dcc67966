// Checked when the app is configured, so a wrong setting stops the build instead of shipping.
// This file is read by app.config.ts as well as by the app: keep it free of imports.

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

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
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    fail('plain http is only allowed for 127.0.0.1, localhost and [::1]');
  }
  if (url.username || url.password) fail('it must not carry credentials');
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*\/?$/i.test(withScheme))
    fail('it must not have a path, query or fragment');
  return url.origin;
}
