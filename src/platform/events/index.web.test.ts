/*
 * Runs the web openEventStream against a fake `fetch` and checks what its handlers hear, how the
 * request was made and how much of the body was read. serve() installs the fake and returns a
 * record that fills up as the stream is read; read() opens a stream on it and waits for the one
 * report that ends it. Tests that close the stream themselves, or whose fetch fails outright, set
 * up their own promise. The real fetch is put back after each test.
 */
import { TextDecoder, TextEncoder } from 'node:util';

import { openEventStream } from './index.web';
import { ENDLESS, QUARTER_OF_THE_CAP, WELL_FORMED } from './stream-cases';

// Browsers have them; the test's page doesn't.
Object.assign(global, { TextDecoder, TextEncoder });

const URL = 'https://radio.tavirel.example/api/live/nowplaying/sse?cf_connect=%7B%7D';

/**
 * An empty object means a good answer: status 200, the event-stream type and a body that ends at
 * once. A null `type` leaves the Content-Type header out, while an omitted one gets the default.
 */
interface Served {
  readonly status?: number;
  readonly type?: string | null;
  /** The body's pieces, then its end; or a function giving the nth piece, null to fail. */
  readonly body?: readonly Uint8Array[] | ((n: number) => Uint8Array | null);
}

/** A fetch that answers as told, as the browser's does: a read after an abort fails. */
function serve({ status = 200, type = 'text/event-stream', body = [] }: Served = {}) {
  // The record is returned before any fetch happens and changed in place, so tests look at it
  // after the stream has run.
  const seen = { init: undefined as RequestInit | undefined, reads: 0, bytes: 0 };
  global.fetch = jest.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
    seen.init = init;
    const reader = {
      read: async () => {
        // This comes before the count, so a read refused because of an abort does not add to
        // `reads`.
        if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
        const n = seen.reads;
        seen.reads += 1;
        // An array ends the body once its pieces run out. A function has no way to end it: it
        // gives a piece or, with null, a network error.
        const piece = typeof body === 'function' ? body(n) : (body[n] ?? 'end');
        if (piece === null) throw new TypeError('network error');
        if (piece === 'end') return { done: true, value: undefined };
        seen.bytes += piece.length;
        return { done: false, value: piece };
      },
    };
    return {
      status,
      headers: new Headers(type === null ? {} : { 'Content-Type': type }),
      body: { getReader: () => reader },
    } as unknown as Response;
  });
  return seen;
}

/** Opens a stream and reads until it reports an end, whatever it was. */
async function read(served: Served) {
  // The fake has to be in place first, because openEventStream calls fetch before it returns.
  const seen = serve(served);
  const events: string[] = [];
  // Resolved by onError alone, which also reports an ordinary end. A stream that reported nothing
  // would leave the test waiting until it times out.
  const ended = new Promise<void>((resolve) => {
    const stream = openEventStream(URL, {
      onOpen: () => events.push('open'),
      onMessage: (data) => events.push(data),
      onError: (why) => {
        events.push(`error: ${why}`);
        resolve();
      },
    });
    void stream;
  });
  await ended;
  return { events, seen };
}

const realFetch = global.fetch;
afterEach(() => {
  global.fetch = realFetch;
});

describe('openEventStream on the web', () => {
  it.each(WELL_FORMED.map((c) => [c.name, c] as const))(
    'passes on each message: %s',
    async (_, { pieces, messages }) => {
      // The raw bytes are handed over undecoded, so joining split characters is the work of
      // openEventStream itself.
      const { events } = await read({ body: pieces });
      expect(events).toEqual(['open', ...messages, 'error: the stream ended']);
    },
  );

  it.each(ENDLESS.map((c) => [c.name, c] as const))(
    'refuses %s as soon as it passes its cap, and reads no more',
    async (_, { head, piece, refused, readsAtMost }) => {
      // Head and piece are plain ASCII, so their byte counts equal the character counts that
      // `readsAtMost` is given in.
      const [start, bytes] = [head, piece].map((text) => new TextEncoder().encode(text));
      // Four times the allowance, then the body fails: 132 reads for pieces of 64 KiB in the first
      // case. A reader that missed its cap would report a failed stream, which does not match
      // `refused`.
      const limit = Math.ceil((readsAtMost * 4) / bytes!.length);
      const { events, seen } = await read({
        body: (n) => (n === 0 ? start! : n < limit ? bytes! : null),
      });
      expect(events).toEqual(['open', expect.stringMatching(refused)]);
      // The head is taken off because `readsAtMost` counts what follows it.
      expect(seen.bytes - start!.length).toBeLessThanOrEqual(readsAtMost);
      expect(seen.init?.signal?.aborted).toBe(true);
    },
  );

  it('ends a stream of well-formed pushes once it has carried too much, counted in bytes', async () => {
    const piece = new TextEncoder().encode(QUARTER_OF_THE_CAP);
    // Up to eight pieces are on offer, twice what the cap lets through, so stopping after the
    // fourth read is the stream's own doing.
    const { events, seen } = await read({ body: (n) => (n < 8 ? piece : null) });
    expect(events.slice(1).map((entry) => entry.slice(0, 8))).toEqual([
      ...Array(4).fill('夜'.repeat(8)),
      'error: t',
    ]);
    expect(events.at(-1)).toBe('error: the stream has carried enough; open it again');
    expect(seen.reads).toBe(4);
    expect(seen.init?.signal?.aborted).toBe(true);
  });

  it('asks as EventSource does, with no header that would need a preflight, and no cookies', async () => {
    const { seen } = await read({});
    const [url] = (global.fetch as jest.Mock).mock.calls[0] as [string];
    expect(url).toBe(URL);
    // A partial match, since the request options also carry the abort signal.
    expect(seen.init).toMatchObject({
      headers: { Accept: 'text/event-stream' },
      cache: 'no-store',
      credentials: 'omit',
    });
  });

  it.each([
    ['a refused answer', { status: 404 }, 'error: HTTP 404'],
    ['a server error', { status: 502 }, 'error: HTTP 502'],
    [
      'a page that is no event stream',
      { type: 'text/html' },
      'error: not an event stream: text/html',
    ],
    ['an answer of no type', { type: null }, 'error: not an event stream: no type'],
  ])('reports %s without opening or reading it', async (_, served, error) => {
    // The body holds a valid event, so a stream that went ahead in spite of the status or type
    // would show up as a read and a message.
    const { events, seen } = await read({
      ...served,
      body: [new TextEncoder().encode('data: x\n\n')],
    });
    expect(events).toEqual([error]);
    expect(seen.reads).toBe(0);
  });

  it('reports a stream that drops, once', async () => {
    const ping = new TextEncoder().encode('data: {}\n\n');
    // Two pings arrive and the third read throws. The rejection ends up in the catch of
    // openEventStream, which reports it once.
    const { events } = await read({ body: (n) => (n < 2 ? ping : null) });
    expect(events).toEqual(['open', '{}', '{}', 'error: the stream failed']);
  });

  it('reports a server that cannot be reached', async () => {
    // serve() gives an answer in every case, so a fetch that rejects before there is one is set up
    // by hand.
    global.fetch = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    const events: string[] = [];
    await new Promise<void>((resolve) =>
      openEventStream(URL, {
        onMessage: (data) => events.push(data),
        onError: (why) => {
          events.push(`error: ${why}`);
          resolve();
        },
      }),
    );
    expect(events).toEqual(['error: the stream failed']);
  });

  it('reports nothing after it is closed, and lets the connection go', async () => {
    const ping = new TextEncoder().encode('data: {}\n\n');
    let stream: { close(): void } | null = null;
    const events: string[] = [];
    // This body has no end, so nothing but close() stops the reading.
    const seen = serve({ body: () => ping });
    await new Promise<void>((resolve) => {
      stream = openEventStream(URL, {
        onMessage: (data) => {
          events.push(data);
          if (events.length === 3) {
            // close() is called from inside a message handler. Messages arrive after
            // openEventStream has returned, so `stream` is set by then.
            stream?.close();
            resolve();
          }
        },
        onError: (why) => events.push(`error: ${why}`),
      });
    });
    const reads = seen.reads;
    // A short real wait gives a loop that had not stopped time to deliver more pings or report the
    // aborted read as an error.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['{}', '{}', '{}']);
    expect(seen.init?.signal?.aborted).toBe(true);
    // One further read is allowed for, as the loop may already be on its way to the next one when
    // the stream is closed.
    expect(seen.reads).toBeLessThanOrEqual(reads + 1);
  });
});
