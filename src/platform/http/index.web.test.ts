import { httpGet } from './index.web';

describe('httpGet on the web', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  it('revalidates through the browser cache, sends no validators of its own and times out', async () => {
    const fetch = jest.fn(
      async (..._: Parameters<typeof global.fetch>) =>
        ({
          status: 200,
          headers: new Headers({ 'Content-Type': 'text/plain', 'Last-Modified': 'yesterday' }),
          text: async () => 'Night Ferry',
        }) as Response,
    );
    global.fetch = fetch;
    const answer = await httpGet('https://s.example.org/np', {
      timeoutMs: 10_000,
      etag: '"v1"',
      lastModified: 'yesterday',
    });
    expect(answer).toEqual({
      status: 200,
      body: 'Night Ferry',
      contentType: 'text/plain',
      etag: null,
      lastModified: 'yesterday',
    });
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe('https://s.example.org/np');
    expect(init).toMatchObject({ cache: 'no-cache', credentials: 'omit' });
    expect(init?.headers).toBeUndefined();
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });
});
