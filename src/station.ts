import type { MediaTag, StreamSource } from './platform/audio';
import { linkEndpoints, type LinkEndpoints } from './links';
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

/** Where the app asks what is on air: the build's NOW_PLAYING_URL, or null for the stream's server. */
export function stationNowPlayingUrl(): string | null {
  return buildSettings().nowPlayingUrl;
}
