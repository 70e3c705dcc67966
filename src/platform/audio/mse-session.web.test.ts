import { source } from '../../../test/fakes';
import { KEEP_BEHIND_SECONDS, MsePipeline, type MseEnvironment } from './mse-pipeline';
import { NeedsMediaElement, openMseSession, pipelineType } from './mse-session';
import type { SessionEvent } from './session';

// The fake decoder turns every 1,000 bytes into 0.1 s of audio.
const BYTES_PER_SECOND = 10_000;

class FakeTimeRanges {
  private readonly ranges: [number, number][];
  constructor(ranges: [number, number][]) {
    this.ranges = ranges;
  }
  get length() {
    return this.ranges.length;
  }
  start(i: number) {
    return this.ranges[i]![0];
  }
  end(i: number) {
    return this.ranges[i]![1];
  }
}

class FakeSourceBuffer extends EventTarget {
  mode = 'segments';
  updating = false;
  ranges: [number, number][] = [];
  readonly removed: [number, number][] = [];
  aborts = 0;
  /** Set to make the next append fail to decode. */
  corrupt = false;
  private groupEnd = 0;
  private offset = 0;
  private nextStart: number | null = null;

  get buffered() {
    return new FakeTimeRanges(this.ranges);
  }
  get timestampOffset() {
    return this.offset;
  }
  // In sequence mode, setting the offset says where the next audio goes.
  set timestampOffset(value: number) {
    this.offset = value;
    this.nextStart = value;
  }
  appendBuffer(bytes: Uint8Array) {
    if (this.updating) throw new DOMException('busy', 'InvalidStateError');
    this.updating = true;
    setTimeout(() => {
      this.updating = false;
      if (this.corrupt) {
        this.dispatchEvent(new Event('error'));
        return;
      }
      const start = this.nextStart ?? this.groupEnd;
      this.nextStart = null;
      const end = start + bytes.byteLength / BYTES_PER_SECOND;
      const last = this.ranges.at(-1);
      if (last && Math.abs(last[1] - start) < 1e-9) last[1] = end;
      else this.ranges.push([start, end]);
      this.groupEnd = end;
      this.dispatchEvent(new Event('updateend'));
    }, 0);
  }
  remove(start: number, end: number) {
    this.updating = true;
    this.removed.push([start, end]);
    setTimeout(() => {
      this.updating = false;
      this.ranges = this.ranges
        .map(([s, e]): [number, number] => [Math.max(s, end), e])
        .filter(([s, e]) => e > s && !(s >= start && e <= end));
      this.dispatchEvent(new Event('updateend'));
    }, 0);
  }
  abort() {
    this.aborts += 1;
  }
}

class FakeMediaSource extends EventTarget {
  static isTypeSupported = (type: string) => type === 'audio/mpeg';
  readonly buffers: FakeSourceBuffer[] = [];
  constructor() {
    super();
    setTimeout(() => this.dispatchEvent(new Event('sourceopen')), 0);
  }
  addSourceBuffer() {
    const buffer = new FakeSourceBuffer();
    this.buffers.push(buffer);
    return buffer;
  }
}

class FakeMedia extends EventTarget {
  currentTime = 0;
  paused = true;
  volume = 1;
  src = '';
  async play() {
    this.paused = false;
    this.dispatchEvent(new Event('play'));
  }
  pause() {
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  removeAttribute() {}
  load() {}
}

/** A response body the test feeds chunk by chunk. */
function streamBody() {
  const pending: ((result: ReadableStreamReadResult<Uint8Array>) => void)[] = [];
  const queued: ReadableStreamReadResult<Uint8Array>[] = [];
  let failure: Error | null = null;
  const deliver = (result: ReadableStreamReadResult<Uint8Array>) => {
    const next = pending.shift();
    if (next) next(result);
    else queued.push(result);
  };
  return {
    body: {
      getReader: () => ({
        read: () =>
          failure
            ? Promise.reject(failure)
            : new Promise<ReadableStreamReadResult<Uint8Array>>((resolve) => {
                const next = queued.shift();
                if (next) resolve(next);
                else pending.push(resolve);
              }),
      }),
    },
    send: (seconds: number) =>
      deliver({ done: false, value: new Uint8Array(Math.round(seconds * BYTES_PER_SECOND)) }),
    end: () => deliver({ done: true, value: undefined }),
    fail: () => {
      failure = new TypeError('network error');
      const next = pending.shift();
      if (next) next(Promise.reject(failure) as never);
    },
  };
}

function response(status: number, contentType: string | null, body: unknown) {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => (name === 'content-type' ? contentType : null) },
    body,
  } as unknown as Response;
}

function setUp() {
  const mediaSources: FakeMediaSource[] = [];
  const env: MseEnvironment = {
    MediaSource: class extends FakeMediaSource {
      constructor() {
        super();
        mediaSources.push(this);
      }
    } as unknown as typeof MediaSource,
    createMediaElement: () => new FakeMedia() as unknown as HTMLAudioElement,
    createObjectURL: () => 'blob:fake',
    revokeObjectURL: () => {},
  };
  const pipeline = new MsePipeline(env);
  const media = pipeline.media as unknown as FakeMedia;
  const buffer = () => mediaSources[0]!.buffers[0]!;
  const events: SessionEvent[] = [];
  const open = (fetchResult: () => Promise<Response>, atLiveEdge = true) =>
    openMseSession(source('https://primary.test'), (event) => events.push(event), {
      pipeline,
      fetch: fetchResult,
      canStream: (type) => FakeMediaSource.isTypeSupported(type),
      atLiveEdge,
    });
  return { pipeline, media, buffer, events, open };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('start', () => {
  it('is ready once a third of a second of audio is buffered, not before', async () => {
    const { open } = setUp();
    const body = streamBody();
    const session = open(async () => response(200, 'audio/mpeg', body.body));
    let ready = false;
    void session.ready.then(() => (ready = true));

    body.send(0.1);
    body.send(0.1);
    await flush();
    expect(ready).toBe(false);
    body.send(0.1);
    await flush();
    expect(ready).toBe(true);
  });
});

describe('failures', () => {
  it.each([
    [
      'a refused or CORS-blocked request',
      () => Promise.reject(new TypeError('Failed to fetch')),
      /network error \(refused, unreachable or blocked by CORS\)/,
      true,
    ],
    [
      'an HTTP error',
      async () => response(404, 'text/plain', null),
      /the server answered HTTP 404/,
      false,
    ],
    [
      'a web page instead of audio',
      async () => response(200, 'text/html; charset=utf-8', null),
      /the content type text\/html; charset=utf-8 is not audio/,
      false,
    ],
    [
      'a type the pipeline cannot take',
      async () => response(200, 'audio/ogg', streamBody().body),
      /can't stream audio\/ogg/,
      true,
    ],
  ])('names %s', async (_, fetchResult, message, tryElement) => {
    const { open } = setUp();
    const failure = await open(fetchResult as () => Promise<Response>).ready.catch((e: Error) => e);
    expect((failure as Error).message).toMatch(message);
    expect(failure instanceof NeedsMediaElement).toBe(tryElement);
  });

  it('names a stream that ends, or breaks, before any audio came', async () => {
    const ended = setUp();
    const body = streamBody();
    const session = ended.open(async () => response(200, 'audio/mpeg', body.body));
    body.end();
    await expect(session.ready).rejects.toThrow('the stream ended before any audio came');
  });

  it('names a stream that cannot be decoded', async () => {
    const { open, buffer } = setUp();
    const body = streamBody();
    const session = open(async () => response(200, 'audio/mpeg', body.body));
    await flush();
    buffer().corrupt = true;
    body.send(0.5);
    await expect(session.ready).rejects.toThrow('could not decode the stream');
  });

  it('reports an end or a lost connection after it was ready', async () => {
    for (const [stop, event] of [
      ['end', { type: 'ended' }],
      ['fail', { type: 'failed', reason: 'the connection was lost' }],
    ] as const) {
      const { open, events } = setUp();
      const body = streamBody();
      const session = open(async () => response(200, 'audio/mpeg', body.body));
      body.send(0.5);
      await session.ready;
      body[stop]();
      await flush();
      expect(events).toEqual([event]);
    }
  });
});

describe('the buffer', () => {
  it('removes played audio beyond the window, keeping what is still ahead', async () => {
    const { open, buffer, media } = setUp();
    const body = streamBody();
    const session = open(async () => response(200, 'audio/mpeg', body.body));
    for (let i = 0; i < 40; i += 1) body.send(1);
    await session.ready;
    await flush();
    media.currentTime = 35;
    body.send(1);
    await flush();

    expect(buffer().removed).toEqual([[0, 35 - KEEP_BEHIND_SECONDS]]);
    expect(buffer().ranges).toEqual([[35 - KEEP_BEHIND_SECONDS, 41]]);
  });

  it('appends a reconnect after what is buffered, and jumps there after a pause', async () => {
    const { open, buffer, media, pipeline } = setUp();
    const first = streamBody();
    const one = open(async () => response(200, 'audio/mpeg', first.body));
    first.send(2);
    await one.ready;
    one.close();

    // Reconnecting while playing: the new audio follows on, and the parser starts afresh.
    const second = streamBody();
    const two = open(async () => response(200, 'audio/mpeg', second.body), false);
    second.send(1);
    await two.ready;
    expect(buffer().ranges).toEqual([[0, 3]]);
    expect(buffer().aborts).toBe(1);
    two.close();

    // After a pause: playback jumps to where the new audio starts, the live edge.
    media.currentTime = 1.5;
    const third = streamBody();
    const three = open(async () => response(200, 'audio/mpeg', third.body), true);
    third.send(1);
    await three.ready;
    expect(buffer().ranges).toEqual([[0, 4]]);
    expect(media.currentTime).toBe(3);
    expect(pipeline.bufferedAhead()).toBeCloseTo(1);
  });
});

it('reports pauses and plays that came from outside', async () => {
  const { open, media, events } = setUp();
  const body = streamBody();
  const session = open(async () => response(200, 'audio/mpeg', body.body));
  body.send(0.5);
  await session.ready;
  media.pause();
  await media.play();
  session.close();
  media.pause();
  expect(events).toEqual([{ type: 'paused' }, { type: 'resumed' }]);
});

it.each([
  ['audio/mpeg', 'audio/mpeg'],
  ['audio/mp3', 'audio/mpeg'],
  ['audio/aacp; charset=x', 'audio/aac'],
  [null, 'audio/mpeg'],
  ['audio/ogg', null],
])('feeds the pipeline %s as %s', (contentType, type) => {
  expect(pipelineType(contentType)).toBe(type);
});
