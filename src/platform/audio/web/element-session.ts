import { systemClock, type Clock } from '../../clock';
import type { SessionEvent, StreamSession } from '../session';
import type { StreamSource } from '../types';

/**
 * Still loading without an error this long after the element asked: the server is streaming
 * to it, so the source counts as ready before the element has decoded any. Chromium reads
 * 32 KiB of Ogg, and 128 KiB of a SHOUTcast answer (its ICY lines read as audio), before it
 * can tell the format; at a station's bit rate that can take longer than a load may. A
 * refusal, an HTTP error or a page comes back as an error well before this. (Cross-origin,
 * the element reports no progress to go by.)
 */
export const STREAMING_AFTER_MS = 1500;

export interface ElementSessionOptions {
  readonly createMediaElement: () => HTMLAudioElement;
  readonly clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

const NETWORK_LOADING = 2;

/** Why a media element failed, in the words the pipeline uses where they mean the same. */
export function elementFailure(error: MediaError | null): string {
  switch (error?.code) {
    case 2:
      return 'the connection was lost';
    case 3:
      return 'could not decode the stream';
    default:
      return 'the server sent nothing a media element can play';
  }
}

/**
 * One stream on a media element of its own, for streams the pipeline can't read: servers
 * without CORS headers, types this browser can't feed. It can't tell why a server failed, only
 * that it did.
 */
export function openElementSession(
  source: Pick<StreamSource, 'uri'>,
  report: (event: SessionEvent) => void,
  options: ElementSessionOptions,
): StreamSession {
  const clock = options.clock ?? systemClock;
  const media = options.createMediaElement();
  let state: 'loading' | 'ready' | 'done' = 'loading';
  let markReady = () => {};
  let markFailed: (error: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    markReady = resolve;
    markFailed = reject;
  });

  const becomeReady = () => {
    if (state !== 'loading') return;
    state = 'ready';
    markReady();
  };
  const streaming = clock.setTimeout(() => {
    if (media.networkState === NETWORK_LOADING && !media.error) becomeReady();
  }, STREAMING_AFTER_MS);
  const listeners: Record<string, () => void> = {
    loadeddata: becomeReady,
    error: () => {
      const reason = elementFailure(media.error);
      if (state === 'loading') {
        stop();
        markFailed(new Error(reason));
      } else if (state === 'ready') {
        stop();
        report({ type: 'failed', reason });
      }
    },
    ended: () => {
      if (state !== 'ready') return;
      stop();
      report({ type: 'ended' });
    },
    pause: () => {
      if (state === 'ready') report({ type: 'paused' });
    },
    play: () => {
      if (state === 'ready') report({ type: 'resumed' });
    },
  };
  const stop = () => {
    state = 'done';
    clock.clearTimeout(streaming);
    for (const [name, listener] of Object.entries(listeners)) {
      media.removeEventListener(name, listener);
    }
    media.pause();
    media.removeAttribute('src');
    media.load();
  };
  for (const [name, listener] of Object.entries(listeners)) {
    media.addEventListener(name, listener);
  }
  media.preload = 'auto';
  media.src = source.uri.href;

  return {
    ready,
    // As with the pipeline: a paused live stream only falls behind.
    releaseOnPause: true,
    play: () => {
      media.play().catch((error: unknown) => {
        // Anything else arrives as the element's error.
        if (error instanceof DOMException && error.name === 'NotAllowedError' && state !== 'done') {
          report({ type: 'refused' });
        }
      });
    },
    pause: () => media.pause(),
    setVolume: (volume) => {
      media.volume = volume;
    },
    position: () => media.currentTime,
    close: () => {
      if (state !== 'done') stop();
    },
  };
}
