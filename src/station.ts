import type { MediaTag, StreamSource } from './platform/audio';
import { mediaPictureUrl } from './platform/media-picture';
import { linkEndpoints, type LinkEndpoints } from './links';
import type { Artwork } from './platform/audio/types';
import { STREAM_PATH } from './settings/check-settings';
import { buildSettings } from './platform/read-settings';

export const stationName = 'Tavirel';

/** Every source gets its own tag; the notification service keeps a reference to it. */
export function stationTag(): MediaTag {
  return { id: '1', title: '', album: stationName, playable: true };
}

export function streamSource(origin: string): StreamSource {
  return { uri: new URL(STREAM_PATH, origin), tag: stationTag() };
}

export function stationSources(): { primary: StreamSource; fallback: StreamSource } {
  const { primaryStreamOrigin, fallbackStreamOrigin } = buildSettings();
  return {
    primary: streamSource(primaryStreamOrigin),
    fallback: streamSource(fallbackStreamOrigin),
  };
}

export function stationLinks(): LinkEndpoints {
  return linkEndpoints(buildSettings());
}

/** The station's square picture, made by tools/make-assets.sh. */
const stationPicture = require('../assets/station-art.png');

/** The station's picture for the media controls while no cover is known. */
export async function stationArtwork(): Promise<Artwork | null> {
  const url = await mediaPictureUrl(stationPicture);
  return url ? { url, sizes: '512x512', type: 'image/png' } : null;
}

/** Where the app asks what is on air: the build's NOW_PLAYING_URL, or null for the stream's server. */
export function stationNowPlayingUrl(): string | null {
  return buildSettings().nowPlayingUrl;
}
