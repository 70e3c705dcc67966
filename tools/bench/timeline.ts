// Where the time to first audio goes: the page's own marks of a start, from its first script to
// the stream's playing event.
import { seconds } from './figures.ts';

/** Moments of a start, in ms from navigation start: the first of each kind. */
export type Timeline = Partial<Record<TimelineMark, number>>;

export type TimelineMark =
  'script' | 'fetch' | 'response' | 'bytes' | 'sourceopen' | 'append' | 'play' | 'playing';

type TimelineWindow = { __timeline: Timeline };

/**
 * Runs in the page before its own scripts and marks how a start goes: its first script loaded,
 * the stream's request, answer and first bytes read, the buffer made, the first append taken
 * in, play() on the stream's element and its playing event.
 */
export const TIMELINE = () => {
  const marks: Timeline = {};
  (window as unknown as TimelineWindow).__timeline = marks;
  const mark = (name: TimelineMark) => (marks[name] ??= performance.now());
  // the peer plays a silent data: loop on its element until the stream's source is set
  // (or its Web Audio path's MediaStream)
  const isStream = (el: HTMLMediaElement) =>
    el.srcObject !== null || /^(blob|https?):/.test(el.currentSrc || el.src);
  const fetch = window.fetch;
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const opaque = init?.mode === 'no-cors';
    if (!opaque) mark('fetch');
    const answer = fetch(input, init);
    if (!opaque) void answer.then(() => mark('response')).catch(() => {});
    return answer;
  };
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader) {
    const next = read.call(this);
    void next
      .then((result) => {
        if (result.value instanceof Uint8Array) mark('bytes');
      })
      .catch(() => {});
    return next;
  } as typeof read;
  const addSourceBuffer = MediaSource.prototype.addSourceBuffer;
  MediaSource.prototype.addSourceBuffer = function (this: MediaSource, type: string) {
    mark('sourceopen');
    const buffer = addSourceBuffer.call(this, type);
    buffer.addEventListener('updateend', () => mark('append'));
    return buffer;
  };
  const watched = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (isStream(this)) mark('play');
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', () => {
        if (isStream(this)) mark('playing');
      });
    }
    return play.call(this);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (entry.initiatorType === 'script') {
        marks.script = Math.min(marks.script ?? Infinity, entry.responseEnd);
      }
    }
  }).observe({ type: 'resource', buffered: true });
};

/** What TIMELINE has marked in the page so far. */
export const timelineOf = (page: { evaluate<T>(fn: () => T): Promise<T> }): Promise<Timeline> =>
  page.evaluate(() => (window as unknown as TimelineWindow).__timeline);

/** One start: seconds from navigation to first audio, and how it went. */
export type TimedStart = { seconds: number; timeline: Timeline };

export const timed = (start: TimedStart) => seconds(start.seconds);

/**
 * From the first bytes a page read of the stream to its first audio, in seconds: its own part
 * of a start, whenever the server sent them.
 */
export const afterFirstBytes = ({ seconds, timeline }: TimedStart): number | undefined =>
  timeline.bytes === undefined ? undefined : seconds - timeline.bytes / 1000;

/**
 * A start less the server's wait (from the stream's request to its first bytes), in seconds:
 * what the page itself took, before it asked and after the bytes came.
 */
export const ownPart = ({ seconds, timeline }: TimedStart): number | undefined =>
  timeline.bytes === undefined || timeline.fetch === undefined
    ? undefined
    : seconds - (timeline.bytes - timeline.fetch) / 1000;
