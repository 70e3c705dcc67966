// An HLS stream on the web: hls.js on Media Source Extensions, on a media element of its own.
// hls.js is loaded only for such a stream (see engine.ts), so MP3 and AAC pages pay nothing.
import type HlsPlayer from 'hls.js';
import type { HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { START_BUFFER_SECONDS, MAX_AHEAD_SECONDS, KEEP_BEHIND_SECONDS } from './pipeline';
import { id3SongNames } from './id3';
import type { SessionEvent, StreamSession } from '../session';
import type { SongNames, StreamSource } from '../types';

export type HlsLibrary = typeof HlsPlayer;
export type LoadHls = () => Promise<{ readonly default: HlsLibrary }>;

/**
 * The largest playlist read: a live audio playlist of a few hours' window with several
 * variants is under 100 KB; past this it is not a playlist we can follow.
 */
export const MAX_PLAYLIST_BYTES = 1024 * 1024;
/**
 * The largest segment read: ten seconds of 320 kbit/s audio is 400 KB; a segment with video
 * or of minutes would fill the buffer bound in one piece.
 */
export const MAX_SEGMENT_BYTES = 4 * 1024 * 1024;
/**
 * A server that takes this long to start answering a playlist or a segment is failing: the
 * start-up's own bound is 6 s, and a live stream of 1–2 s segments falls behind meanwhile.
 */
export const FIRST_BYTE_TIMEOUT_MS = 2500;
/** The whole of a playlist or a segment within this, or the live edge runs away from it. */
export const LOAD_TIMEOUT_MS = 4000;
/**
 * Reloads of a live playlist that bring nothing new before the stream counts as stalled:
 * hls.js reloads at half the target duration once one misses, so this is a few seconds, and
 * the player's own reconnect takes over well inside its stall watchdog.
 */
export const MAX_UNCHANGED_RELOADS = 6;

/** Retries hls.js makes itself, short and few: past them the player's reconnect decides. */
const RETRY = { maxNumRetry: 2, retryDelayMs: 500, maxRetryDelayMs: 1000 } as const;

/** hls.js's settings: the player's own buffering bounds, and every request bounded. */
export function hlsConfig(library: HlsLibrary): Partial<HlsConfig> {
  const capped = (maxBytes: number) => cappedLoader(library.DefaultConfig.loader, maxBytes);
  const policy = (retry: typeof RETRY | null) => ({
    default: {
      maxTimeToFirstByteMs: FIRST_BYTE_TIMEOUT_MS,
      maxLoadTimeMs: LOAD_TIMEOUT_MS,
      timeoutRetry: retry,
      errorRetry: retry,
    },
  });
  return {
    // Audio needs no worker, and without one the page's policy needs no worker-src blob:.
    enableWorker: false,
    // As the pipeline: at most 30 s ahead, 10 s kept behind what is heard.
    maxBufferLength: MAX_AHEAD_SECONDS,
    maxMaxBufferLength: MAX_AHEAD_SECONDS,
    backBufferLength: KEEP_BEHIND_SECONDS,
    liveMaxUnchangedPlaylistRefresh: MAX_UNCHANGED_RELOADS,
    // The start-up fails over to the next server rather than retrying the first one.
    manifestLoadPolicy: policy(null),
    playlistLoadPolicy: policy(RETRY),
    fragLoadPolicy: policy(RETRY),
    pLoader: capped(MAX_PLAYLIST_BYTES) as HlsConfig['pLoader'],
    fLoader: capped(MAX_SEGMENT_BYTES) as HlsConfig['fLoader'],
  };
}

type LoaderClass = HlsConfig['loader'];

/** hls.js's own loader, ended with an error as soon as an answer grows past `maxBytes`. */
function cappedLoader(Base: LoaderClass, maxBytes: number): LoaderClass {
  return class CappedLoader extends Base {
    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      super.load(context, config, callbacks);
      const request = (this as unknown as { loader?: XMLHttpRequest | null }).loader;
      request?.addEventListener('progress', (event) => {
        if (event.loaded <= maxBytes && (!event.lengthComputable || event.total <= maxBytes)) {
          return;
        }
        this.abort();
        callbacks.onError(
          { code: 413, text: `over ${maxBytes} bytes` },
          context,
          request,
          this.stats,
        );
      });
    }
  } as LoaderClass;
}

/** The variant a quality asks for among levels sorted by bit rate; -1 leaves it to hls.js. */
export function levelFor(quality: StreamSource['quality'], levels: number): number {
  if (levels <= 1 || !quality) return -1;
  return quality === 'low' ? 0 : levels - 1;
}

export interface HlsSessionOptions {
  readonly loadHls: LoadHls;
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
  // Songs by where they start on the media's clock, each told of once heard.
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

  const start = (Library: HlsLibrary) => {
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
        songs.push({ at: sample.pts, names });
      }
      hear();
    });
    instance.on(Events.ERROR, (_event, data) => {
      if (data.fatal) fail(hlsFailure(data.details, data.response?.code));
    });
    instance.loadSource(source.uri.href);
    instance.attachMedia(media);
  };
  options.loadHls().then(
    (module) => start(module.default),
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
