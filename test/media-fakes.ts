// Browser media fakes for the web engine's tests: a decoder, a MediaSource, an element, and
// fetch responses whose bodies the test feeds chunk by chunk. The source buffer refuses what
// Chromium's refuses: any call while it is busy, audio past its memory limit, an unknown type.
import type { MseEnvironment } from '../src/platform/audio/web/pipeline';
import type { Clock } from '../src/platform/clock';
import type { LoadRewrapper } from '../src/platform/audio/web/pipeline-session';
import type { SongNames } from '../src/platform/audio/types';
import type { Piece } from '../src/platform/audio/web/rewrap';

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

/** What the fake browser's pipeline takes by default, as Chromium's does. */
const PIPELINE_TYPES: readonly string[] = ['audio/mpeg', 'audio/aac'];

/** Chromium keeps at most 12 MB of audio in a source buffer; appends past it fail. */
const AUDIO_QUOTA_BYTES = 12 * 1024 * 1024;

export class FakeSourceBuffer extends EventTarget {
  mode = 'segments';
  updating = false;
  ranges: [number, number][] = [];
  readonly removed: [number, number][] = [];
  aborts = 0;
  /** The type it was made with, then each type it changed to. */
  readonly types: string[];
  /** The size of every append it took, in order. */
  readonly appends: number[] = [];
  /** Appends refused for want of room. */
  quotaErrors = 0;
  /** Seconds of audio it holds at most, as the browser's memory limit. */
  quotaSeconds = AUDIO_QUOTA_BYTES / BYTES_PER_SECOND;
  /** Set to make the next append fail to decode. */
  corrupt = false;
  /** Taken out of its media source (the element failed or lost its source): reads throw. */
  detached = false;
  private removing = false;
  private groupEnd = 0;
  private offset = 0;
  private nextStart: number | null = null;
  private readonly supports: (type: string) => boolean;

  constructor(type: string, supports: (type: string) => boolean, canChangeType: boolean) {
    super();
    this.types = [type];
    this.supports = supports;
    // Browsers from before changeType() have no such method at all.
    if (!canChangeType) Object.defineProperty(this, 'changeType', { value: undefined });
  }

  get buffered() {
    this.usable();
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
  /** Seconds of audio held, over every range. */
  held(): number {
    return this.ranges.reduce((sum, [start, end]) => sum + end - start, 0);
  }
  appendBuffer(bytes: Uint8Array) {
    this.idle();
    if (this.held() + bytes.byteLength / BYTES_PER_SECOND > this.quotaSeconds) {
      this.quotaErrors += 1;
      throw new DOMException('the source buffer is full', 'QuotaExceededError');
    }
    this.appends.push(bytes.byteLength);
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
    this.idle();
    this.updating = true;
    this.removing = true;
    this.removed.push([start, end]);
    later(() => {
      this.updating = false;
      this.removing = false;
      this.ranges = this.ranges
        .map(([s, e]): [number, number] => [Math.max(s, end), e])
        .filter(([s, e]) => e > s && !(s >= start && e <= end));
      this.dispatchEvent(new Event('updateend'));
    });
  }
  abort() {
    this.usable();
    // An append may be cut short; a removal may not.
    if (this.removing) throw new DOMException('a removal is running', 'InvalidStateError');
    this.aborts += 1;
  }
  changeType(type: string) {
    this.idle();
    if (!this.supports(type)) throw new DOMException(`no ${type} here`, 'NotSupportedError');
    // In sequence mode the next audio still follows the last.
    this.types.push(type);
  }
  private usable() {
    if (this.detached) {
      throw new DOMException('removed from the parent media source', 'InvalidStateError');
    }
  }
  private idle() {
    this.usable();
    if (this.updating) throw new DOMException('busy', 'InvalidStateError');
  }
}

/** What a fake browser can do, where browsers differ. */
export interface FakeBrowser {
  /** The types its pipeline takes. */
  readonly types?: readonly string[];
  /** Whether its source buffers can change type, as every browser of the last few years can. */
  readonly changeType?: boolean;
  /** Seconds of audio a source buffer holds at most (Chromium's 12 MB by default). */
  readonly quotaSeconds?: number;
}

export class FakeMediaSource extends EventTarget {
  static isTypeSupported = (type: string) => PIPELINE_TYPES.includes(type);
  readonly buffers: FakeSourceBuffer[] = [];
  /** The type each buffer was added with, in order. */
  readonly types: string[] = [];
  private readonly browser: FakeBrowser;
  constructor(browser: FakeBrowser = {}) {
    super();
    this.browser = browser;
    later(() => this.dispatchEvent(new Event('sourceopen')));
  }
  addSourceBuffer(type: string) {
    const supports = (t: string) => (this.browser.types ?? PIPELINE_TYPES).includes(t);
    if (!supports(type)) throw new DOMException(`no ${type} here`, 'NotSupportedError');
    const buffer = new FakeSourceBuffer(type, supports, this.browser.changeType ?? true);
    buffer.quotaSeconds = this.browser.quotaSeconds ?? buffer.quotaSeconds;
    this.buffers.push(buffer);
    this.types.push(type);
    return buffer;
  }
}

export class FakeMedia extends EventTarget {
  paused = true;
  volume = 1;
  playbackRate = 1;
  preservesPitch = true;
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
  private time = 0;
  get currentTime() {
    return this.time;
  }
  // A seek, like playback, is followed by a timeupdate.
  set currentTime(seconds: number) {
    this.time = seconds;
    later(() => this.dispatchEvent(new Event('timeupdate')));
  }
  /** Playback moves on by this much, as the element reports it. */
  advance(seconds: number) {
    this.time += seconds;
    this.dispatchEvent(new Event('timeupdate'));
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
  let reads = 0;
  const deliver = (result: ReadableStreamReadResult<Uint8Array>) => {
    const next = pending.shift();
    if (next) next(result);
    else queued.push(result);
  };
  return {
    body: {
      getReader: () => ({
        read: () => {
          reads += 1;
          if (failure) return Promise.reject(failure);
          return new Promise<ReadableStreamReadResult<Uint8Array>>((resolve) => {
            const next = queued.shift();
            if (next) resolve(next);
            else pending.push(resolve);
          });
        },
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
    /** Sends this very chunk, as a chained stream's (see `chained`). */
    sendChunk: (value: Uint8Array) => deliver({ done: false, value }),
    end: () => deliver({ done: true, value: undefined }),
    /** How many times the reader asked for more. */
    reads: () => reads,
    /** Chunks sent and not read yet, as the network would hold them. */
    unread: () => queued.length,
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

/** What a chunk of a chained stream stands for, once re-wrapped: see `chained`. */
export type ChainPart =
  | { readonly type: string }
  | { readonly song: SongNames | null }
  | { readonly seconds: number }
  /** The rewrapper can't make anything of the chunk. */
  | { readonly garbage: true }
  /** Not a piece: the chunk's size, 1 byte unless told; each slice of it gives the pieces. */
  | { readonly size: number };

// By the chunk's memory: the session may hand the rewrapper views of it.
const scripts = new WeakMap<ArrayBufferLike, ChainPart[]>();

/**
 * A chunk of an Ogg chain for `fakeRewrapper`, which turns it into these pieces: a chained
 * stream written as plainly as the fakes' audio.
 */
export function chained(...parts: ChainPart[]): Uint8Array {
  const size = parts.find((part) => 'size' in part);
  const chunk = new Uint8Array(size && 'size' in size ? size.size : 1);
  scripts.set(
    chunk.buffer,
    parts.filter((part) => !('size' in part)),
  );
  return chunk;
}

/** What loads in place of the real rewrapper: every chunk must come from `chained`. */
export const fakeRewrapper: LoadRewrapper = async () => ({
  createRewrapper: () => ({
    push: (chunk) => {
      const parts = scripts.get(chunk.buffer);
      if (!parts) throw new Error('the fake rewrapper got a chunk the test did not script');
      return parts.map((part): Piece => {
        if ('garbage' in part) throw new RangeError('not Ogg');
        if ('size' in part) throw new Error('a size is no piece');
        if ('type' in part) return { kind: 'type', mimeType: part.type };
        if ('song' in part) return { kind: 'song', names: part.song };
        return {
          kind: 'bytes',
          bytes: new Uint8Array(Math.round(part.seconds * BYTES_PER_SECOND)),
        };
      });
    },
  }),
});

/**
 * A browser environment of fakes; `mediaSources` lists every MediaSource made in it, and
 * `elements` every media element.
 */
export function fakeEnvironment(browser: FakeBrowser = {}) {
  const mediaSources: FakeMediaSource[] = [];
  const elements: FakeMedia[] = [];
  const supported = browser.types ?? PIPELINE_TYPES;
  const env: MseEnvironment = {
    MediaSource: class extends FakeMediaSource {
      static override isTypeSupported = (type: string) => supported.includes(type);
      constructor() {
        super(browser);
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

/**
 * The player's clock, moved on by the test; the fakes' own work runs on real turns, or as
 * `settle` lets what is due run after each step.
 */
export function manualClock({
  start = 0,
  settle = flush,
}: { start?: number; settle?: () => Promise<void> } = {}) {
  let now = start;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let nextId = 1;
  const clock: Clock = {
    now: () => now,
    setTimeout: (run, ms) => {
      timers.push({ at: now + ms, run, id: nextId });
      return nextId++;
    },
    clearTimeout: (id) => {
      timers = timers.filter((timer) => timer.id !== id);
    },
  };
  /** Moves on by `ms` in steps of `step`, running what falls due and letting it settle. */
  const advance = async (ms: number, step = 100, each: () => void = () => {}) => {
    for (let elapsed = 0; elapsed < ms; elapsed += step) {
      now += step;
      each();
      const due = timers.filter((timer) => timer.at <= now);
      timers = timers.filter((timer) => timer.at > now);
      for (const timer of due) timer.run();
      await settle();
    }
  };
  // No jitter: the test's waits are the player's own.
  return { clock, advance, random: () => 0 };
}

/** One Ogg page's fields, as the format lays them out. */
export interface OggPageSpec {
  readonly serial: number;
  readonly sequence: number;
  /** -1 for a page that ends no packet; 0 for header pages. */
  readonly granule: bigint;
  readonly bos?: boolean;
  readonly eos?: boolean;
  /** Its first bytes carry on a packet from the page before. */
  readonly continued?: boolean;
  readonly lacing: readonly number[];
  readonly body: Uint8Array;
}

/** One Ogg page, byte by byte, with no checksum: the rewrapper runs codec-parser without one. */
export function oggPage(spec: OggPageSpec): Uint8Array {
  const page = new Uint8Array(27 + spec.lacing.length + spec.body.byteLength);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53, 0]);
  page[5] = (spec.continued ? 1 : 0) | (spec.bos ? 2 : 0) | (spec.eos ? 4 : 0);
  view.setBigInt64(6, spec.granule, true);
  view.setUint32(14, spec.serial, true);
  view.setUint32(18, spec.sequence, true);
  page[26] = spec.lacing.length;
  page.set(spec.lacing, 27);
  page.set(spec.body, 27 + spec.lacing.length);
  return page;
}

/**
 * A logical stream of these packets, each starting a page of its own and going on over as
 * many as it needs: the first page begins the stream, header packets (no granule) end pages at
 * 0, a page that ends no packet is at -1.
 */
export function oggStream(
  serial: number,
  packets: readonly { readonly bytes: Uint8Array; readonly granule?: bigint }[],
  { eos = false } = {},
): Uint8Array {
  const pages: Uint8Array[] = [];
  packets.forEach(({ bytes, granule = 0n }, index) => {
    const lacing = [...Array<number>(Math.floor(bytes.byteLength / 255)).fill(255)];
    lacing.push(bytes.byteLength % 255);
    let at = 0;
    for (let from = 0; from < lacing.length; from += 255) {
      const values = lacing.slice(from, from + 255);
      const size = values.reduce((sum, value) => sum + value, 0);
      const closes = from + 255 >= lacing.length;
      pages.push(
        oggPage({
          serial,
          sequence: pages.length,
          granule: closes ? granule : -1n,
          bos: pages.length === 0,
          eos: eos && closes && index === packets.length - 1,
          continued: from > 0,
          lacing: values,
          body: bytes.subarray(at, at + size),
        }),
      );
      at += size;
    }
  });
  const joined = new Uint8Array(pages.reduce((sum, page) => sum + page.byteLength, 0));
  pages.reduce((at, page) => (joined.set(page, at), at + page.byteLength), 0);
  return joined;
}

/** Every packet of each logical stream in an Ogg file, by serial, in the order they began. */
export function oggPackets(bytes: Uint8Array): Map<number, Uint8Array[]> {
  const streams = new Map<number, Uint8Array[]>();
  const open = new Map<number, number[]>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 0; at + 27 <= bytes.byteLength;) {
    const serial = view.getUint32(at + 14, true);
    const count = bytes[at + 26]!;
    let body = at + 27 + count;
    const packets = streams.get(serial) ?? [];
    streams.set(serial, packets);
    let part = open.get(serial) ?? [];
    for (let i = 0; i < count; i += 1) {
      const lacing = bytes[at + 27 + i]!;
      part.push(...bytes.subarray(body, body + lacing));
      body += lacing;
      if (lacing < 255) {
        packets.push(Uint8Array.from(part));
        part = [];
      }
    }
    open.set(serial, part);
    at = body;
  }
  return streams;
}
