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
  const controller = new AbortController();
  const timeout = AbortSignal.timeout(request.timeoutMs);
  const abort = () => controller.abort();
  timeout.addEventListener('abort', abort);
  request.signal?.addEventListener('abort', abort);
  if (request.signal?.aborted) abort();
  try {
    const response = await fetch(url, {
      cache: 'no-cache',
      credentials: 'omit',
      redirect: 'follow',
      signal: controller.signal,
    });
    const header = (name: string) => response.headers.get(name);
    const refusal = foreignOrigin(url, response.url) ?? tooLong(header('Content-Length'));
    if (refusal) {
      controller.abort();
      throw new Error(refusal);
    }
    return {
      status: response.status,
      body: await readCapped(response, controller),
      contentType: header('Content-Type'),
      etag: header('ETag'),
      lastModified: header('Last-Modified'),
    };
  } catch (error) {
    if (timeout.aborted) throw new Error(`no answer within ${request.timeoutMs} ms`);
    if (request.signal?.aborted) throw new Error('the request was aborted');
    throw error;
  } finally {
    timeout.removeEventListener('abort', abort);
    request.signal?.removeEventListener('abort', abort);
  }
};

/** The body as text, as `Response.text()` reads it, but never more than the cap of it. */
async function readCapped(response: Response, controller: AbortController): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    bytes += value.byteLength;
    if (bytes > ANSWER_MAX_BYTES) {
      // Ends the connection: nothing more of it is downloaded.
      controller.abort();
      throw new Error(OVER_CAP);
    }
    text += decoder.decode(value, { stream: true });
  }
}
