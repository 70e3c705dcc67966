// The parts of these libraries the pipeline uses; they ship no types of their own.

declare module 'mse-audio-wrapper' {
  import type { CodecFrame, CodecValue } from 'codec-parser';

  export interface MSEAudioWrapperOptions {
    readonly codec?: CodecValue;
    readonly minFramesPerSegment?: number;
    readonly maxFramesPerSegment?: number;
    readonly minBytesPerSegment?: number;
  }

  /** The type the wrapper's output has for a codec: WebM for Opus and Vorbis, MP4 for FLAC. */
  export function getWrappedMimeType(codec: CodecValue, container?: 'webm' | 'mp4'): string;

  export default class MSEAudioWrapper {
    constructor(mimeType: string, options?: MSEAudioWrapperOptions);
    readonly mimeType: string | undefined;
    /** The initialization segment first, then media segments, from raw bytes or parsed frames. */
    iterator(chunk: Uint8Array | CodecFrame[]): Iterable<Uint8Array>;
  }
}

declare module 'icecast-metadata-js' {
  export type Metadata = Readonly<Record<string, string>>;

  export type ReaderValue = { readonly metadata: Metadata } | { readonly stream: Uint8Array };

  export class IcecastMetadataReader {
    constructor(options: { readonly metadataTypes: readonly ('icy' | 'ogg')[] });
    iterator(chunk: Uint8Array): Iterable<ReaderValue>;
  }
}
