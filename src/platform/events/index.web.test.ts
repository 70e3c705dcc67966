/*
 * Checks the browser's event stream against a fake EventSource that records itself when built, so
 * a test can fire its handlers by hand and see whether it was closed. open() starts a stream whose
 * three handlers write into one list, seen, which therefore holds the order as well as the content
 * of what was reported.
 */
import { openEventStream } from './index.web';

class FakeEventSource {
  static made: FakeEventSource[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  readonly url: string;
  constructor(url: string) {
    this.url = url;
    FakeEventSource.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

const realEventSource = (globalThis as { EventSource?: unknown }).EventSource;
beforeEach(() => {
  // Emptied before each test, since open() takes made[0] and would otherwise get an earlier test's
  // source.
  FakeEventSource.made = [];
  (globalThis as { EventSource?: unknown }).EventSource = FakeEventSource;
});
afterEach(() => {
  (globalThis as { EventSource?: unknown }).EventSource = realEventSource;
});

function open() {
  const seen: string[] = [];
  const stream = openEventStream('https://radio.tavirel.example/api/live/nowplaying/sse', {
    onOpen: () => seen.push('open'),
    onMessage: (data) => seen.push(data),
    onError: (why) => seen.push(`error: ${why}`),
  });
  return { seen, stream, source: FakeEventSource.made[0]! };
}

describe('openEventStream on the browser’s EventSource', () => {
  it('passes on the events', () => {
    const { seen, source } = open();
    source.onopen?.();
    source.onmessage?.({ data: '{}' });
    source.onmessage?.({ data: '{"pub":{}}' });
    expect(seen).toEqual(['open', '{}', '{"pub":{}}']);
  });

  it("closes at the first failure, before the browser's own reconnection, and says so once", () => {
    const { seen, source } = open();
    source.onerror?.();
    // The first failure has set onerror to null, so this second call does nothing and seen keeps a
    // single entry.
    source.onerror?.();
    expect(source.closed).toBe(true);
    expect(seen).toEqual(['error: the stream failed or ended']);
  });

  it('reports nothing after it is closed', () => {
    const { seen, stream, source } = open();
    stream.close();
    expect(source.closed).toBe(true);
    // Closing cleared the handlers, so both optional calls find null.
    source.onmessage?.({ data: '{}' });
    source.onerror?.();
    expect(seen).toEqual([]);
  });
});
