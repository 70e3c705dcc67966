// Which streams the page starts: the build lists them for each choice of quality the device may
// keep, so that the page opens what the app would, before the app is there to say.
import type { StreamSource } from '../../types';

/** What the page starts: the streams, primary first, and for one HLS stream the variant. */
export interface StartStreams {
  readonly urls: readonly string[];
  readonly quality?: StreamSource['quality'];
}

/** A choice's streams on a connection that costs and on one that doesn't. */
export interface ChoiceStreams {
  readonly metered: StartStreams;
  readonly unmetered: StartStreams;
}

/** Under each kept choice its streams; automatic, which anything else counts as, is always there. */
export type HeadStartStreams = { readonly automatic: ChoiceStreams } & Readonly<
  Record<string, ChoiceStreams | undefined>
>;

/** The streams for the kept choice on this connection, as the app's own start-up would pick. */
export function streamsToStart(
  streams: HeadStartStreams,
  kept: string | null,
  metered: boolean,
): StartStreams {
  // Only the build's own keys: a kept "constructor" is no choice.
  const choice =
    (kept !== null && Object.prototype.hasOwnProperty.call(streams, kept) && streams[kept]) ||
    streams.automatic;
  return metered ? choice.metered : choice.unmetered;
}

/** The page's store, where the app keeps its settings; nothing where it can't be read. */
export function keptSetting(storage: () => Storage, key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    // Storage switched off, or a private window that throws on it.
    return null;
  }
}
