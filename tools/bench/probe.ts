// What the bench's pages record of their media elements, run in the page before its own scripts.
import type { Page } from 'playwright-core';

interface Sample {
  at: number;
  time: number;
  end: number;
  advanced: boolean;
  /** Counts the element's sources: a new MediaSource or URL starts a new timeline. */
  source: number;
}

interface Track {
  el: HTMLMediaElement;
  time: number;
  at: number;
  end: number;
  src: string;
  source: number;
  /** The element moved its position itself (a seek, a nudge) since the last poll. */
  jumped: boolean;
  /** Every poll that changed something, in Date.now() ms. */
  log: Sample[];
}

interface BenchState {
  first: { perf: number; wall: number } | null;
  tracks: Track[];
  /** Ends the polling, whose 2 ms timer would count in any measure of the page's own work. */
  stop(): void;
}

export type PageWindow = { __bench: BenchState };

// Runs in the page before its own scripts. The app's audio elements are detached, so they are
// caught where they get a source or play; the bare pages' are found in the document.
export const TRACK_MEDIA = (options: { log: boolean }) => {
  // First audio comes within a few hundredths of a second: poll as often as timers allow.
  const POLL_MS = 2;
  const tracks: Track[] = [];
  const bench: BenchState = { first: null, tracks, stop: () => clearInterval(polling) };
  (window as unknown as PageWindow).__bench = bench;
  const track = (el: HTMLMediaElement) => {
    if (!tracks.some((t) => t.el === el)) {
      const t: Track = {
        el,
        time: 0,
        at: Date.now(),
        end: 0,
        src: '',
        source: 0,
        jumped: false,
        log: [],
      };
      el.addEventListener('seeking', () => (t.jumped = true));
      tracks.push(t);
    }
  };
  const proto = HTMLMediaElement.prototype;
  const play = proto.play;
  proto.play = function (this: HTMLMediaElement) {
    track(this);
    return play.call(this);
  };
  const load = proto.load;
  proto.load = function (this: HTMLMediaElement) {
    track(this);
    load.call(this);
  };
  // an MSE engine sets src to a blob URL and may never call play() itself
  for (const name of ['src', 'srcObject']) {
    const property = Object.getOwnPropertyDescriptor(proto, name);
    const set = property?.set;
    if (!property || !set) continue;
    Object.defineProperty(proto, name, {
      ...property,
      set(this: HTMLMediaElement, value: unknown) {
        track(this);
        set.call(this, value);
      },
    });
  }
  const inDocument = [
    document.getElementsByTagName('audio'),
    document.getElementsByTagName('video'),
  ];
  const LOG_CAP = 50_000;
  const polling = setInterval(() => {
    const perf = performance.now();
    const wall = Date.now();
    for (const list of inDocument) for (const el of Array.from(list)) track(el);
    for (const t of tracks) {
      const time = t.el.currentTime;
      const ranges = t.el.buffered;
      const end = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
      const src = t.el.currentSrc;
      const changedSource = src !== t.src;
      if (changedSource) {
        t.src = src;
        t.source += 1;
      }
      // playback moves at about 1x; a jump (a seek to the live edge) is not audio, nor is a
      // silent placeholder such as the one the peer loops while it connects
      const step = time - t.time;
      const jumped = t.jumped || t.el.seeking;
      t.jumped = false;
      const placeholder = src.startsWith('data:');
      const advanced =
        step > 0 && step <= (2 * (wall - t.at)) / 1000 + 0.05 && !jumped && !placeholder;
      if (advanced && !bench.first) {
        // A page busy running scripts can't look for a while; playing at 1x, the element
        // started `step` seconds ago, but not before the last look.
        const since = Math.min(wall - t.at, step * 1000);
        bench.first = { perf: perf - since, wall: wall - since };
      }
      const changed = changedSource || time !== t.time || end !== t.end;
      if (options.log && changed && t.log.length < LOG_CAP) {
        t.log.push({ at: wall, time, end, advanced, source: t.source });
      }
      t.time = time;
      t.at = wall;
      t.end = end;
    }
  }, POLL_MS);
};

/**
 * The first moment after `since` (Date.now() ms) that an element plays audio it didn't have by
 * then: a new element or source, or one that got more data, as an MSE engine's does. Also the
 * longest stretch from `quietFrom` up to then with no element advancing, in seconds.
 */
export const RESUMED = ({ since, quietFrom }: { since: number; quietFrom: number }) => {
  const tracks = (window as unknown as PageWindow).__bench.tracks;
  let resumed: number | null = null;
  for (const t of tracks) {
    let had = 0;
    let source = -1;
    let lastAdvance = -Infinity;
    for (const s of t.log) {
      if (s.at <= since) {
        had = s.end;
        source = s.source;
        if (s.advanced) lastAdvance = s.at;
        continue;
      }
      // a stalled element that got more data is playing the new stream, give or take a frame
      const fresh =
        s.source !== source ||
        s.time > had + 0.02 ||
        (s.at - lastAdvance >= 200 && s.end > had + 0.02);
      if (s.advanced && fresh) {
        if (resumed === null || s.at < resumed) resumed = s.at;
        break;
      }
      if (s.advanced) lastAdvance = s.at;
    }
  }
  if (resumed === null) return null;
  const until = resumed;
  const advances = tracks
    .flatMap((t) => t.log.filter((s) => s.advanced && s.at <= until).map((s) => s.at))
    .sort((a, b) => a - b);
  let previous = quietFrom;
  for (const at of advances) if (at <= quietFrom) previous = at;
  let silence = 0;
  for (const at of advances) {
    if (at <= quietFrom) continue;
    silence = Math.max(silence, at - previous);
    previous = at;
  }
  return { at: resumed, silence: silence / 1000 };
};

/** The page's first audio, in its own clock and the wall clock, once it has any. */
export const firstAudio = (page: Page) =>
  page.evaluate(() => (window as unknown as PageWindow).__bench.first);

/** Stops the page's polling; its elements' positions stay readable. */
export const stopPolling = (page: Page) =>
  page.evaluate(() => (window as unknown as PageWindow).__bench.stop());

/** The furthest any of the page's media elements has played, in seconds. */
export const playedSeconds = (page: Page) =>
  page.evaluate(() =>
    Math.max(0, ...(window as unknown as PageWindow).__bench.tracks.map((t) => t.el.currentTime)),
  );
