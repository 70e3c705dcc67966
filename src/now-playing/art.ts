/** Longer addresses are not pictures a station means to show. */
export const ART_URL_MAX_LENGTH = 2048;

/**
 * Loopback only as the URL parser writes it: exactly localhost, 127.x.x.x and [::1]. The parser
 * has already turned short and hex IPv4 forms into dotted quads, so "127.0.0.1.example.org" or
 * "localhost.example.org" never pass.
 */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const quad = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  return quad !== null && quad.slice(1).every((part) => Number(part) <= 255);
}

/**
 * A picture's address from a server's answer, made safe to hand to an image loader, or null.
 * It is resolved against the answer's own address when relative (as a browser would read it);
 * then only https is kept, plain http only on loopback, never with credentials, and never
 * longer than ART_URL_MAX_LENGTH.
 */
export function checkArtUrl(raw: unknown, answerUrl: string): string | null {
  if (typeof raw !== 'string') return null;
  if (!raw || raw.length > ART_URL_MAX_LENGTH) return null;
  // The parser drops tabs and newlines and encodes spaces: an address holding them is not one.
  if (/[\u0000-\u0020\u007f-\u009f]/.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw, answerUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    return null;
  }
  if (url.username || url.password) return null;
  if (!url.hostname || url.href.length > ART_URL_MAX_LENGTH) return null;
  return url.href;
}
