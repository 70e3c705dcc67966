import { httpGet } from './index';

/** The parts of XMLHttpRequest the client uses, answering as the test says. */
class FakeXhr {
  static last: FakeXhr | null = null;
  timeout = 0;
  status = 0;
  responseText = '';
  readonly requestHeaders: Record<string, string> = {};
  responseHeaders: Record<string, string> = {};
  opened = '';
  sent = false;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = `${method} ${url}`;
  }
  setRequestHeader(name: string, value: string) {
    this.requestHeaders[name] = value;
  }
  getResponseHeader(name: string): string | null {
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }
  send() {
    this.sent = true;
  }
}

const realXhr = global.XMLHttpRequest;
beforeEach(() => {
  global.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
});
afterEach(() => {
  global.XMLHttpRequest = realXhr;
});

const xhr = () => {
  if (!FakeXhr.last) throw new Error('no request');
  return FakeXhr.last;
};

describe('httpGet', () => {
  it('leaves the timeout to the HTTP client and asks conditionally when given validators', async () => {
    const answer = httpGet('https://s.example.org/status-json.xsl', {
      timeoutMs: 10_000,
      etag: '"v1"',
      lastModified: 'Sun, 20 Dec 2026 06:00:00 GMT',
    });
    expect(xhr()).toMatchObject({
      opened: 'GET https://s.example.org/status-json.xsl',
      timeout: 10_000,
      sent: true,
      requestHeaders: {
        'If-None-Match': '"v1"',
        'If-Modified-Since': 'Sun, 20 Dec 2026 06:00:00 GMT',
      },
    });
    Object.assign(xhr(), {
      status: 200,
      responseText: '{"icestats":{}}',
      responseHeaders: { 'content-type': 'application/json', etag: '"v2"' },
    });
    xhr().onload?.();
    await expect(answer).resolves.toEqual({
      status: 200,
      body: '{"icestats":{}}',
      contentType: 'application/json',
      etag: '"v2"',
      lastModified: null,
    });
  });

  it('sends no validators it was not given', () => {
    void httpGet('https://s.example.org/np', { timeoutMs: 10_000 });
    expect(xhr().requestHeaders).toEqual({});
  });

  it('answers an error status as an answer', async () => {
    const answer = httpGet('https://s.example.org/np', { timeoutMs: 10_000 });
    Object.assign(xhr(), { status: 404, responseText: 'Not Found' });
    xhr().onload?.();
    await expect(answer).resolves.toMatchObject({ status: 404, body: 'Not Found' });
  });

  it.each([
    ['ontimeout', /no answer within 10000 ms/],
    ['onerror', /request failed/],
    ['onabort', /aborted/],
  ] as const)('fails on %s', async (event, why) => {
    const answer = httpGet('https://s.example.org/np', { timeoutMs: 10_000 });
    xhr()[event]?.();
    await expect(answer).rejects.toThrow(why);
  });
});
