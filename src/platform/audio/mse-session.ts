import { START_BUFFER_SECONDS, type MsePipeline } from './mse-pipeline';
import type { SessionEvent, StreamSession } from './session';
import type { StreamSource } from './types';

/** The stream can't be fed through the pipeline; a plain media element may still play it. */
export class NeedsMediaElement extends Error {
  override readonly name = 'NeedsMediaElement';
}

/**
 * Whether a session failed in a way a plain media element may get around. Checked by name:
 * the page's head start throws from a copy of this module of its own.
 */
export function needsMediaElement(error: unknown): error is Error {
  return error instanceof Error && error.name === 'NeedsMediaElement';
}

/** A pipeline that can't take the stream's new type; by name, as above. */
function typeChangeRefused(error: unknown): error is Error {
  return error instanceof Error && error.name === 'TypeChangeRefused';
}

export interface MseSessionOptions {
  readonly pipeline: MsePipeline;
  /**
   * A new pipeline in place of the shared one, for a stream whose type its buffer can't change
   * to; without it, such a stream goes to a plain media element.
   */
  readonly freshPipeline?: () => MsePipeline;
  readonly fetch: typeof fetch;
  /** Whether this browser's pipeline takes a stream of this type. */
  readonly canStream: (mimeType: string) => boolean;
  /** Throw away what is buffered and start where the stream is now, rather than append. */
  readonly atLiveEdge: boolean;
}

/** Whether a stream's content type is one a media element may play: any audio, and Ogg. */
export function isAudioType(contentType: string): boolean {
  // Icecast serves Ogg Vorbis as application/ogg.
  return /^\s*(audio\/|application\/ogg\s*(;|$))/i.test(contentType);
}

/**
 * The type to feed the pipeline for a stream's content type, if it is audio we know. Ogg
 * needs its codec too, which only the stream's first bytes tell (see oggType).
 */
export function pipelineType(contentType: string | null): string | null {
  const type = (contentType ?? 'audio/mpeg').split(';')[0]!.trim().toLowerCase();
  if (type === 'audio/mpeg' || type === 'audio/mp3') return 'audio/mpeg';
  if (type === 'audio/aac' || type === 'audio/aacp') return 'audio/aac';
  if (type === 'application/ogg' || type === 'audio/ogg' || type === 'audio/opus') {
    return 'audio/ogg';
  }
  return null;
}

const OGG_CODECS: [mark: string, type: string][] = [
  ['OpusHead', 'audio/ogg; codecs="opus"'],
  ['\x01vorbis', 'audio/ogg; codecs="vorbis"'],
  ['\x7fFLAC', 'audio/ogg; codecs="flac"'],
];
const OGG_TYPES = OGG_CODECS.map(([, type]) => type);

/** The pipeline type of an Ogg stream from its first page, which names the codec. */
export function oggType(firstBytes: Uint8Array): string | null {
  const head = String.fromCharCode(...firstBytes.subarray(0, 96));
  if (!head.startsWith('OggS')) return null;
  return OGG_CODECS.find(([mark]) => head.includes(mark))?.[1] ?? null;
}

/**
 * One connection to a stream, read with fetch and fed into the shared pipeline. Ready once it
 * has buffered a little audio, so playback starts within a fraction of a second.
 */
export function openMseSession(
  source: Pick<StreamSource, 'uri'>,
  report: (event: SessionEvent) => void,
  options: MseSessionOptions,
): StreamSession {
  let { pipeline } = options;
  const controller = new AbortController();
  let state: 'loading' | 'ready' | 'done' = 'loading';
  const cleanups: (() => void)[] = [];

  const cleanUp = () => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
  const finish = (event: SessionEvent) => {
    if (state === 'ready') report(event);
    state = 'done';
  };

  const ready = new Promise<void>((resolve, reject) => {
    const fail = (error: Error) => {
      if (state !== 'loading') return;
      state = 'done';
      controller.abort();
      // A failed session reports nothing more: it keeps no hold on the shared element.
      cleanUp();
      reject(error);
    };

    const connect = async () => {
      let response: Response;
      try {
        response = await options.fetch(source.uri.href, {
          signal: controller.signal,
          cache: 'no-store',
        });
      } catch {
        throw await networkFailure(source.uri.href, options.fetch, controller.signal);
      }
      if (!response.ok) throw new Error(`the server answered HTTP ${response.status}`);
      const contentType = response.headers.get('content-type');
      if (contentType && !isAudioType(contentType)) {
        throw new Error(`the content type ${contentType} is not audio`);
      }
      const container = pipelineType(contentType);
      const cannot = () => new NeedsMediaElement(`this browser can't stream ${contentType} itself`);
      if (!container || !response.body) throw cannot();
      const reader = response.body.getReader();
      let first: Uint8Array | null = null;
      let type = container;
      if (container === 'audio/ogg') {
        // A browser that takes no Ogg at all goes to the element without waiting for a byte.
        if (!OGG_TYPES.some((ogg) => options.canStream(ogg))) throw cannot();
        // Otherwise it depends on the codec, named in the first page.
        const { done, value } = await reader.read();
        if (state !== 'loading') return;
        if (done) throw new Error('the stream ended before any audio came');
        first = value;
        type = oggType(value) ?? '';
      }
      if (!type || !options.canStream(type)) throw cannot();
      try {
        await pipeline.begin(type, { atLiveEdge: options.atLiveEdge });
      } catch (error) {
        if (!typeChangeRefused(error) || state !== 'loading') throw error;
        if (!options.freshPipeline) throw new NeedsMediaElement(error.message);
        const volume = pipeline.media.volume;
        unbindMedia();
        pipeline = options.freshPipeline();
        pipeline.volume = volume;
        bindMedia();
        await pipeline.begin(type, { atLiveEdge: options.atLiveEdge });
      }
      if (state !== 'loading') return;

      const startEnd = pipeline.bufferedEnd();
      cleanups.push(
        pipeline.onBuffered(() => {
          if (state === 'loading' && pipeline.bufferedEnd() - startEnd >= START_BUFFER_SECONDS) {
            state = 'ready';
            resolve();
          }
        }),
        pipeline.onFailure((reason) => {
          if (state === 'loading') fail(new Error(reason));
          else finish({ type: 'failed', reason });
        }),
      );
      void read(reader, first);
    };

    const read = async (
      reader: ReadableStreamDefaultReader<Uint8Array>,
      first: Uint8Array | null,
    ) => {
      try {
        // The next read waits until the pipeline has room: a server that sends faster than
        // the audio plays is read only as fast as it plays.
        if (first) await pipeline.write(first, controller.signal);
        for (;;) {
          const { done, value } = await reader.read();
          if (state === 'done') return;
          if (done) {
            if (state === 'loading') fail(new Error('the stream ended before any audio came'));
            else finish({ type: 'ended' });
            return;
          }
          await pipeline.write(value, controller.signal);
          if (controller.signal.aborted) return;
        }
      } catch {
        if (state === 'loading') fail(new Error('the connection was lost before any audio came'));
        else finish({ type: 'failed', reason: 'the connection was lost' });
      }
    };

    connect().catch((error: unknown) =>
      fail(error instanceof Error ? error : new Error(String(error))),
    );
  });

  const onPause = () => {
    if (state === 'ready') report({ type: 'paused' });
  };
  const onPlay = () => {
    if (state === 'ready') report({ type: 'resumed' });
  };
  let unbindMedia = () => {};
  const bindMedia = () => {
    const { media } = pipeline;
    media.addEventListener('pause', onPause);
    media.addEventListener('play', onPlay);
    unbindMedia = () => {
      media.removeEventListener('pause', onPause);
      media.removeEventListener('play', onPlay);
      unbindMedia = () => {};
    };
  };
  bindMedia();
  cleanups.push(() => unbindMedia());

  return {
    ready,
    // Holding a live stream while paused only falls behind: let go, and start afresh on play.
    releaseOnPause: true,
    play: () => {
      pipeline.play().catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        if (state !== 'done') report({ type: 'refused' });
      });
    },
    pause: () => pipeline.pause(),
    setVolume: (volume) => {
      pipeline.volume = volume;
    },
    position: () => pipeline.media.currentTime,
    close: () => {
      state = 'done';
      controller.abort();
      cleanUp();
    },
  };
}

/**
 * Why a fetch failed. The browser reports a server that is down and one that only sends no
 * CORS headers alike; an opaque request, which needs no CORS, gets an answer from the second.
 */
async function networkFailure(url: string, fetch: typeof globalThis.fetch, signal: AbortSignal) {
  if (signal.aborted) return new Error('closed');
  const probe = new AbortController();
  const stop = () => probe.abort();
  signal.addEventListener('abort', stop);
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: probe.signal });
    return new NeedsMediaElement('the server sends no CORS headers');
  } catch {
    return new Error('could not connect (refused, unreachable or an untrusted certificate)');
  } finally {
    stop();
    signal.removeEventListener('abort', stop);
  }
}
