/*
 * Exercises the XMLHttpRequest client through a fake request whose server side the test plays by
 * hand: headers, then pieces of data, then the end. Unless its signal has already aborted, httpGet
 * builds and sends its request inside the Promise executor, so xhr() can pick it up as soon as the
 * call returns, without awaiting. The latest request sits in one static slot, which beforeEach
 * clears and the next request overwrites. Events are delivered synchronously, and the outcome is
 * then read off the promise.
 */
import { httpGet } from './index';
import { ANSWER_MAX_BYTES } from './types';

/**
 * The parts of React Native's XMLHttpRequest the client uses, in its order of events
 * (node_modules/react-native/Libraries/Network/XMLHttpRequest.js): the headers' state change
 * comes before `responseURL` is set, the body arrives in pieces, and an abort of a request
 * under way ends it with a state change and `abort`, while one of a finished request does nothing.
 */
class FakeXhr {
  static last: FakeXhr | null = null;
  timeout = 0;
  status = 0;
  readyState = 0;
  responseText = '';
  responseURL: string | undefined = undefined;
  readonly requestHeaders: Record<string, string> = {};
  responseHeaders: Record<string, string> = {};
  opened = '';
  sent = false;
  aborted = false;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = `${method} ${url}`;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.requestHeaders[name] = value;
  }
  getResponseHeader(name: string): string | null {
    // Names are lowered for the lookup but not when headers() stores them, so a test has to give
    // its header names in lower case or they read as absent.
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }
  send() {
    this.sent = true;
  }
  abort() {
    this.aborted = true;
    // A finished or unsent request only records the call. Otherwise the events run before abort()
    // returns, so the client's promise is already rejected when the caller goes on.
    if (this.readyState === 4 || !this.sent) return;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onabort?.();
  }

  // What the native side does, as a test tells it.
  headers(status: number, headers: Record<string, string> = {}, from = this.opened.slice(4)) {
    if (this.aborted) return;
    Object.assign(this, { status, responseHeaders: headers, readyState: 2 });
    // responseURL is still unset during this event, so the client's origin check passes here and a
    // foreign address is first caught at LOADING or, with no body, in onload.
    this.onreadystatechange?.();
    this.responseURL = from;
  }
  data(text: string) {
    if (this.aborted) return;
    this.responseText += text;
    this.readyState = 3;
    this.onreadystatechange?.();
  }
  end() {
    if (this.aborted) return;
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

const realXhr = global.XMLHttpRequest;
beforeEach(() => {
  FakeXhr.last = null;
  global.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
});
afterEach(() => {
  global.XMLHttpRequest = realXhr;
});

const xhr = () => {
  if (!FakeXhr.last) throw new Error('no request');
  return FakeXhr.last;
};

const STATUS = 'https://s.example.org/status-json.xsl';

describe('httpGet', () => {
  it('leaves the timeout to the HTTP client and asks conditionally when given validators', async () => {
    const answer = httpGet(STATUS, {
      timeoutMs: 10_000,
      etag: '"v1"',
      lastModified: 'Sun, 20 Dec 2026 06:00:00 GMT',
    });
    expect(xhr()).toMatchObject({
      opened: `GET ${STATUS}`,
      timeout: 10_000,
      sent: true,
      requestHeaders: {
        'If-None-Match': '"v1"',
        'If-Modified-Since': 'Sun, 20 Dec 2026 06:00:00 GMT',
      },
    });
    // Listened to, so React Native sends the body as it arrives.
    expect(xhr().onreadystatechange).toEqual(expect.any(Function));
    xhr().headers(200, { 'content-type': 'application/json', etag: '"v2"' });
    xhr().data('{"icestats":');
    xhr().data('{}}');
    xhr().end();
    await expect(answer).resolves.toEqual({
      status: 200,
      body: '{"icestats":{}}',
      contentType: 'application/json',
      etag: '"v2"',
      lastModified: null,
    });
  });

  it('sends no validators it was not given', () => {
    void httpGet(STATUS, { timeoutMs: 10_000 });
    expect(xhr().requestHeaders).toEqual({});
  });

  it('answers an error status as an answer', async () => {
    const answer = httpGet(STATUS, { timeoutMs: 10_000 });
    xhr().headers(404);
    xhr().data('Not Found');
    xhr().end();
    await expect(answer).resolves.toMatchObject({ status: 404, body: 'Not Found' });
  });

  it.each([
    ['ontimeout', /no answer within 10000 ms/],
    ['onerror', /request failed/],
    ['onabort', /aborted/],
  ] as const)('fails on %s', async (event, why) => {
    const answer = httpGet(STATUS, { timeoutMs: 10_000 });
    // The handler is called directly with no refusal recorded, so onabort falls back to its
    // general wording.
    xhr()[event]?.();
    await expect(answer).rejects.toThrow(why);
  });

  it.each([
    ['with a body', 'https://elsewhere.example.org/status-json.xsl', '{"icestats":{}}'],
    ['with an empty body', 'https://elsewhere.example.org/status-json.xsl', ''],
    ['to another port', 'https://s.example.org:8443/status-json.xsl', '{}'],
    ['to plain http', 'http://s.example.org/status-json.xsl', '{}'],
  ])('refuses an answer a redirect brought from another origin, %s', async (_, from, body) => {
    const answer = httpGet(STATUS, { timeoutMs: 10_000 });
    xhr().headers(200, {}, from);
    if (body) xhr().data(body);
    // With a body the abort has come already and end() is ignored; with none, onload finds the
    // foreign address too late for an abort, so aborted stays false.
    xhr().end();
    await expect(answer).rejects.toThrow(
      `the answer came from another origin, ${new URL(from).origin}`,
    );
    // Stopped at the first piece of a body.
    expect(xhr().aborted).toBe(body !== '');
  });

  it('takes an answer a redirect brought from within the origin', async () => {
    const answer = httpGet(STATUS, { timeoutMs: 10_000 });
    // 443 is the default port for https and URL.origin drops it, so the two origins compare equal.
    xhr().headers(200, {}, 'https://s.example.org:443/status-json.xsl?v=2');
    xhr().data('{}');
    xhr().end();
    await expect(answer).resolves.toMatchObject({ body: '{}' });
  });

  it('refuses an answer whose Content-Length is over the cap before reading any of it', async () => {
    const answer = httpGet(STATUS, { timeoutMs: 10_000 });
    // 262144 + 1 bytes: one over is enough, and the abort happens inside headers(), before data()
    // could deliver anything.
    xhr().headers(200, { 'content-length': String(ANSWER_MAX_BYTES + 1) });
    expect(xhr().aborted).toBe(true);
    await expect(answer).rejects.toThrow('the answer is over 256 KiB');
  });

  it('takes an answer of exactly the cap, and stops one that goes past it as it arrives', async () => {
    const piece = 'x'.repeat(8 * 1024);
    const exactly = httpGet(STATUS, { timeoutMs: 10_000 });
    xhr().headers(200, { 'content-length': String(ANSWER_MAX_BYTES) });
    // 262144 / 8192 is 32 pieces. The last brings the text to the cap exactly, which passes
    // because the client refuses only what is greater.
    for (let sent = 0; sent < ANSWER_MAX_BYTES; sent += piece.length) xhr().data(piece);
    xhr().end();
    await expect(exactly).resolves.toMatchObject({ body: 'x'.repeat(ANSWER_MAX_BYTES) });

    const endless = httpGet(STATUS, { timeoutMs: 10_000 });
    xhr().headers(200);
    let pieces = 0;
    // The bound of 1000 keeps the loop from running forever if the client never aborts. The 33rd
    // piece makes 270336 characters, over 262144, so the loop ends there.
    while (!xhr().aborted && pieces < 1000) {
      xhr().data(piece);
      pieces += 1;
    }
    xhr().end();
    await expect(endless).rejects.toThrow('the answer is over 256 KiB');
    expect(pieces).toBe(ANSWER_MAX_BYTES / piece.length + 1);
  });

  it('ends the request when its signal aborts, and sends none when it already had', async () => {
    const controller = new AbortController();
    const answer = httpGet(STATUS, { timeoutMs: 10_000, signal: controller.signal });
    const first = xhr();
    controller.abort();
    expect(first.aborted).toBe(true);
    await expect(answer).rejects.toThrow('the request was aborted');

    // Cleared so that a null afterwards proves the second call built no request at all; the
    // controller stays aborted, which is the state that call starts from.
    FakeXhr.last = null;
    await expect(httpGet(STATUS, { timeoutMs: 10_000, signal: controller.signal })).rejects.toThrow(
      'the request was aborted',
    );
    expect(FakeXhr.last).toBeNull();
  });
});
