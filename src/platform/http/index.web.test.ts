/*
 * Runs the fetch client against a fake fetch whose body is handed out through a reader, one chunk
 * per read. serve() installs it and returns seen, where reads counts the chunks taken and signal
 * is the one the client passed, so a test can tell a refusal before the body from one partway
 * through it. That signal belongs to the client's own controller, which aborts on a timeout, on
 * the caller's abort and on a refusal. Where a request must hang, the test puts in a fetch that
 * stays pending until the signal aborts.
 */
import { TextDecoder, TextEncoder } from 'node:util';

import { httpGet } from './index.web';
import { ANSWER_MAX_BYTES } from './types';

const CHUNK = 64 * 1024;

interface Served {
  /** Where the answer says it came from; the address asked when unset. */
  readonly url?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** Bytes of body without end, read one chunk at a time. */
  readonly endless?: boolean;
}

/** A fetch that answers as told and counts what of the body was read. */
function serve(served: Served = {}) {
  const seen = { reads: 0, signal: null as AbortSignal | null };
  const fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    seen.signal = init?.signal ?? null;
    const bytes = new TextEncoder().encode(served.body ?? '');
    // Infinity minus one is still Infinity, so an endless body never reports done; an ordinary one
    // comes whole in the first read, and the second says done.
    let left = served.endless ? Infinity : 1;
    const reader = {
      read: async () => {
        // Reading fails once the signal has aborted; without this an aborted request would still
        // resolve with the body.
        if (seen.signal?.aborted) throw new DOMException('aborted', 'AbortError');
        if (left <= 0) return { done: true, value: undefined };
        left -= 1;
        seen.reads += 1;
        return { done: false, value: served.endless ? new Uint8Array(CHUNK) : bytes };
      },
    };
    return {
      status: 200,
      url: served.url ?? String(input),
      headers: new Headers(served.headers),
      body: { getReader: () => reader },
    } as unknown as Response;
  });
  global.fetch = fetch;
  return { fetch, seen };
}

// Browsers have them; the test's page doesn't.
Object.assign(global, { TextDecoder, TextEncoder });

describe('httpGet on the web', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  it('revalidates through the browser cache, sends no validators of its own and times out', async () => {
    const { fetch } = serve({
      headers: { 'Content-Type': 'text/plain', 'Last-Modified': 'yesterday' },
      body: 'Night Ferry \u041a\u0438\u043d\u043e',
    });
    // The validators are given so that the missing headers below show the client dropped them. The
    // body's four Cyrillic letters take two bytes each in UTF-8, so it comes back right only if
    // decoded as such.
    const answer = await httpGet('https://s.example.org/np', {
      timeoutMs: 10_000,
      etag: '"v1"',
      lastModified: 'yesterday',
    });
    expect(answer).toEqual({
      status: 200,
      body: 'Night Ferry \u041a\u0438\u043d\u043e',
      contentType: 'text/plain',
      etag: null,
      lastModified: 'yesterday',
    });
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe('https://s.example.org/np');
    expect(init).toMatchObject({ cache: 'no-cache', credentials: 'omit', redirect: 'follow' });
    expect(init?.headers).toBeUndefined();
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    ['a redirect within the origin', 'https://s.example.org:443/status-json.xsl?x', true],
    ['a redirect to another host', 'https://elsewhere.example.org/status-json.xsl', false],
    ['a redirect to another port', 'https://s.example.org:8443/status-json.xsl', false],
    ['a redirect to plain http', 'http://s.example.org/status-json.xsl', false],
  ])('takes an answer after %s (%s): %s', async (_, answeredFrom, kept) => {
    const { seen } = serve({ url: answeredFrom, body: '{"icestats":{}}' });
    const answer = httpGet('https://s.example.org/status-json.xsl', { timeoutMs: 10_000 });
    if (kept) {
      await expect(answer).resolves.toMatchObject({ body: '{"icestats":{}}' });
    } else {
      await expect(answer).rejects.toThrow(
        `the answer came from another origin, ${new URL(answeredFrom).origin}`,
      );
      expect(seen.reads).toBe(0);
      expect(seen.signal?.aborted).toBe(true);
    }
  });

  // The counts follow from 64 KiB chunks: 262144 / 65536 is 4 reads to reach the cap, and the
  // fifth, at 327680 bytes, passes it. A declared 400 MiB is refused from the header with no read,
  // while a declared 100 gets past that check and is caught by counting.
  it.each([
    ['says it is too long', { headers: { 'Content-Length': String(400 * 1024 * 1024) } }, 0],
    ['says nothing and goes on and on', {}, ANSWER_MAX_BYTES / CHUNK + 1],
    [
      'says less than it sends',
      { headers: { 'Content-Length': '100' } },
      ANSWER_MAX_BYTES / CHUNK + 1,
    ],
  ])(
    'refuses an answer that %s, reading no more than the cap of it',
    async (_, served: Served, reads) => {
      const { seen } = serve({ ...served, endless: true });
      await expect(httpGet('https://s.example.org/np', { timeoutMs: 10_000 })).rejects.toThrow(
        'the answer is over 256 KiB',
      );
      expect(seen.reads).toBe(reads);
      expect(seen.signal?.aborted).toBe(true);
    },
  );

  it('takes an answer of exactly the cap', async () => {
    const body = 'x'.repeat(ANSWER_MAX_BYTES);
    // One chunk of exactly 262144 bytes; neither the header check nor the byte count refuses a
    // value equal to the cap.
    serve({ headers: { 'Content-Length': String(ANSWER_MAX_BYTES) }, body });
    await expect(httpGet('https://s.example.org/np', { timeoutMs: 10_000 })).resolves.toMatchObject(
      { body },
    );
  });

  it('ends the request when its signal aborts, before or while it is under way', async () => {
    const before = new AbortController();
    // An abort that has already happened fires no event for a listener added later, so the client
    // has to look at the signal's state too.
    before.abort();
    const first = serve();
    await expect(
      httpGet('https://s.example.org/np', { timeoutMs: 10_000, signal: before.signal }),
    ).rejects.toThrow('the request was aborted');
    expect(first.seen.signal?.aborted).toBe(true);

    const during = new AbortController();
    let release = () => {};
    global.fetch = jest.fn(
      (_: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          release = () => reject(new DOMException('aborted', 'AbortError'));
          init?.signal?.addEventListener('abort', () => release());
        }),
    );
    const answer = httpGet('https://s.example.org/np', {
      timeoutMs: 10_000,
      signal: during.signal,
    });
    // Goes from the caller's signal to the client's controller, then to the pending fetch, whose
    // AbortError is replaced by the client's wording.
    during.abort();
    await expect(answer).rejects.toThrow('the request was aborted');
  });

  it('says so when no answer came in time', async () => {
    global.fetch = jest.fn(
      (_: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          );
        }),
    );
    // Waits a real 50 ms, as the client's timeout signal is not faked.
    await expect(httpGet('https://s.example.org/np', { timeoutMs: 50 })).rejects.toThrow(
      'no answer within 50 ms',
    );
  });
});
