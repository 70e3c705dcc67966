import { createContext, useContext } from 'react';

import type { LinkEndpoints } from './links';
import type { Artwork, AudioPlayer, StreamSource } from './platform/audio/types';
import type { OpenEventStream } from './platform/events/types';
import type { HttpGet } from './platform/http/types';
import type { NowPlayingWhere } from './now-playing/where';
import type { PictureLoader } from './platform/pictures/types';
import type { WatchMetered } from './platform/network-types';
import type { SettingsStore } from './platform/stored-settings/types';
import type { StationQualities } from './radio/quality';
import type { UrlLauncher } from './platform/url-launcher';

/** What the screens need from the platform; tests hand in fakes. */
export interface AppServices {
  readonly createPlayer: () => AudioPlayer;
  readonly log: (line: string) => void;
  readonly streamSources: () => { primary: StreamSource; fallback: StreamSource };
  readonly links: () => LinkEndpoints;
  readonly launcher: UrlLauncher;
  readonly httpGet: HttpGet;
  readonly nowPlayingUrl: () => NowPlayingWhere;
  readonly openEventStream: OpenEventStream;
  readonly stationArtwork: () => Promise<Artwork | null>;
  readonly pictures: PictureLoader;
  /** The station's qualities when it sends several; null or left out for one. */
  readonly qualities?: () => StationQualities | null;
  /** Where the listener's choices are kept on the device. */
  readonly settingsStore?: SettingsStore;
  readonly watchMetered?: WatchMetered;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices needs an AppServicesContext provider');
  return services;
}
