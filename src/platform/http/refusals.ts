import { ANSWER_MAX_BYTES } from './types';

// What both clients refuse, worded the same for the log line.

export const OVER_CAP = `the answer is over ${ANSWER_MAX_BYTES / 1024} KiB`;

/** Why an answer from `answeredUrl` to a request for `url` is refused, or null. */
export function foreignOrigin(url: string, answeredUrl: string | null | undefined): string | null {
  // Only a client that says where the answer came from can be checked; both of ours do.
  if (!answeredUrl) return null;
  let answered: string;
  try {
    answered = new URL(answeredUrl).origin;
  } catch {
    return 'the answer came from an address that is not one';
  }
  return answered === new URL(url).origin
    ? null
    : `the answer came from another origin, ${answered}`;
}

/** Why an answer of the declared Content-Length is refused, or null. */
export function tooLong(contentLength: string | null): string | null {
  return contentLength !== null && Number(contentLength) > ANSWER_MAX_BYTES ? OVER_CAP : null;
}
