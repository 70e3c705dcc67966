import type { HttpGet } from './types';

export type { HttpAnswer, HttpGet, HttpRequest } from './types';

/**
 * XMLHttpRequest, because on Android its `timeout` is applied by the native HTTP client: it
 * fires with the screen off, where a JavaScript timer around `fetch` would not.
 */
export const httpGet: HttpGet = (url, request) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url);
    xhr.timeout = request.timeoutMs;
    if (request.etag) xhr.setRequestHeader('If-None-Match', request.etag);
    if (request.lastModified) xhr.setRequestHeader('If-Modified-Since', request.lastModified);
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        body: xhr.responseText,
        contentType: xhr.getResponseHeader('Content-Type'),
        etag: xhr.getResponseHeader('ETag'),
        lastModified: xhr.getResponseHeader('Last-Modified'),
      });
    xhr.onerror = () => reject(new Error('the request failed'));
    xhr.ontimeout = () => reject(new Error(`no answer within ${request.timeoutMs} ms`));
    xhr.onabort = () => reject(new Error('the request was aborted'));
    xhr.send();
  });
