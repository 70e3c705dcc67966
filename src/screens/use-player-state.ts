import { useEffect, useReducer, useState } from 'react';

import { useAppServices } from '../services';
import { lastingPlayerScreenState, type PlayerScreenState } from './player-state';

/** The process's one player state, made on first use from the app's services. */
export function usePlayerScreenState(): PlayerScreenState {
  const services = useAppServices();
  const [state] = useState(() =>
    lastingPlayerScreenState(services, () => {
      const sources = services.streamSources();
      return {
        createPlayer: services.createPlayer,
        primarySource: sources.primary,
        fallbackSource: sources.fallback,
        log: services.log,
        storeUrl: services.links().store,
        launcher: services.launcher,
        httpGet: services.httpGet,
        nowPlayingUrl: services.nowPlayingUrl(),
        openEventStream: services.openEventStream,
        stationArtwork: services.stationArtwork,
        pictures: services.pictures,
        qualities: services.qualities?.() ?? null,
        store: services.settingsStore,
        watchMetered: services.watchMetered,
      };
    }),
  );
  return state;
}

/** Draws the calling screen again whenever the state redraws. */
export function useRedrawnBy(state: PlayerScreenState): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.watch(redraw), [state]);
}
