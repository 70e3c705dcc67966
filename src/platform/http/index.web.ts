import type { HttpGet } from './types';

export type { HttpAnswer, HttpGet, HttpRequest } from './types';

/**
 * `fetch` revalidating through the browser's own cache. The app's validators are left out:
 * If-None-Match and If-Modified-Since set by a page need a CORS preflight, which a station's
 * server may not answer; the ones the browser adds itself don't.
 */
export const httpGet: HttpGet = async (url, request) => {
  const response = await fetch(url, {
    cache: 'no-cache',
    credentials: 'omit',
    signal: AbortSignal.timeout(request.timeoutMs),
  });
  const header = (name: string) => response.headers.get(name);
  return {
    status: response.status,
    body: await response.text(),
    contentType: header('Content-Type'),
    etag: header('ETag'),
    lastModified: header('Last-Modified'),
  };
};
