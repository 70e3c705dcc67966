// Browser media fakes for the web engine's tests: a decoder, a MediaSource, an element, and
// fetch responses whose bodies the test feeds chunk by chunk.
import type { MseEnvironment } from '../src/platform/audio/mse-pipeline';

/** Work the fakes have scheduled and not yet done. */
let pending = 0;

/** Runs `work` on a later turn of the event loop, as the browser's media code would. */
function later(work: () => void): void {
  pending += 1;
  setTimeout(() => {
    pending -= 1;
    work();
  }, 0);
}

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

export class FakeSourceBuffer extends EventTarget {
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
    later(() => {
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
    });
  }
  remove(start: number, end: number) {
    this.updating = true;
    this.removed.push([start, end]);
    later(() => {
      this.updating = false;
      this.ranges = this.ranges
        .map(([s, e]): [number, number] => [Math.max(s, end), e])
        .filter(([s, e]) => e > s && !(s >= start && e <= end));
      this.dispatchEvent(new Event('updateend'));
    });
  }
  abort() {
    this.aborts += 1;
  }
}

export class FakeMediaSource extends EventTarget {
  static isTypeSupported = (type: string) => type === 'audio/mpeg';
  readonly buffers: FakeSourceBuffer[] = [];
  /** The type of each buffer added, in order. */
  readonly types: string[] = [];
  constructor() {
    super();
    later(() => this.dispatchEvent(new Event('sourceopen')));
  }
  addSourceBuffer(type: string) {
    const buffer = new FakeSourceBuffer();
    this.buffers.push(buffer);
    this.types.push(type);
    return buffer;
  }
}

export class FakeMedia extends EventTarget {
  currentTime = 0;
  paused = true;
  volume = 1;
  preload = '';
  /** NETWORK_LOADING while a source is set, as for a live stream that keeps coming. */
  networkState = 0;
  private source = '';
  get src() {
    return this.source;
  }
  set src(url: string) {
    this.source = url;
    this.error = null;
    this.networkState = url ? 2 : 3;
  }
  error: { code: number } | null = null;
  /** What play() does; a test may make it refuse, as a browser without a user gesture does. */
  refuse = false;
  /** Listeners added and not removed, by event. */
  readonly listening = new Map<string, number>();
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>) {
    this.listening.set(args[0], (this.listening.get(args[0]) ?? 0) + 1);
    super.addEventListener(...args);
  }
  override removeEventListener(...args: Parameters<EventTarget['removeEventListener']>) {
    this.listening.set(args[0], (this.listening.get(args[0]) ?? 0) - 1);
    super.removeEventListener(...args);
  }
  /** How many listeners are still attached, over every event. */
  listeners(): number {
    return [...this.listening.values()].reduce((sum, n) => sum + n, 0);
  }
  async play() {
    if (this.refuse) throw new DOMException('no user gesture', 'NotAllowedError');
    this.paused = false;
    this.dispatchEvent(new Event('play'));
    this.dispatchEvent(new Event('playing'));
  }
  pause() {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  /** The element fails the way the browser says, with a MediaError code. */
  failWith(code: number) {
    this.error = { code };
    this.networkState = 3;
    this.dispatchEvent(new Event('error'));
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {}
}

/** A response body the test feeds chunk by chunk. */
export function streamBody() {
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
    /** Sends these bytes, padded to `seconds` of audio for the fake decoder. */
    sendBytes: (bytes: Uint8Array, seconds = 0) => {
      const value = new Uint8Array(Math.max(bytes.length, Math.round(seconds * BYTES_PER_SECOND)));
      value.set(bytes);
      deliver({ done: false, value });
    },
    end: () => deliver({ done: true, value: undefined }),
    fail: () => {
      failure = new TypeError('network error');
      const next = pending.shift();
      if (next) next(Promise.reject(failure) as never);
    },
  };
}

export function response(status: number, contentType: string | null, body: unknown) {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => (name === 'content-type' ? contentType : null) },
    body,
  } as unknown as Response;
}

/** The start of an Ogg stream's first page, naming its codec as the ident header does. */
export function oggFirstPage(codec: 'vorbis' | 'opus'): Uint8Array {
  const page = `OggS\x00\x02${'\x00'.repeat(20)}\x01\x1e${codec === 'opus' ? 'OpusHead' : '\x01vorbis'}`;
  return Uint8Array.from(page, (c) => c.charCodeAt(0));
}

/**
 * A browser environment of fakes; `mediaSources` lists every MediaSource made in it, and
 * `elements` every media element.
 */
export function fakeEnvironment() {
  const mediaSources: FakeMediaSource[] = [];
  const elements: FakeMedia[] = [];
  const env: MseEnvironment = {
    MediaSource: class extends FakeMediaSource {
      constructor() {
        super();
        mediaSources.push(this);
      }
    } as unknown as typeof MediaSource,
    createMediaElement: () => {
      const media = new FakeMedia();
      elements.push(media);
      return media as unknown as HTMLAudioElement;
    },
    createObjectURL: () => 'blob:fake',
    revokeObjectURL: () => {},
  };
  return { env, mediaSources, elements };
}

/** Lets the fakes' timers and the promises after them run. */
/**
 * Lets everything the fakes scheduled happen, and whatever the code under test does in turn,
 * however slowly the machine runs.
 */
export async function flush(): Promise<void> {
  const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
  do await turn();
  while (pending > 0);
  await turn();
}
