import type { MediaTag, StreamSource } from './platform/audio';
import { mediaPictureUrl } from './platform/media-picture';
import { linkEndpoints, type LinkEndpoints } from './links';
import type { Artwork } from './platform/audio/types';
import { buildSettings, type BuildSettings } from './platform/read-settings';
import type { SourcePair, StationQualities } from './radio/quality';
import type { NowPlayingWhere } from './now-playing/where';

/** The station's name, from its station file: the title bar, the page and the media controls. */
export const stationName = buildSettings().stationName;

/** The words over the contact screen's icon. */
export const stationContactText = buildSettings().contactText;
/** The network of the station's social page, named on the contact screen's icon. */
export const stationSocialNetwork = buildSettings().socialNetwork;

/** Every source gets its own tag; the notification service keeps a reference to it. */
export function stationTag(): MediaTag {
  return { id: '1', title: '', album: stationName, playable: true };
}

export function streamSource(url: string, quality?: StreamSource['quality']): StreamSource {
  return { uri: new URL(url), tag: stationTag(), ...(quality ? { quality } : {}) };
}

/**
 * The station's qualities, when it sends several: separate mounts, lowest and best, or one HLS
 * stream whose lowest and highest variants are asked for (and on a connection that costs
 * nothing, whichever the library picks). Null for a station with one quality.
 */
export function qualitiesFrom(
  settings: Pick<
    BuildSettings,
    'primaryStreamUrl' | 'fallbackStreamUrl' | 'streamQualities' | 'streamVariants'
  >,
): StationQualities | null {
  const pair = (
    primary: string,
    fallback: string,
    kbps: number | null,
    quality?: StreamSource['quality'],
  ): SourcePair => ({
    primary: streamSource(primary, quality),
    fallback: streamSource(fallback, quality),
    kbps,
  });
  const list = settings.streamQualities;
  if (list && list.length > 1) {
    const low = list[0]!;
    const best = list.at(-1)!;
    const high = pair(best.primary, best.fallback, best.kbps);
    return { low: pair(low.primary, low.fallback, low.kbps), high, unmetered: high };
  }
  if (!settings.streamVariants) return null;
  const { primaryStreamUrl: primary, fallbackStreamUrl: fallback } = settings;
  return {
    low: pair(primary, fallback, null, 'low'),
    high: pair(primary, fallback, null, 'high'),
    unmetered: pair(primary, fallback, null),
  };
}

export function stationQualities(): StationQualities | null {
  return qualitiesFrom(buildSettings());
}

export function stationSources(): { primary: StreamSource; fallback: StreamSource } {
  const { primaryStreamUrl, fallbackStreamUrl } = buildSettings();
  return {
    primary: streamSource(primaryStreamUrl),
    fallback: streamSource(fallbackStreamUrl),
  };
}

export function stationLinks(): LinkEndpoints {
  return linkEndpoints(buildSettings());
}

/** The station's square picture, made from its logo by `npm run make-pictures`. */
const stationPicture = require('../assets/station-art.png');

/** The station's picture for the media controls while no cover is known. */
export async function stationArtwork(): Promise<Artwork | null> {
  const url = await mediaPictureUrl(stationPicture);
  return url ? { url, sizes: '512x512', type: 'image/png' } : null;
}

/**
 * Where the app asks what is on air: the station's address, null for the stream's own server,
 * or false to ask nothing.
 */
export function stationNowPlayingUrl(): NowPlayingWhere {
  return buildSettings().nowPlayingUrl;
}
