import { isLoopbackHost } from '../settings/loopback';

/** Longer addresses are not pictures a station means to show. */
export const ART_URL_MAX_LENGTH = 2048;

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
