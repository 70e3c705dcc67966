/*
 * Drives the native openEventStream with no network and checks the exact order of what its
 * handlers hear. In the first group FakeXhr stands in for the global XMLHttpRequest: open() starts
 * a stream, the test then plays the server by calling answer(), chunk(), bytes(), end() or fail()
 * on the request it made, and the `seen` list records each handler call. The second group runs the
 * same code on a model phone that is playing with its screen off, where time moves through
 * host.advance(). Both groups swap the global request class, and the afterEach hook puts the real
 * one back.
 */
import { TextDecoder } from 'node:util';

import { AndroidDevice, AndroidHost, ModelPlayer } from '../../../test/android-model';
import { EVENT_LINE_MAX_CHARS, openEventStream } from './index';
import { ENDLESS, QUARTER_OF_THE_CAP, WELL_FORMED } from './stream-cases';

// An XMLHttpRequest as React Native's behaves for a streamed answer
// (node_modules/react-native/Libraries/Network/XMLHttpRequest.js): each piece the native side
// decoded is appended to responseText with a LOADING readystatechange, then a progress event; a
// failure replaces the text with the error, goes to DONE, then fires error; abort() empties it.
class FakeXhr {
  static readonly LOADING = 3;
  static readonly DONE = 4;
  /**
   * openEventStream builds its request internally, so this list is how a test reaches it; its
   * length also shows whether a second request was made.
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
  /** Whether the request asked for its body in pieces, as React Native decides at send(). */
  incremental = false;
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: { loaded: number; total: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  // The native side's decoder (ProgressiveStringDecoder) keeps a character's first bytes back.
  private readonly decoder = new TextDecoder();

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
    // The handlers are looked at in this moment: one attached after send() leaves `incremental`
    // false.
    this.incremental = !!this.onreadystatechange || !!this.onprogress;
  }
  /**
   * A request that is unopened or already DONE is marked aborted but keeps its text and fires
   * nothing. Otherwise the text and status are cleared before the DONE event, so a handler still
   * attached would see status 0.
   */
  abort() {
    this.aborted = true;
    if (this.readyState === 0 || this.readyState === FakeXhr.DONE) return;
    this.responseText = '';
    this.status = 0;
    this.readyState = FakeXhr.DONE;
    this.onreadystatechange?.();
  }
  answer(status: number) {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  /**
   * Pieces after an abort are dropped. The readystatechange comes before the progress event, and
   * openEventStream reads the text on the second of them.
   */
  chunk(text: string) {
    if (this.aborted) return;
    this.responseText += text;
    this.readyState = FakeXhr.LOADING;
    this.onreadystatechange?.();
    // React Native's loaded is the count before the body was read: 0 for every piece.
    this.onprogress?.({ loaded: 0, total: -1 });
  }
  /**
   * With `stream: true` an unfinished character yields no text yet. Fed a byte at a time, the
   * three bytes of 夜 make two empty chunks and then one of a single character; the empty ones
   * leave responseText no longer than before, so nothing is read.
   */
  bytes(piece: Uint8Array) {
    this.chunk(this.decoder.decode(piece, { stream: true }));
  }
  /**
   * The status stays as it was, and it decides the report: 200 gives "the stream ended", 404 gives
   * "HTTP 404".
   */
  end() {
    this.readyState = FakeXhr.DONE;
    this.onreadystatechange?.();
  }
  /**
   * The DONE event runs before onerror. By then openEventStream has reported the failure and
   * cleared its handlers, so the onerror call finds null and there is no second report.
   */
  fail(error: string) {
    this.responseText = error;
    this.end();
    this.onerror?.();
  }
}

const URL = 'https://radio.tavirel.example/api/live/nowplaying/sse?cf_connect=%7B%7D';
const realXhr = global.XMLHttpRequest;

// A fresh `made` list per test keeps made[0] the request of the current test. Fake timers let a
// test count pending timers and pass minutes at once.
beforeEach(() => {
  FakeXhr.made = [];
  global.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
  jest.useFakeTimers();
});

// This also undoes the swap that phone() makes, since it restores the saved class whatever
// replaced it.
afterEach(() => {
  jest.useRealTimers();
  global.XMLHttpRequest = realXhr;
});

/**
 * All three handlers write to one list, so a test checks their order as well as their content. The
 * request can be taken right away because openEventStream creates and sends it before it returns.
 */
function open() {
  const seen: string[] = [];
  const stream = openEventStream(URL, {
    onOpen: () => seen.push('open'),
    onMessage: (data) => seen.push(data),
    onError: (why) => seen.push(`error: ${why}`),
  });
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
    // This piece completes one event and stops inside the next. `{}` is passed on, and the rest
    // waits for the following piece and its blank line.
    xhr.chunk('data: {}\n\ndata: {"pub":{"data":');
    xhr.chunk('{"np":1}}}\n\n');
    expect(seen).toEqual(['open', '{"connect":{"client":"c"}}', '{}', '{"pub":{"data":{"np":1}}}']);
    expectNoTimerAndNoReconnect();
  });

  it('reports a stream the server ends, once, and does not reopen it, whatever retry it asked for', () => {
    const { seen, xhr } = open();
    xhr.answer(200);
    // The retry field sets off no message and no timer; the data line alone reaches the listener.
    xhr.chunk('retry: 1000\ndata: {}\n\n');
    xhr.end();
    expect(seen).toEqual(['open', '{}', 'error: the stream ended']);
    expectNoTimerAndNoReconnect();
  });

  it('reports a stream that drops, once', () => {
    const { seen, xhr } = open();
    xhr.answer(200);
    xhr.chunk('data: {}\n\n');
    // The status is still 200 when the failure arrives, so the report is the same as for an
    // ordinary end. The error text that replaced the answer is not read as stream data.
    xhr.fail('java.net.SocketException: Connection reset');
    expect(seen).toEqual(['open', '{}', 'error: the stream ended']);
    expectNoTimerAndNoReconnect();
  });

  it.each([
    ['a refused answer', 404, 'error: HTTP 404'],
    ['a server error', 502, 'error: HTTP 502'],
  ])('reports %s and does not retry it', (_, status, error) => {
    const { seen, xhr } = open();
    // Setting the status directly skips the headers event, so the DONE branch has to produce the
    // HTTP message by itself.
    xhr.status = status;
    xhr.end();
    expect(seen).toEqual([error]);
    expectNoTimerAndNoReconnect();
  });

  it('reports a server that cannot be reached', () => {
    const { seen, xhr } = open();
    // No answer came, so the status is still 0 and the DONE branch reports a plain failure with no
    // HTTP number.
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
    // After close() the fake drops the piece, and end() and onerror find their handlers cleared.
    // Closing by the owner is therefore not reported as an error.
    xhr.chunk('data: {"late":1}\n\n');
    xhr.end();
    xhr.onerror?.();
    expect(seen).toEqual(['open', '{}']);
    expectNoTimerAndNoReconnect();
  });

  // One push is 349,525 characters of three bytes plus 8 bytes of framing, 1,048,583 bytes. Three
  // stay under the cap of 4,194,304 and four make 4,194,332. Counted as characters, four would
  // come to about 1.4 million and pass unnoticed.
  it('ends a stream that has carried too much, counted in bytes, so that a fresh one can be opened', () => {
    const { seen, xhr } = open();
    xhr.answer(200);
    // Three bytes in UTF-8 a character, one unit of responseText.
    for (let i = 0; i < 3; i += 1) xhr.chunk(QUARTER_OF_THE_CAP);
    expect(seen).toHaveLength(4);
    expect(xhr.aborted).toBe(false);
    xhr.chunk(QUARTER_OF_THE_CAP);
    // The fourth push is delivered before the error, because a piece goes through the reader
    // before the carried total is checked.
    expect(seen.slice(1).map((entry) => entry.slice(0, 8))).toEqual([
      ...Array(4).fill('夜'.repeat(8)),
      'error: t',
    ]);
    expect(seen.at(-1)).toBe('error: the stream has carried enough; open it again');
    expect(xhr.aborted).toBe(true);
  });

  it('asks for the body in pieces, and reads each piece once whatever its progress event says', () => {
    const { seen, xhr } = open();
    expect(xhr.incremental).toBe(true);
    xhr.answer(200);
    xhr.chunk('data: {}\n\n');
    // A readystatechange with nothing new, as React Native also sends.
    xhr.onreadystatechange?.();
    // The repeated event finds responseText no longer than what was read, so `{}` is not delivered
    // twice.
    xhr.onprogress?.({ loaded: 0, total: -1 });
    xhr.chunk('data: {"pub":1}\n\n');
    expect(seen).toEqual(['open', '{}', '{"pub":1}']);
  });

  it.each(WELL_FORMED.map((c) => [c.name, c] as const))(
    'passes on each message: %s',
    (_, { pieces, messages }) => {
      const { seen, xhr } = open();
      xhr.answer(200);
      // The cases hold bytes, so they go through the fake's decoder, which rejoins characters
      // split between pieces.
      for (const piece of pieces) xhr.bytes(piece);
      xhr.end();
      expect(seen).toEqual(['open', ...messages, 'error: the stream ended']);
    },
  );

  it.each(ENDLESS.map((c) => [c.name, c] as const))(
    'refuses %s as soon as it passes its cap, and lets it go',
    (_, { head, piece, refused, readsAtMost }) => {
      const { seen, xhr } = open();
      xhr.answer(200);
      xhr.chunk(head);
      let sent = 0;
      // The bound makes a reader that fails to refuse end in a failed expectation, not an endless
      // loop. In the first case the 6-character head and 32 pieces of 65,536 pass the line cap of
      // 2,097,152, so the loop stops at the 32nd.
      while (!xhr.aborted && sent <= readsAtMost * 4) {
        xhr.chunk(piece);
        sent += piece.length;
      }
      expect(seen).toEqual(['open', expect.stringMatching(refused)]);
      expect(sent).toBeLessThanOrEqual(readsAtMost);
      // abort() let go of the text React Native held.
      expect(xhr.responseText).toBe('');
    },
  );
});

describe('openEventStream on the model phone, screen off', () => {
  const EVENTS = 'https://radio.test/api/live/nowplaying/sse';

  // Playing, as the live updates only are: the player's wake lock keeps the network going.
  async function phone() {
    // beforeEach installed fake timers; they are taken out here before the model is built.
    jest.useRealTimers();
    const host = new AndroidHost();
    const device = new AndroidDevice(host);
    device.servers.set('https://primary.test/velquor', 'up');
    const player = new ModelPlayer(device, 'https://primary.test/velquor');
    player.setActiveForLockScreen(true, { title: '' }, {});
    player.play();
    // Playback gets going before the screen goes off, and the stream is opened after it, so
    // connecting is itself tested with the screen off.
    await host.advance(1000);
    device.eventServers.set(EVENTS, 'up');
    device.eventGreeting = () => '{"connect":{"client":"c"}}';
    global.XMLHttpRequest = device.XMLHttpRequest as unknown as typeof XMLHttpRequest;
    await host.screenOff();
    const seen: string[] = [];
    openEventStream(`${EVENTS}?cf_connect=%7B%7D`, {
      onOpen: () => seen.push('open'),
      onMessage: (data) => seen.push(data),
      onError: (why) => seen.push(`error: ${why}`),
    });
    await host.advance(1000);
    const [xhr] = device.eventRequests;
    return { host, device, seen, xhr: xhr! };
  }

  it('reads pushes whose characters its 8 KiB reads split', async () => {
    const { host, device, seen } = await phone();
    // Each repeat takes 26 bytes in UTF-8, so the song is 26,011 bytes and spans several 8 KiB
    // reads.
    const song = `{"song":"${'Sóley – 夜の海 🌊 '.repeat(1000)}"}`;
    device.pushEvent(song);
    await host.advance(100);
    expect(seen).toEqual(['open', '{"connect":{"client":"c"}}', song]);
  });

  it('ends a stream of megabytes with no line end at its cap, and lets its text go', async () => {
    const { host, seen, xhr } = await phone();
    // The `data: ` counts towards the line, so 256 pieces of 8,192 characters exactly reach the
    // cap and the 257th passes it. With the greeting's piece the expected count is 258, although
    // the text sent is three times the cap.
    xhr.receive(`data: ${'x'.repeat(3 * EVENT_LINE_MAX_CHARS)}`);
    await host.advance(1000);
    expect(seen).toEqual([
      'open',
      '{"connect":{"client":"c"}}',
      `error: a line longer than ${EVENT_LINE_MAX_CHARS} characters`,
    ]);
    // Read until the piece that passed the cap, and no further.
    expect(xhr.progress.length).toBe(1 + Math.ceil((EVENT_LINE_MAX_CHARS + 1) / 8192));
    expect(xhr.responseText).toBe('');
    // The screen stayed off throughout: ending the stream did not depend on the app coming back to
    // the front.
    expect(host.foreground).toBe(false);
  });
});
