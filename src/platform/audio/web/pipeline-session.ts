import { isHlsUrl, isPlaylistType } from './hls-kind';
import { concat, START_BUFFER_SECONDS, type MsePipeline } from './pipeline';
import type { SongNames } from '../types';
import type { createRewrapper, Piece, StreamType } from './rewrap';
import type { SessionEvent, StreamSession } from '../session';
import type { StreamSource } from '../types';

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

export interface PipelineSessionOptions {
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
  /**
   * Loads what re-wraps Ogg and FLAC for the pipeline (see rewrap.ts), once a stream turns out
   * to be one of them; without it, they go to a plain media element.
   */
  readonly loadRewrapper?: LoadRewrapper;
}

export type LoadRewrapper = () => Promise<{ readonly createRewrapper: typeof createRewrapper }>;

/** Whether a stream's content type is one a media element may play: any audio, and Ogg. */
export function isAudioType(contentType: string): boolean {
  // Icecast serves Ogg Vorbis as application/ogg.
  return /^\s*(audio\/|application\/ogg\s*(;|$))/i.test(contentType);
}

/**
 * The type to feed the pipeline for a stream's content type, if it is audio we know. Ogg and
 * FLAC are re-wrapped, into a type their codec decides (see WRAPPED_TYPES).
 */
export function pipelineType(contentType: string | null): string | null {
  const type = (contentType ?? 'audio/mpeg').split(';')[0]!.trim().toLowerCase();
  if (type === 'audio/mpeg' || type === 'audio/mp3') return 'audio/mpeg';
  if (type === 'audio/aac' || type === 'audio/aacp') return 'audio/aac';
  if (type === 'application/ogg' || type === 'audio/ogg' || type === 'audio/opus') {
    return 'audio/ogg';
  }
  if (type === 'audio/flac' || type === 'audio/x-flac') return 'audio/flac';
  return null;
}

/**
 * What the rewrapper makes of each codec a stream of this type may carry, as mse-audio-wrapper
 * names them: WebM for Opus and Vorbis, fragmented MP4 for FLAC.
 */
export const WRAPPED_TYPES: Readonly<Record<StreamType, readonly string[]>> = {
  'audio/ogg': [
    'audio/webm;codecs="opus"',
    'audio/webm;codecs="vorbis"',
    'audio/mp4;codecs="flac"',
  ],
  'audio/flac': ['audio/mp4;codecs="flac"'],
};

const isRewrapped = (type: string): type is StreamType => type in WRAPPED_TYPES;

/**
 * One connection to a stream, read with fetch and fed into the shared pipeline. Ready once it
 * has buffered a little audio, so playback starts within a fraction of a second.
 */
export function openPipelineSession(
  source: Pick<StreamSource, 'uri'>,
  report: (event: SessionEvent) => void,
  options: PipelineSessionOptions,
): StreamSession {
  let { pipeline } = options;
  const controller = new AbortController();
  let state: 'loading' | 'ready' | 'done' = 'loading';
  const cleanups: (() => void)[] = [];

  let isPlaylist = false;
  /** An HLS stream: nothing here can play it; the session waits to be closed (see session.ts). */
  const playlist = () => {
    state = 'done';
    isPlaylist = true;
    controller.abort();
    cleanUp();
    queueMicrotask(() => report({ type: 'playlist' }));
  };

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
      if (isHlsUrl(source.uri)) return playlist();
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
      if (isPlaylistType(contentType)) return playlist();
      if (contentType && !isAudioType(contentType)) {
        throw new Error(`the content type ${contentType} is not audio`);
      }
      const declared = pipelineType(contentType);
      const cannot = () => new NeedsMediaElement(`this browser can't stream ${contentType} itself`);
      if (!declared || !response.body) throw cannot();
      const load = options.loadRewrapper;
      const canRewrap = (container: StreamType) =>
        !!load && WRAPPED_TYPES[container].some((t) => options.canStream(t));
      // A browser that takes none of the wrapped types goes to the element at once.
      if (isRewrapped(declared) && !canRewrap(declared)) throw cannot();
      const reader = response.body.getReader();
      // The first bytes are on their way while the rewrapper loads.
      const firstRead = reader.read();
      firstRead.catch(() => {});
      const loading = isRewrapped(declared) ? load!() : null;
      loading?.catch(() => {});
      const first = await firstRead;
      if (state !== 'loading') return;
      if (first.done) throw new Error('the stream ended before any audio came');
      // A server may name the wrong type: the first bytes tell.
      const container = sniffedType(first.value, declared);
      let type: string = container;
      let feed: Feed = (chunk) => write(chunk);
      /** Pieces re-wrapped while the type was found, and what is left of that chunk after. */
      const ahead: Piece[] = [];
      let left = async () => {};
      if (isRewrapped(container)) {
        if (!canRewrap(container)) throw cannot();
        let rewrapper: ReturnType<typeof createRewrapper>;
        try {
          rewrapper = (await (loading ?? load!())).createRewrapper(container);
        } catch {
          throw new NeedsMediaElement(`could not load what re-wraps ${contentType}`);
        }
        const push = (bytes: Uint8Array) => {
          try {
            return rewrapper.push(bytes);
          } catch (error) {
            throw new Undecodable(overLimit(error));
          }
        };
        // The type depends on the codec, which the first song's header pages name.
        let slices: Uint8Array[] = sliced(first.value);
        let wrapped: string | null = null;
        while (!wrapped) {
          if (slices.length === 0) {
            const { done, value } = await reader.read();
            if (state !== 'loading') return;
            if (done) throw new Error('the stream ended before any audio came');
            slices = sliced(value);
          }
          const pieces = push(slices.shift()!);
          ahead.push(...pieces);
          wrapped = pieces.find((piece) => piece.kind === 'type')?.mimeType ?? null;
        }
        type = wrapped;
        const feedSlices = async (rest: Uint8Array[]) => {
          for (const slice of rest) await feedPieces(push(slice));
        };
        left = () => feedSlices(slices);
        feed = (chunk) => feedSlices(sliced(chunk));
      } else {
        left = () => feed(first.value);
      }
      if (!options.canStream(type)) throw cannot();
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
            hear();
          }
        }),
        pipeline.onFailure((reason) => {
          if (state === 'loading') fail(new Error(reason));
          else finish({ type: 'failed', reason });
        }),
      );
      void read(
        reader,
        async () => {
          await feedPieces(ahead);
          await left();
        },
        feed,
      );
    };

    /** Hands bytes to the buffer, unless what it took before gave it no audio for too long. */
    const write = (bytes: Uint8Array) => {
      if (pipeline.silentBytes > MAX_SILENT_BYTES) {
        throw new Undecodable(`over ${MAX_SILENT_BYTES} bytes came without audio`);
      }
      return pipeline.write(bytes, controller.signal);
    };

    /** A chained stream's pieces: bytes for the buffer, and where each song starts in it. */
    const feedPieces = async (pieces: Piece[]) => {
      if (controller.signal.aborted) return;
      // Bytes in a row as one write, so that they go in together; then wait for room, as for
      // a chunk.
      let written: Promise<void> = Promise.resolve();
      let run: Uint8Array[] = [];
      const flush = () => {
        if (run.length > 0) written = write(concat(run));
        run = [];
      };
      for (const piece of pieces) {
        if (piece.kind === 'bytes') {
          run.push(piece.bytes);
          continue;
        }
        flush();
        if (piece.kind === 'type') pipeline.switchType(piece.mimeType);
        else pipeline.mark((at) => songStarts(at, piece.names));
      }
      flush();
      await written;
    };

    const read = async (
      reader: ReadableStreamDefaultReader<Uint8Array>,
      first: () => Promise<void>,
      feed: Feed,
    ) => {
      try {
        // The next read waits until the pipeline has room: a server that sends faster than
        // the audio plays is read only as fast as it plays.
        await first();
        for (;;) {
          if (controller.signal.aborted) return;
          const { done, value } = await reader.read();
          if (state === 'done') return;
          if (done) {
            if (state === 'loading') fail(new Error('the stream ended before any audio came'));
            else finish({ type: 'ended' });
            return;
          }
          await feed(value);
        }
      } catch (error) {
        if (error instanceof Undecodable) {
          if (state === 'loading') fail(new Error(error.message));
          else finish({ type: 'failed', reason: error.message });
        } else if (state === 'loading') {
          fail(new Error('the connection was lost before any audio came'));
        } else finish({ type: 'failed', reason: 'the connection was lost' });
      }
    };

    connect().catch((error: unknown) =>
      fail(error instanceof Error ? error : new Error(String(error))),
    );
  });

  // Songs of a chained stream by where they start in the buffer, each told of once heard.
  const songs: { readonly at: number; readonly names: SongNames | null }[] = [];
  let namesSongs = false;
  const songStarts = (at: number, names: SongNames | null) => {
    namesSongs ||= names !== null;
    songs.push({ at, names });
    hear();
  };
  const hear = () => {
    if (state !== 'ready') return;
    let heard: (typeof songs)[number] | undefined;
    while (songs[0] && songs[0].at <= pipeline.media.currentTime) heard = songs.shift();
    // A song that names itself not, in a stream that names its songs, has no title.
    if (heard && namesSongs) {
      report({ type: 'title', title: heard.names?.title ?? '', artist: heard.names?.artist ?? '' });
    }
  };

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
    media.addEventListener('timeupdate', hear);
    unbindMedia = () => {
      media.removeEventListener('pause', onPause);
      media.removeEventListener('play', onPlay);
      media.removeEventListener('timeupdate', hear);
      unbindMedia = () => {};
    };
  };
  bindMedia();
  cleanups.push(() => unbindMedia());

  return {
    ready,
    // Holding a live stream while paused only falls behind: let go, and start afresh on play.
    releaseOnPause: true,
    get namesSongs() {
      return namesSongs;
    },
    get isPlaylist() {
      return isPlaylist;
    },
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

type Feed = (chunk: Uint8Array) => Promise<void>;

/**
 * What the rewrapper takes at a time: a big burst on connect (Icecast's 64 KiB) goes in a piece
 * at a time. The next piece is re-wrapped while the buffer takes in the last, and the rest wait
 * their turn, so playback starts on the first piece without waiting for the whole burst. A
 * piece holds about a second of audio at 128 kbit/s: the first append alone has enough to start
 * on, where smaller pieces would need a round of appends more.
 */
export const REWRAP_SLICE_BYTES = 16384;

const sliced = (chunk: Uint8Array) => {
  const slices: Uint8Array[] = [];
  for (let at = 0; at < chunk.byteLength; at += REWRAP_SLICE_BYTES) {
    slices.push(chunk.subarray(at, at + REWRAP_SLICE_BYTES));
  }
  return slices;
};

/** The stream's bytes can't be played: they are not what they said they were. */
class Undecodable extends Error {
  constructor(why?: string) {
    super(why ? `could not decode the stream: ${why}` : 'could not decode the stream');
  }
}

/** What the rewrapper said of a stream that broke one of its caps, if it did. */
const overLimit = (error: unknown) =>
  error instanceof Error && error.name === 'StreamOverLimit' ? error.message : undefined;

/**
 * Bytes a stream may put in the buffer while its audio doesn't grow: Chromium buffers MP3 and
 * AAC within a few frames, and a rewrapped song's header is a few KB, so past this the bytes
 * are not audio; a listener on a metered plan would pay for reading them at line speed.
 */
export const MAX_SILENT_BYTES = 512 * 1024;

/**
 * The container a stream's first bytes show where they contradict its declared type: Ogg and
 * FLAC by their magic, MP3 and ADTS by two frames in a row; else the declared one.
 */
export function sniffedType(bytes: Uint8Array, declared: string): string {
  if (bytes.byteLength < 4) return declared;
  const magic = String.fromCharCode(...bytes.subarray(0, 4));
  if (magic === 'OggS') return 'audio/ogg';
  if (magic === 'fLaC') return 'audio/flac';
  if (!isRewrapped(declared)) return declared;
  if (magic.startsWith('ID3')) return 'audio/mpeg';
  for (let at = 0; at + 4 <= Math.min(bytes.byteLength, SNIFF_BYTES); at += 1) {
    const first = frameAt(bytes, at);
    const next = first && frameAt(bytes, at + first.length);
    if (first && next?.type === first.type) return first.type;
  }
  return declared;
}

/** How far into a stream to look for its frames: a dozen frames of 320 kbit/s MP3. */
const SNIFF_BYTES = 16 * 1024;

const MP3_KBPS = [
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
] as const;

/** The MP3 (Layer III) or ADTS frame that starts here, by its header alone. */
function frameAt(bytes: Uint8Array, at: number): { type: string; length: number } | null {
  const [b0, b1, b2, b3] = [bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]];
  if (b0 !== 0xff || b1 === undefined || b2 === undefined || (b1 & 0xe0) !== 0xe0) return null;
  const layer = (b1 >> 1) & 3;
  if (layer === 0) {
    if ((b1 & 0xf0) !== 0xf0 || bytes[at + 5] === undefined) return null;
    const length = ((b3! & 3) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5);
    return length > 7 ? { type: 'audio/aac', length } : null;
  }
  const version = (b1 >> 3) & 3;
  const rate = [44100, 48000, 32000][(b2 >> 2) & 3];
  const kbps = layer === 1 && version !== 1 ? MP3_KBPS[version === 3 ? 1 : 0][b2 >> 4] : 0;
  if (!rate || !kbps) return null;
  // MPEG-2 and 2.5 frames hold half the samples, at half and a quarter of the rate
  const length =
    version === 3
      ? Math.floor((144_000 * kbps) / rate)
      : Math.floor((72_000 * kbps) / (rate / (version === 2 ? 2 : 4)));
  return { type: 'audio/mpeg', length: length + ((b2 >> 1) & 1) };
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
