/*
 * Drives `openEventStream` through a hand-operated XMLHttpRequest and checks what its handlers are
 * told. `open()` starts a stream and returns the fake request with `seen`, one list in which
 * opens, messages and errors land in order, so an exact match also proves that nothing was
 * reported twice. A test then plays the server through `answer`, `chunk`, `end` or `fail`. Most
 * finish by checking that no timer is pending and no second request was made.
 */
import { EVENT_STREAM_MAX_CHARS, openEventStream } from './index';

// An XMLHttpRequest as React Native's behaves for a streamed answer
// (node_modules/react-native/Libraries/Network/XMLHttpRequest.js): each chunk is appended to
// responseText with a LOADING readystatechange; a failure replaces the text with the error,
// goes to DONE, then fires error.
class FakeXhr {
  static readonly LOADING = 3;
  static readonly DONE = 4;
  /**
   * Each construction adds an entry, so a reconnect would show up as a second one.
   */
  static made: FakeXhr[] = [];
  readyState = 0;
  status = 0;
  responseText = '';
  timeout = 0;
  url = '';
  headers: Record<string, string> = {};
  sent = false;
  aborted = false;
  onreadystatechange: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor() {
    FakeXhr.made.push(this);
  }
  open(_method: string, url: string) {
    this.url = url;
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send() {
    this.sent = true;
  }
  abort() {
    // Only notes the call: the handlers stay attached, so a test can still deliver data after the
    // abort.
    this.aborted = true;
  }
  answer(status: number) {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  chunk(text: string) {
    this.responseText += text;
    this.readyState = FakeXhr.LOADING;
    this.onreadystatechange?.();
  }
  end() {
    this.readyState = FakeXhr.DONE;
    this.onreadystatechange?.();
  }
  fail(error: string) {
    this.responseText = error;
    this.end();
    this.onerror?.();
  }
}

const URL = 'https://radio.tavirel.example/api/live/nowplaying/sse?cf_connect=%7B%7D';
const realXhr = global.XMLHttpRequest;

beforeEach(() => {
  FakeXhr.made = [];
  global.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
  // Must be in place before a stream is opened, or a timer set while opening would escape
  // `getTimerCount`.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  global.XMLHttpRequest = realXhr;
});

function open() {
  const seen: string[] = [];
  const stream = openEventStream(URL, {
    onOpen: () => seen.push('open'),
    onMessage: (data) => seen.push(data),
    onError: (why) => seen.push(`error: ${why}`),
  });
  // Already there because the request is made synchronously inside `openEventStream`; index 0 is
  // this test's own since `beforeEach` empties the list.
  const xhr = FakeXhr.made[0]!;
  return { seen, stream, xhr };
}

// Screen off, no JS timer fires: whatever the library left to a timer would never happen.
function expectNoTimerAndNoReconnect() {
  expect(jest.getTimerCount()).toBe(0);
  jest.advanceTimersByTime(10 * 60_000);
  expect(FakeXhr.made).toHaveLength(1);
}

describe('openEventStream on XMLHttpRequest', () => {
  it('connects at once, without a timer, and reads events as Centrifugo writes them', () => {
    const { seen, xhr } = open();
    expect(xhr.sent).toBe(true);
    expect(xhr.url).toBe(URL);
    expect(xhr.headers.Accept).toBe('text/event-stream');
    expect(jest.getTimerCount()).toBe(0);
    xhr.answer(200);
    // A bare CRLF first (internal/unisse/handler.go), then one "data:" line per push.
    xhr.chunk('\r\n');
    xhr.chunk('data: {"connect":{"client":"c"}}\n\n');
    // One chunk ends an event and starts the next, whose JSON is cut in the middle; it must come
    // out whole once the following chunk brings its blank line.
    xhr.chunk('data: {}\n\ndata: {"pub":{"data":');
    xhr.chunk('{"np":1}}}\n\n');
    expect(seen).toEqual(['open', '{"connect":{"client":"c"}}', '{}', '{"pub":{"data":{"np":1}}}']);
    expectNoTimerAndNoReconnect();
  });

  it('reports a stream the server ends, once, and does not reopen it, whatever retry it asked for', () => {
    const { seen, xhr } = open();
    xhr.answer(200);
    xhr.chunk('retry: 1000\ndata: {}\n\n');
    xhr.end();
    expect(seen).toEqual(['open', '{}', 'error: the stream ended']);
    expectNoTimerAndNoReconnect();
  });

  it('reports a stream that drops, once', () => {
    const { seen, xhr } = open();
    xhr.answer(200);
    xhr.chunk('data: {}\n\n');
    // `fail` reaches DONE before it fires `onerror`. After a 200 the end is therefore reported
    // first, and the socket's own message never reaches the handlers.
    xhr.fail('java.net.SocketException: Connection reset');
    expect(seen).toEqual(['open', '{}', 'error: the stream ended']);
    expectNoTimerAndNoReconnect();
  });

  it.each([
    ['a refused answer', 404, 'error: HTTP 404'],
    ['a server error', 502, 'error: HTTP 502'],
  ])('reports %s and does not retry it', (_, status, error) => {
    const { seen, xhr } = open();
    // Set directly rather than through `answer`, so the status is first seen at DONE; no 'open'
    // may come before the error.
    xhr.status = status;
    xhr.end();
    expect(seen).toEqual([error]);
    expectNoTimerAndNoReconnect();
  });

  it('reports a server that cannot be reached', () => {
    const { seen, xhr } = open();
    // The status is still 0 here, so there is no HTTP code to report and the general text is used.
    xhr.fail('Unable to resolve host');
    expect(seen).toEqual(['error: the stream failed']);
    expectNoTimerAndNoReconnect();
  });

  it('reports nothing after it is closed, and lets the connection go', () => {
    const { seen, stream, xhr } = open();
    xhr.answer(200);
    xhr.chunk('data: {}\n\n');
    stream.close();
    expect(xhr.aborted).toBe(true);
    xhr.chunk('data: {"late":1}\n\n');
    xhr.end();
    xhr.onerror?.();
    expect(seen).toEqual(['open', '{}']);
    expectNoTimerAndNoReconnect();
  });

  it('ends a stream that has carried too much, so that a fresh one can be opened', () => {
    const { seen, xhr } = open();
    xhr.answer(200);
    // Half the limit is 2,097,152 characters. The second event brings the total to exactly
    // 4,194,304, which is not yet over; the third passes it and is still delivered before the
    // stream ends. Hence three messages, then one error.
    const big = 'x'.repeat(EVENT_STREAM_MAX_CHARS / 2);
    xhr.chunk(`data: ${big}\n\n`);
    xhr.chunk(`data: ${big}\n\ndata: ${big}\n\n`);
    expect(seen.slice(1).map((entry) => entry.slice(0, 12))).toEqual([
      'xxxxxxxxxxxx',
      'xxxxxxxxxxxx',
      'xxxxxxxxxxxx',
      'error: the s',
    ]);
    expect(xhr.aborted).toBe(true);
  });
});
