// Ogg (Opus, Vorbis, FLAC) and raw FLAC, which the browser's Media Source Extensions don't
// take, re-wrapped into what they do take: WebM for Opus and Vorbis, fragmented MP4 for FLAC.
// The pipeline loads this only once a stream turns out to be one of them.
import CodecParser, { type CodecFrame, type CodecValue, type OggPage } from 'codec-parser';
import { IcecastMetadataReader, type Metadata } from 'icecast-metadata-js';
import MSEAudioWrapper, { getWrappedMimeType } from 'mse-audio-wrapper';

/** A song's title and artist as its comments give them: the stream's own, untrusted text. */
export interface SongNames {
  readonly title: string;
  readonly artist: string;
}

/** What the source buffer gets, in order. */
export type Piece =
  /** What follows is of this type: before the first bytes, and where the codec changes. */
  | { readonly kind: 'type'; readonly mimeType: string }
  /** A song (a link of an Ogg chain) starts with the next bytes; null if it names itself not. */
  | { readonly kind: 'song'; readonly names: SongNames | null }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array };

export interface Rewrapper {
  /** The pieces these bytes of the stream complete. */
  push(chunk: Uint8Array): Piece[];
}

export type StreamType = 'audio/ogg' | 'audio/flac';

/** Each song's header pages read for its comments, at most: cover art can take megabytes. */
export const MAX_COMMENT_BYTES = 256 * 1024;

/** One logical stream of an Ogg chain, which Icecast sends as one song. */
interface Link {
  readonly serial: number | null;
  /** Reads the song's comments from its header pages; gone once its audio begins. */
  reader: IcecastMetadataReader | null;
  read: number;
  names: SongNames | null;
  wrapper: MSEAudioWrapper | null;
}

export function createRewrapper(
  type: StreamType,
  { maxCommentBytes = MAX_COMMENT_BYTES } = {},
): Rewrapper {
  let codec: CodecValue | null = null;
  const parser = new CodecParser<CodecFrame | OggPage>(type, {
    onCodec: (found) => (codec = found),
    enableFrameCRC32: false,
  });
  let link: Link | null = null;
  let mimeType: string | null = null;

  const startLink = (serial: number | null): Link => ({
    serial,
    reader: serial === null ? null : new IcecastMetadataReader({ metadataTypes: ['ogg'] }),
    read: 0,
    names: null,
    wrapper: null,
  });

  const readComments = (current: Link, page: Uint8Array) => {
    const reader = current.reader;
    if (!reader) return;
    current.read += page.byteLength;
    if (current.read > maxCommentBytes) {
      current.reader = null;
      return;
    }
    for (const value of reader.iterator(page)) {
      if ('metadata' in value) current.names ??= namesIn(value.metadata);
    }
  };

  const wrap = (current: Link, frames: CodecFrame[], out: Piece[]) => {
    if (!codec || frames.length === 0) return;
    if (!current.wrapper) {
      const wrapped = getWrappedMimeType(codec);
      if (wrapped !== mimeType) out.push({ kind: 'type', mimeType: (mimeType = wrapped) });
      if (current.serial !== null) out.push({ kind: 'song', names: current.names });
      current.reader = null;
      // A wrapper of its own, so each song starts with an initialization segment made from
      // its own codec headers, which may differ from the last song's. Nothing held back.
      current.wrapper = new MSEAudioWrapper(type, {
        codec,
        minFramesPerSegment: 1,
        minBytesPerSegment: 1,
      });
    }
    for (const bytes of current.wrapper.iterator(frames)) out.push({ kind: 'bytes', bytes });
  };

  return {
    push(chunk) {
      const out: Piece[] = [];
      // A generator, though typed as a bare iterator.
      const frames = parser.parseChunk(chunk) as unknown as Iterable<CodecFrame | OggPage>;
      for (const frame of frames) {
        if ('codecFrames' in frame) {
          if (!link || frame.isFirstPage || frame.streamSerialNumber !== link.serial) {
            link = startLink(frame.streamSerialNumber);
          }
          readComments(link, frame.rawData);
          wrap(link, frame.codecFrames.filter(Boolean), out);
        } else {
          link ??= startLink(null);
          wrap(link, [frame], out);
        }
      }
      return out;
    },
  };
}

/** Title and artist from a song's comments (the library gives their names in capitals). */
function namesIn(metadata: Metadata): SongNames | null {
  const { TITLE: title, ARTIST: artist } = metadata;
  if (title === undefined && artist === undefined) return null;
  return { title: title ?? '', artist: artist ?? '' };
}
