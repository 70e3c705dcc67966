// hls.js's settings for the app: the player's own buffering bounds, and every request bounded.
import type { HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import { KEEP_BEHIND_SECONDS, MAX_AHEAD_SECONDS } from './pipeline';
import type { HlsLibrary } from './hls-session';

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
    // The first segment is asked for as soon as the playlist is in, not at hls.js's next tick.
    startFragPrefetch: true,
    // Titles are read from hls.js's metadata events: no cue track, whose data: URL the page's
    // policy refuses.
    enableID3MetadataCues: false,
    enableEmsgMetadataCues: false,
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
