// An HLS stream on the web: hls.js on Media Source Extensions, on a media element of its own.
// hls.js is loaded only for such a stream (see engine.ts), so MP3 and AAC pages pay nothing.
import type HlsPlayer from 'hls.js';
import type * as Reading from './hls-reading';
import { START_BUFFER_SECONDS } from './pipeline';
import type { SessionEvent, StreamSession } from '../session';
import type { SongNames, StreamSource } from '../types';

export type HlsLibrary = typeof HlsPlayer;
export type LoadHls = () => Promise<{ readonly default: HlsLibrary }>;

/** The variant a quality asks for among levels sorted by bit rate; -1 leaves it to hls.js. */
export function levelFor(quality: StreamSource['quality'], levels: number): number {
  if (levels <= 1 || !quality) return -1;
  return quality === 'low' ? 0 : levels - 1;
}

/**
 * The most songs' tags that wait to be heard. A stream's tags come about one a segment, so a
 * cushion of half a minute has a few dozen; more means tags out of step with the sound.
 */
export const SONGS_WAITING_MAX = 256;

export interface HlsSessionOptions {
  readonly loadHls: LoadHls;
  /** What reads the stream beside hls.js; its own chunk unless a test gives it. */
  readonly loadReading?: () => Promise<typeof Reading>;
  readonly createMediaElement: () => HTMLAudioElement;
}

/**
 * One HLS stream: ready once a little audio is buffered. A pause closes it (nothing is asked of
 * the server while paused) and the next play opens a new one at the live edge.
 */
export function openHlsSession(
  source: Pick<StreamSource, 'uri' | 'quality'>,
  report: (event: SessionEvent) => void,
  options: HlsSessionOptions,
): StreamSession {
  const media = options.createMediaElement();
  let hls: HlsPlayer | null = null;
  let state: 'loading' | 'ready' | 'done' = 'loading';
  let namesSongs = false;
  // Songs by where they start on the media's clock, each told of once heard. Tags come in the
  // stream's order, so their times only grow; a tag timed before one still waiting shows that one
  // was wrong (or the segment is fetched again), and that one goes rather than hold back the rest.
  const songs: { readonly at: number; readonly names: SongNames }[] = [];
  let lastHeard: SongNames | null = null;

  let markReady = () => {};
  let markFailed: (error: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    markFailed = reject;
  });
  const fail = (reason: string) => {
    if (state === 'loading') {
      close();
      markFailed(new Error(reason));
    } else if (state === 'ready') {
      close();
      report({ type: 'failed', reason });
    }
  };

  const hear = () => {
    if (state !== 'ready') return;
    let heard: SongNames | undefined;
    while (songs[0] && songs[0].at <= media.currentTime) heard = songs.shift()!.names;
    // Every segment may carry the song's tag again: a song is told of once.
    if (!heard || (heard.title === lastHeard?.title && heard.artist === lastHeard.artist)) return;
    lastHeard = heard;
    report({ type: 'title', title: heard.title, artist: heard.artist });
  };
  const buffered = () => {
    if (state !== 'loading' || media.buffered.length === 0) return;
    if (media.buffered.end(media.buffered.length - 1) - media.currentTime < START_BUFFER_SECONDS) {
      return;
    }
    state = 'ready';
    markReady();
    hear();
  };
  const onPause = () => {
    if (state === 'ready') report({ type: 'paused' });
  };
  const onPlay = () => {
    if (state === 'ready') report({ type: 'resumed' });
  };
  media.addEventListener('pause', onPause);
  media.addEventListener('play', onPlay);
  media.addEventListener('timeupdate', hear);

  const start = (Library: HlsLibrary, { hlsConfig, id3SongNames }: typeof Reading) => {
    if (state === 'done') return;
    if (!Library.isSupported()) {
      fail("this browser can't play HLS");
      return;
    }
    const instance = new Library(hlsConfig(Library));
    hls = instance;
    const { Events } = Library;
    instance.on(Events.MANIFEST_PARSED, (_event, data) => {
      const level = levelFor(source.quality, data.levels.length);
      if (level < 0) return;
      instance.autoLevelCapping = level;
      instance.loadLevel = level;
    });
    instance.on(Events.BUFFER_APPENDED, buffered);
    instance.on(Events.FRAG_PARSING_METADATA, (_event, data) => {
      for (const sample of data.samples) {
        const names = id3SongNames(sample.data);
        if (!names) continue;
        namesSongs = true;
        while (songs.length > 0 && songs[songs.length - 1]!.at > sample.pts) songs.pop();
        songs.push({ at: sample.pts, names });
        if (songs.length > SONGS_WAITING_MAX) songs.shift();
      }
      hear();
    });
    instance.on(Events.ERROR, (_event, data) => {
      if (data.fatal) fail(hlsFailure(data.details, data.response?.code));
    });
    // The media source opens while the playlist loads: its first segment needn't wait for it.
    instance.attachMedia(media);
    instance.loadSource(source.uri.href);
  };
  // Both chunks at once: hls.js, and what this app reads its streams with.
  Promise.all([options.loadHls(), (options.loadReading ?? (() => import('./hls-reading')))()]).then(
    ([hls, reading]) => start(hls.default, reading),
    () => fail('could not load what plays HLS'),
  );

  function close() {
    state = 'done';
    media.removeEventListener('pause', onPause);
    media.removeEventListener('play', onPlay);
    media.removeEventListener('timeupdate', hear);
    // Destroying stops every request and detaches the media: nothing more is loaded.
    hls?.destroy();
    hls = null;
    media.pause();
    media.removeAttribute('src');
  }

  return {
    ready,
    // Holding a live stream while paused only falls behind: let go, and start afresh on play.
    releaseOnPause: true,
    get namesSongs() {
      return namesSongs;
    },
    play: () => {
      media.play().catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        if (state !== 'done') report({ type: 'refused' });
      });
    },
    pause: () => media.pause(),
    setVolume: (volume) => {
      media.volume = volume;
    },
    position: () => media.currentTime,
    close: () => {
      if (state !== 'done') close();
    },
  };
}

/** A fatal hls.js error in the words the other sessions use where they mean the same. */
function hlsFailure(details: string, status: number | undefined): string {
  if (status && status >= 400) return `the server answered HTTP ${status} (${details})`;
  if (/Timeout/i.test(details)) return `the server took too long (${details})`;
  if (/^(manifest|level)/i.test(details)) return `the playlist failed (${details})`;
  if (/^frag/i.test(details)) return `a segment failed (${details})`;
  return `could not play the stream (${details})`;
}
