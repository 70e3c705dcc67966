import { foreignOrigin, OVER_CAP, tooLong } from './refusals';
import { ANSWER_MAX_BYTES, type HttpGet } from './types';

export type { HttpAnswer, HttpGet, HttpRequest } from './types';

// XMLHttpRequest's ready states.
const HEADERS_RECEIVED = 2;
const LOADING = 3;

/**
 * XMLHttpRequest, because on Android its `timeout` is applied by the native HTTP client: it
 * fires with the screen off, where a JavaScript timer around `fetch` would not.
 *
 * Listening to `readystatechange` makes React Native hand the body over as it arrives, 8 KiB
 * at a time, so an answer is refused by its Content-Length before any of it is read, or as
 * soon as its text passes the cap. The native client follows redirects by itself; the address
 * the answer came from is known once its body starts (React Native sets it just after the
 * headers' event), and checked at each step.
 */
export const httpGet: HttpGet = (url, request) =>
  new Promise((resolve, reject) => {
    const { signal } = request;
    if (signal?.aborted) {
      reject(new Error('the request was aborted'));
      return;
    }
    const xhr = new XMLHttpRequest();
    let refusal: string | null = null;
    const refuse = (why: string | null) => {
      if (why === null || refusal !== null) return;
      refusal = why;
      xhr.abort();
    };
    const onAbort = () => xhr.abort();
    signal?.addEventListener('abort', onAbort);
    const settle = <T>(how: (value: T) => void, value: T) => {
      signal?.removeEventListener('abort', onAbort);
      how(value);
    };

    xhr.open('GET', url);
    xhr.timeout = request.timeoutMs;
    if (request.etag) xhr.setRequestHeader('If-None-Match', request.etag);
    if (request.lastModified) xhr.setRequestHeader('If-Modified-Since', request.lastModified);
    // What the answer shows so far that refuses it, or null.
    const refusalSoFar = () =>
      foreignOrigin(url, xhr.responseURL) ??
      // UTF-16 units, never more than the bytes they came from.
      (xhr.responseText.length > ANSWER_MAX_BYTES ? OVER_CAP : null);
    xhr.onreadystatechange = () => {
      if (xhr.readyState === HEADERS_RECEIVED) {
        refuse(
          foreignOrigin(url, xhr.responseURL) ?? tooLong(xhr.getResponseHeader('Content-Length')),
        );
      } else if (xhr.readyState === LOADING) {
        refuse(refusalSoFar());
      }
    };
    xhr.onload = () => {
      // Too late for an abort, which a finished request ignores.
      const why = refusalSoFar();
      if (why !== null) {
        settle(reject, new Error(why));
        return;
      }
      settle(resolve, {
        status: xhr.status,
        body: xhr.responseText,
        contentType: xhr.getResponseHeader('Content-Type'),
        etag: xhr.getResponseHeader('ETag'),
        lastModified: xhr.getResponseHeader('Last-Modified'),
      });
    };
    xhr.onerror = () => settle(reject, new Error('the request failed'));
    xhr.ontimeout = () => settle(reject, new Error(`no answer within ${request.timeoutMs} ms`));
    xhr.onabort = () => settle(reject, new Error(refusal ?? 'the request was aborted'));
    xhr.send();
  });
