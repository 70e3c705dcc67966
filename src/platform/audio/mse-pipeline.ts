/** Audio the element must hold before a stream counts as ready, and playback starts. */
export const START_BUFFER_SECONDS = 0.3;
/** Played audio kept behind the playback position; older audio is removed. */
export const KEEP_BEHIND_SECONDS = 10;
/** A step past a spot where the element got stuck with audio buffered after it. */
const NUDGE_SECONDS = 0.05;
const HAVE_FUTURE_DATA = 3;
/** How far past that the buffer may grow before a trim, so removals stay rare. */
const TRIM_SLACK_SECONDS = 5;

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
  private readonly queue: Uint8Array<ArrayBuffer>[] = [];
  private failure: string | null = null;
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
    this.media.addEventListener('error', () => this.fail('could not decode the stream'));
    this.media.src = this.url;
  }

  /** Why the pipeline can't be used any more, if it can't. */
  get broken(): string | null {
    return this.failure;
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

  /** Gets the buffer ready for a new connection's bytes of this type. */
  async begin(mimeType: string, { atLiveEdge }: { atLiveEdge: boolean }): Promise<void> {
    await this.opened;
    if (this.failure) throw new Error(this.failure);
    if (this.mimeType !== null && this.mimeType !== mimeType) {
      throw new Error(`the stream changed type from ${this.mimeType} to ${mimeType}`);
    }
    this.queue.length = 0;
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
    this.buffer.abort();
    // The new audio follows the old in the buffer; to start at the live edge, playback jumps
    // to it once it is there, and the old audio is trimmed away behind it.
    this.jumpTo = atLiveEdge ? this.bufferedEnd() : null;
  }

  append(chunk: Uint8Array): void {
    if (this.failure || !this.buffer) return;
    // Fetch hands out bytes in plain array buffers, never shared ones.
    this.queue.push(chunk as Uint8Array<ArrayBuffer>);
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

  /**
   * Plays from the buffered audio. Playback standing in a gap, or stuck at the edge of one
   * with audio buffered ahead, is moved to where the audio goes on.
   */
  play(): Promise<void> {
    const time = this.media.currentTime;
    const start = this.rangeStartFrom(time);
    if (
      start > time ||
      (this.media.readyState < HAVE_FUTURE_DATA && this.bufferedAhead() > START_BUFFER_SECONDS)
    ) {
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
    this.queue.length = 0;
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

  private pump(): void {
    const buffer = this.buffer;
    if (!buffer || buffer.updating || this.queue.length === 0 || this.failure) return;
    const bytes = concat(this.queue.splice(0));
    try {
      buffer.appendBuffer(bytes);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'QuotaExceededError') {
        // Full: drop what has been played and try these bytes again after.
        this.queue.unshift(bytes);
        this.trim(0);
      } else {
        this.fail('could not decode the stream');
      }
    }
  }

  private onUpdateEnd(): void {
    if (this.jumpTo !== null && this.bufferedEnd() > this.jumpTo) {
      this.media.currentTime = this.rangeStartFrom(this.jumpTo);
      this.jumpTo = null;
    }
    for (const watcher of [...this.progressWatchers]) watcher();
    if (!this.trim(TRIM_SLACK_SECONDS)) this.pump();
  }

  /** Removes played audio older than the window; true if a removal is under way. */
  private trim(slack: number): boolean {
    const buffer = this.buffer;
    const ranges = this.ranges();
    if (!buffer || buffer.updating || !ranges || ranges.length === 0) return false;
    const cutoff = this.media.currentTime - KEEP_BEHIND_SECONDS;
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
  }
}

function concat(chunks: Uint8Array<ArrayBuffer>[]): Uint8Array<ArrayBuffer> {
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
