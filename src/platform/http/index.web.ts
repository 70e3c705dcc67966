import { limitFetch, readCapped } from './fetch-limits';
import { foreignOrigin, OVER_CAP, tooLong } from './refusals';
import { ANSWER_MAX_BYTES, type HttpGet } from './types';

export type { HttpAnswer, HttpGet, HttpRequest } from './types';

/**
 * `fetch` revalidating through the browser's own cache. The app's validators are left out:
 * If-None-Match and If-Modified-Since set by a page need a CORS preflight, which a station's
 * server may not answer; the ones the browser adds itself don't.
 *
 * Redirects are followed and the answer's own address checked afterwards: with `manual`, the
 * page gets an opaque answer for any redirect and can't tell one within the origin from one
 * off it. No credentials go with the request, and a foreign answer's body is never read.
 */
export const httpGet: HttpGet = async (url, request) => {
  const limited = limitFetch(request.timeoutMs, request.signal);
  try {
    const response = await fetch(url, {
      cache: 'no-cache',
      credentials: 'omit',
      redirect: 'follow',
      signal: limited.signal,
    });
    const header = (name: string) => response.headers.get(name);
    const refusal = foreignOrigin(url, response.url) ?? tooLong(header('Content-Length'));
    if (refusal) {
      limited.abort();
      throw new Error(refusal);
    }
    const decoder = new TextDecoder();
    let body = '';
    await readCapped(response, ANSWER_MAX_BYTES, limited, OVER_CAP, (chunk) => {
      body += decoder.decode(chunk, { stream: true });
    });
    return {
      status: response.status,
      body: body + decoder.decode(),
      contentType: header('Content-Type'),
      etag: header('ETag'),
      lastModified: header('Last-Modified'),
    };
  } catch (error) {
    if (limited.timedOut()) throw new Error(`no answer within ${request.timeoutMs} ms`);
    if (request.signal?.aborted) throw new Error('the request was aborted');
    throw error;
  } finally {
    limited.done();
  }
};
