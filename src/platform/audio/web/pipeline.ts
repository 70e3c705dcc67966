/** Audio the element must hold before a stream counts as ready, and playback starts. */
export const START_BUFFER_SECONDS = 0.3;
/** Played audio kept behind the playback position; older audio is removed. */
export const KEEP_BEHIND_SECONDS = 10;
/** A step past a spot where the element got stuck with audio buffered after it. */
const NUDGE_SECONDS = 0.05;
const HAVE_FUTURE_DATA = 3;
/** How far past that the buffer may grow before a trim, so removals stay rare. */
const TRIM_SLACK_SECONDS = 5;
/** Audio buffered ahead of playback past which nothing more is appended, or read. */
export const MAX_AHEAD_SECONDS = 30;
/** The most bytes one append hands over: no copy or append grows with what arrived. */
export const MAX_APPEND_BYTES = 32 * 1024;
/** Played audio kept behind playback once the browser says the buffer is full. */
const FULL_KEEP_BEHIND_SECONDS = 1;

/**
 * Audio held ahead that rides out a loaded server's or a mobile link's stall: twice the 1.5 s
 * stalls seen on such links. A start or a reconnect with a small burst has far less.
 */
export const CUSHION_SECONDS = 3;
/**
 * The rate playback runs at, pitch kept, while the cushion is short: 5 % slower is about the
 * least change of tempo a listener notices, and grows the cushion by a second every 20 s,
 * from a bare start to full in under a minute. The server sends in real time, so nothing
 * else makes room ahead once the burst is spent.
 */
export const CUSHION_RATE = 0.95;
/** How far below the cushion playback may fall before it slows again, so the rate rarely moves. */
export const CUSHION_SLACK_SECONDS = 1;

/**
 * The playback rate for `ahead` seconds held ahead, at `rate` now: slower until the cushion is
 * full, then normal until it has run down well below it.
 */
export function cushionRate(ahead: number, rate: number): number {
  const slow = rate < 1;
  if (slow) return ahead >= CUSHION_SECONDS ? 1 : CUSHION_RATE;
  return ahead < CUSHION_SECONDS - CUSHION_SLACK_SECONDS ? CUSHION_RATE : 1;
}

/** The buffer can't take another type; a fresh pipeline (or a plain element) can. */
export class TypeChangeRefused extends Error {
  override readonly name = 'TypeChangeRefused';
}

/** The browser facilities the pipeline needs, so tests can hand in fakes. */
export interface MseEnvironment {
  readonly MediaSource: typeof MediaSource;
  createMediaElement(): HTMLAudioElement;
  createObjectURL(source: MediaSource): string;
  revokeObjectURL(url: string): void;
}

export const browserEnvironment = (): MseEnvironment => ({
  MediaSource: window.MediaSource,
  createMediaElement: () => new Audio(),
  createObjectURL: (source) => URL.createObjectURL(source),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
});

/** Whether this browser can feed a stream of this type to a media element itself. */
export function canStream(env: MseEnvironment | null, mimeType: string): boolean {
  return !!env?.MediaSource && env.MediaSource.isTypeSupported(mimeType);
}

/**
 * One media element fed through Media Source Extensions. It outlives the connections that
 * feed it: a reconnect appends after what is buffered, so a short drop plays through.
 */
export class MsePipeline {
  readonly media: HTMLAudioElement;
  private readonly env: MseEnvironment;
  private readonly mediaSource: MediaSource;
  private readonly url: string;
  private readonly opened: Promise<void>;
  private buffer: SourceBuffer | null = null;
  /** Where playback moves once the next connection's audio is buffered there. */
  private jumpTo: number | null = null;
  private mimeType: string | null = null;
  /** Bytes that came and are not appended yet, oldest first. */
  private readonly queue: Uint8Array<ArrayBuffer>[] = [];
  private queued = 0;
  /** Bytes ever queued, and ever handed to the buffer: where the marks stand. */
  private written = 0;
  private taken = 0;
  /** What is to happen once the bytes before it have gone in, in order. */
  private readonly marks: { readonly at: number; readonly run: (buffer: SourceBuffer) => void }[] =
    [];
  /** Writers waiting for room. */
  private readonly waiters = new Set<() => void>();
  private failure: string | null = null;
  /** The element has started playing once: only then can it get stuck. */
  private hasPlayed = false;
  /** Bytes appended since the buffered audio last grew, the end it grew to, the append running. */
  private silent = 0;
  private grownTo = 0;
  private appending = 0;
  private readonly failureWatchers = new Set<(reason: string) => void>();
  private readonly progressWatchers = new Set<() => void>();

  constructor(env: MseEnvironment) {
    this.env = env;
    this.media = env.createMediaElement();
    this.mediaSource = new env.MediaSource();
    this.url = env.createObjectURL(this.mediaSource);
    this.opened = new Promise((resolve) =>
      this.mediaSource.addEventListener('sourceopen', () => resolve(), { once: true }),
    );
    // Slower playback must not sound lower.
    this.media.preservesPitch = true;
    this.media.addEventListener('error', () => this.fail('could not decode the stream'));
    this.media.addEventListener('playing', () => (this.hasPlayed = true));
    // Playback makes room ahead.
    this.media.addEventListener('timeupdate', () => this.onTimeUpdate());
    this.media.src = this.url;
  }

  /** Why the pipeline can't be used any more, if it can't. */
  get broken(): string | null {
    return this.failure;
  }

  /** Bytes this connection appended since the buffered audio last grew: none of it was audio. */
  get silentBytes(): number {
    return this.silent;
  }

  /** Calls back once, with the reason, if the element or its buffer fails. */
  onFailure(watcher: (reason: string) => void): () => void {
    this.failureWatchers.add(watcher);
    return () => this.failureWatchers.delete(watcher);
  }

  /** Calls back whenever appended audio has been taken into the buffer. */
  onBuffered(watcher: () => void): () => void {
    this.progressWatchers.add(watcher);
    return () => this.progressWatchers.delete(watcher);
  }

  /**
   * Gets the buffer ready for a new connection's bytes of this type. A buffer that can't take
   * a new type throws TypeChangeRefused, and stays as it was.
   */
  async begin(mimeType: string, { atLiveEdge }: { atLiveEdge: boolean }): Promise<void> {
    await this.opened;
    if (this.failure) throw new Error(this.failure);
    // Whatever the last connection left unappended is dropped, and its writer let go.
    this.clearQueue();
    this.silent = 0;
    if (!this.buffer) {
      this.mimeType = mimeType;
      const buffer = this.mediaSource.addSourceBuffer(mimeType);
      // Each connection's audio follows the last one's, whatever the stream's own timing.
      buffer.mode = 'sequence';
      buffer.addEventListener('updateend', () => this.onUpdateEnd());
      buffer.addEventListener('error', () => this.fail('could not decode the stream'));
      this.buffer = buffer;
      return;
    }
    // The last connection may have stopped in the middle of a frame: start parsing afresh.
    await this.idle();
    const buffer = this.buffer;
    if (this.failure || !buffer) throw new Error(this.failure ?? 'closed');
    buffer.abort();
    if (mimeType !== this.mimeType) this.changeType(buffer, mimeType);
    // The new audio follows the old in the buffer; to start at the live edge, playback jumps
    // to it once it is there, and the old audio is trimmed away behind it.
    this.jumpTo = atLiveEdge ? this.bufferedEnd() : null;
  }

  /** The station changed codec (a live show, a fallback mount): the buffer takes the new one. */
  private changeType(buffer: SourceBuffer, mimeType: string): void {
    const refused = `the stream changed type from ${this.mimeType} to ${mimeType}`;
    // Browsers from before 2019 have no changeType.
    if (typeof buffer.changeType !== 'function') throw new TypeChangeRefused(refused);
    try {
      buffer.changeType(mimeType);
    } catch {
      throw new TypeChangeRefused(refused);
    }
    this.mimeType = mimeType;
  }

  /**
   * Hands the buffer a connection's bytes, as they came. Settles once they have all gone in,
   * which waits while MAX_AHEAD_SECONDS is buffered ahead: a reader that waits for it reads
   * only as fast as the audio plays. An abort lets the reader go.
   */
  write(chunk: Uint8Array, signal?: AbortSignal): Promise<void> {
    if (this.failure || !this.buffer) return Promise.resolve();
    // Fetch hands out bytes in plain array buffers, never shared ones.
    this.queue.push(chunk as Uint8Array<ArrayBuffer>);
    this.queued += chunk.byteLength;
    this.written += chunk.byteLength;
    this.pump();
    if (this.hasRoom()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.waiters.delete(done);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      this.waiters.add(done);
      signal?.addEventListener('abort', done);
    });
  }

  /**
   * Calls back with where the next bytes' audio goes in the buffer (in media seconds) once
   * everything written before has gone in. Nothing calls back for bytes a new connection drops.
   */
  mark(reached: (position: number) => void): void {
    if (this.failure || !this.buffer) return;
    this.marks.push({ at: this.written, run: () => reached(this.bufferedEnd()) });
    this.pump();
  }

  /**
   * The bytes written from now on are of another type (a chained stream's next song in another
   * codec). A buffer that can't change to it fails the pipeline; a new connection may do better.
   */
  switchType(mimeType: string): void {
    if (this.failure || !this.buffer) return;
    this.marks.push({
      at: this.written,
      run: (buffer) => {
        if (mimeType === this.mimeType) return;
        try {
          this.changeType(buffer, mimeType);
        } catch (error) {
          this.fail((error as Error).message);
        }
      },
    });
    this.pump();
  }

  /** End of the buffered audio that playback can reach, in media seconds. */
  bufferedEnd(): number {
    const ranges = this.ranges();
    if (!ranges || ranges.length === 0) return 0;
    return ranges.end(ranges.length - 1);
  }

  /** Seconds of audio buffered ahead of the playback position. */
  bufferedAhead(): number {
    return Math.max(0, this.bufferedEnd() - this.media.currentTime);
  }

  /** Plays slower while the cushion is short, counted from where playback goes next. */
  private keepCushion(): void {
    const rate = cushionRate(this.toPlay(), this.media.playbackRate);
    if (rate !== this.media.playbackRate) this.media.playbackRate = rate;
  }

  /** Audio still to play: from where playback is about to jump to, if it is. */
  private toPlay(): number {
    const from = Math.max(this.media.currentTime, this.jumpTo ?? 0);
    return Math.max(0, this.bufferedEnd() - from);
  }

  /**
   * Plays from the buffered audio. Playback standing in a gap, or stuck at the edge of one
   * with audio buffered ahead, is moved to where the audio goes on. An element that has never
   * played is only still reading its first audio: a step would make it seek as it starts.
   */
  play(): Promise<void> {
    const time = this.media.currentTime;
    const start = this.rangeStartFrom(time);
    const stuck =
      this.hasPlayed &&
      this.media.readyState < HAVE_FUTURE_DATA &&
      this.bufferedAhead() > START_BUFFER_SECONDS;
    if (start > time || stuck) {
      this.media.currentTime = start > time ? start : time + NUDGE_SECONDS;
    }
    return this.media.play();
  }

  /** Where playable audio starts at or after this time: the time itself if it is buffered. */
  private rangeStartFrom(time: number): number {
    const ranges = this.ranges();
    if (!ranges) return time;
    for (let i = 0; i < ranges.length; i += 1) {
      if (time < ranges.end(i)) return Math.max(time, ranges.start(i));
    }
    return time;
  }

  pause(): void {
    this.media.pause();
  }

  set volume(volume: number) {
    this.media.volume = volume;
  }

  /** Lets go of the element and everything it buffered. */
  dispose(): void {
    this.clearQueue();
    this.media.pause();
    this.media.removeAttribute('src');
    this.media.load();
    this.env.revokeObjectURL(this.url);
    this.failure ??= 'closed';
    this.buffer = null;
  }

  /** What is buffered; nothing once the buffer has gone with its media source. */
  private ranges(): TimeRanges | null {
    try {
      return this.buffer?.buffered ?? null;
    } catch {
      // The element failed or let go of the source, and the browser removed the buffer.
      return null;
    }
  }

  /** All that came has gone into the buffer, or never will. */
  private hasRoom(): boolean {
    return !!this.failure || !this.buffer || this.queued === 0;
  }

  /** Lets waiting writers go on if there is room. */
  private wake(): void {
    if (!this.hasRoom()) return;
    for (const waiter of [...this.waiters]) waiter();
  }

  private clearQueue(): void {
    this.queue.length = 0;
    this.queued = 0;
    this.written = this.taken;
    this.marks.length = 0;
    for (const waiter of [...this.waiters]) waiter();
  }

  /** Appends the next bytes, at most MAX_APPEND_BYTES, if the buffer is free and has room. */
  private pump(): void {
    const buffer = this.buffer;
    if (!buffer || buffer.updating || this.failure) return;
    // Marks the appended bytes have reached, which nothing else may be under way for.
    while (this.marks[0] && this.marks[0].at <= this.taken && !this.failure) {
      this.marks.shift()!.run(buffer);
    }
    if (this.queued === 0 || this.failure) return;
    if (this.toPlay() >= MAX_AHEAD_SECONDS) return;
    // An append stops at the next mark, so that the mark sees just what came before it.
    const next = this.marks[0];
    const bytes = this.take(
      next ? Math.min(MAX_APPEND_BYTES, next.at - this.taken) : MAX_APPEND_BYTES,
    );
    try {
      buffer.appendBuffer(bytes);
      this.appending = bytes.byteLength;
    } catch (error) {
      // Not one byte may go missing: the parser would lose its place in the stream.
      this.putBack(bytes);
      if (error instanceof DOMException && error.name === 'QuotaExceededError') {
        // Full: remove what was played, and try again once that is done, or playback moved.
        this.trim(0, FULL_KEEP_BEHIND_SECONDS);
      } else {
        this.fail('could not decode the stream');
      }
    }
  }

  /** Up to `limit` bytes from the front of the queue, in one array. */
  private take(limit: number): Uint8Array<ArrayBuffer> {
    const first = this.queue[0]!;
    let bytes: Uint8Array<ArrayBuffer>;
    if (first.byteLength >= limit) {
      bytes = first.subarray(0, limit);
      if (first.byteLength > limit) this.queue[0] = first.subarray(limit);
      else this.queue.shift();
    } else {
      let size = 0;
      let count = 0;
      for (const chunk of this.queue) {
        if (size + chunk.byteLength > limit) break;
        size += chunk.byteLength;
        count += 1;
      }
      bytes = concat(this.queue.splice(0, count));
    }
    this.queued -= bytes.byteLength;
    this.taken += bytes.byteLength;
    return bytes;
  }

  private putBack(bytes: Uint8Array<ArrayBuffer>): void {
    this.queue.unshift(bytes);
    this.queued += bytes.byteLength;
    this.taken -= bytes.byteLength;
  }

  private onUpdateEnd(): void {
    const end = this.bufferedEnd();
    if (end > this.grownTo) {
      this.grownTo = end;
      this.silent = 0;
    } else this.silent += this.appending;
    this.appending = 0;
    if (this.jumpTo !== null && this.bufferedEnd() > this.jumpTo) {
      this.media.currentTime = this.rangeStartFrom(this.jumpTo);
      this.jumpTo = null;
    }
    this.keepCushion();
    for (const watcher of [...this.progressWatchers]) watcher();
    if (!this.trim(TRIM_SLACK_SECONDS)) this.pump();
    this.wake();
  }

  private onTimeUpdate(): void {
    this.keepCushion();
    this.pump();
    this.wake();
  }

  /** Removes played audio older than `keepBehind`; true if a removal is under way. */
  private trim(slack: number, keepBehind = KEEP_BEHIND_SECONDS): boolean {
    const buffer = this.buffer;
    const ranges = this.ranges();
    if (!buffer || buffer.updating || !ranges || ranges.length === 0) return false;
    const cutoff = this.media.currentTime - keepBehind;
    if (cutoff - ranges.start(0) <= slack) return false;
    buffer.remove(ranges.start(0), cutoff);
    return true;
  }

  /** Waits until no append or removal is running. */
  private async idle(): Promise<void> {
    const buffer = this.buffer;
    while (buffer?.updating) {
      await new Promise<void>((resolve) =>
        buffer.addEventListener('updateend', () => resolve(), { once: true }),
      );
    }
  }

  private fail(reason: string): void {
    if (this.failure) return;
    this.failure = reason;
    for (const watcher of [...this.failureWatchers]) watcher(reason);
    this.clearQueue();
  }
}

/** The chunks as one, copied only if there are more than one. */
export function concat<T extends Uint8Array>(chunks: readonly T[]): T | Uint8Array<ArrayBuffer> {
  if (chunks.length === 1) return chunks[0]!;
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
