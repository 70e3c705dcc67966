import { isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';

import { MyApp } from '../src/main';
import { picturesAsGiven } from '../src/platform/pictures/as-given';
import type { AppServices } from '../src/services';
import { FakeEvents, FakeHttp, FakeLauncher, FakePlayer, source } from './fakes';

export const STORE = 'https://store.test/store/apps/details?id=com.velquor.dunmere';
export const SOCIAL = 'https://social.test/dunmere2/';
export const STATION_ARTWORK = {
  url: 'file:///data/user/0/com.velquor.dunmere/cache/ExponentAsset-station.png',
  sizes: '512x512',
  type: 'image/png',
};

/** Renders the whole app over fakes of the player, the launcher and the log. */
export async function renderApp(extra: Partial<AppServices> = {}) {
  const player = new FakePlayer();
  const launcher = new FakeLauncher();
  const log: string[] = [];
  const http = new FakeHttp();
  const events = new FakeEvents();
  const createPlayer = jest.fn(() => player);
  const services: AppServices = {
    createPlayer,
    log: (line) => log.push(line),
    streamSources: () => ({
      primary: source('https://primary.test'),
      fallback: source('https://fallback.test'),
    }),
    links: () => ({ store: STORE, social: SOCIAL }),
    launcher,
    httpGet: http.get,
    nowPlayingUrl: () => null,
    openEventStream: events.open,
    stationArtwork: async () => STATION_ARTWORK,
    pictures: picturesAsGiven,
    ...extra,
  };
  let shown = await render(<MyApp services={services} />);
  /** What Android does when it destroys the activity and the process lives on: a new root. */
  const remount = async () => {
    await shown.unmount();
    shown = await render(<MyApp services={services} />);
  };
  return { player, launcher, log, createPlayer, remount, http, events };
}

/** The images a screen reader meets, by the names it reads for them. */
export function imagesReadOut(): string[] {
  const root = screen.root;
  if (!root) return [];
  return root
    .queryAll((node) => node.type.endsWith('ExpoImage'))
    .filter((node) => !isHiddenFromAccessibility(node))
    .map((node) => String(node.props.accessibilityLabel ?? '(no name)'));
}
