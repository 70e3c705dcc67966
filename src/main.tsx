/*
 * Wires the app together and controls when its first screen appears. startApp runs main once; main
 * waits for the playback service, then passes the MyApp element to showRoot, which stores it and
 * wakes the subscribers. AppRoot can be mounted before that: it renders null until the stored root
 * arrives, then draws it and hides the splash screen. MyApp puts the services in a context around
 * the navigator, so the screens can reach them.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ReactElement, useEffect, useSyncExternalStore } from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { createAudioPlayer, playbackService } from './platform/audio';
import type { BackgroundPlaybackSettings, PlaybackService } from './platform/audio/types';
import { debugLog } from './platform/debug-log';
import { openEventStream } from './platform/events';
import { httpGet } from './platform/http';
import { watchMetered } from './platform/network';
import { pictureLoader } from './platform/pictures';
import { settingsStore } from './platform/stored-settings';
import { hideSplashScreen } from './platform/splash-screen';
import { urlLauncher } from './platform/url-launcher';
import { type RootStackParamList, webLinking } from './navigation';
import { Contact } from './screens/contact';
import { PlayerScreen } from './screens/player';
import { QualityScreen } from './screens/quality';
import { RecentlyPlayedScreen } from './screens/recently-played';
import { SleepTimerScreen } from './screens/sleep-timer';
import { type AppServices, AppServicesContext } from './services';
import {
  stationArtwork,
  stationLinks,
  stationName,
  stationNowPlayingUrl,
  stationQualities,
  stationSources,
} from './station';
import { deriveTheme, themeSwatch } from './theme';

export const BackgroundPlaybackConfig: BackgroundPlaybackSettings = {
  resumeOnClick: true,
  notificationChannelId: 'com.velquor.dunmere.channel.audio',
  notificationChannelName: 'Audio playback',
  notificationChannelDescription: null,
  notificationColor: null,
  notificationIcon: 'mipmap/ic_launcher',
  showBadge: false,
  notificationClickOpensApp: true,
  notificationOngoing: true,
  stopForegroundOnPause: true,
  artDownscaleSize: null,
  fastForwardIntervalSeconds: 10,
  rewindIntervalSeconds: 10,
  preloadArtwork: false,
  browsableRootExtras: null,
};

const Stack = createNativeStackNavigator<RootStackParamList>();

const appTheme = deriveTheme(themeSwatch);

/**
 * Used when MyApp gets no services prop, as in main(). It lives outside the component so the
 * context value keeps its identity between renders; a fresh object each time would re-render every
 * consumer.
 */
const defaultServices: AppServices = {
  createPlayer: createAudioPlayer,
  log: debugLog,
  streamSources: stationSources,
  links: stationLinks,
  launcher: urlLauncher,
  httpGet,
  nowPlayingUrl: stationNowPlayingUrl,
  openEventStream,
  stationArtwork,
  pictures: pictureLoader,
  qualities: stationQualities,
  settingsStore,
  watchMetered,
};

export interface MyAppProps {
  services?: AppServices;
}

/** The application root: title, theme and the home screen. */
export function MyApp({ services = defaultServices }: MyAppProps) {
  return (
    <AppServicesContext.Provider value={services}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <NavigationContainer
          theme={appTheme}
          linking={webLinking}
          documentTitle={{ formatter: () => stationName }}
        >
          {/* Each screen draws its own title bar: the player's drawer slides over it, and on
              the web it is the page's header. */}
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Player" component={PlayerScreen} />
            <Stack.Screen name="Contact" component={Contact} />
            <Stack.Screen name="RecentlyPlayed" component={RecentlyPlayedScreen} />
            <Stack.Screen name="SleepTimer" component={SleepTimerScreen} />
            <Stack.Screen name="Quality" component={QualityScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </AppServicesContext.Provider>
  );
}

export interface StartUpEnv {
  readonly service: PlaybackService;
  readonly showRoot: (root: ReactElement) => void;
}

/** Brings up background playback, and only then hands the root to the UI. */
export async function main(
  env: StartUpEnv = { service: playbackService, showRoot },
): Promise<void> {
  // If start() rejects, main rejects here and showRoot is not called, so AppRoot goes on rendering
  // null and its effect leaves the splash screen alone.
  await env.service.start(BackgroundPlaybackConfig);
  env.showRoot(<MyApp />);
}

// The root is registered with React Native at once but draws nothing until main() has shown it.
let shownRoot: ReactElement | null = null;
const rootWatchers = new Set<() => void>();

function showRoot(root: ReactElement): void {
  // Set before the watchers run: React reads the snapshot again inside that callback, and with the
  // old value it would see no change and skip the render.
  shownRoot = root;
  for (const watcher of rootWatchers) watcher();
}

/**
 * Subscribes for useSyncExternalStore and returns the matching unsubscribe. As a module-level
 * function it keeps one identity, so React doesn't resubscribe on each render.
 */
function watchRoot(watcher: () => void): () => void {
  rootWatchers.add(watcher);
  return () => rootWatchers.delete(watcher);
}

export function AppRoot() {
  const root = useSyncExternalStore(watchRoot, () => shownRoot);
  // Effects run after the commit, so the splash screen goes only once the root is in the tree; a
  // pass with null does nothing.
  useEffect(() => {
    if (root) hideSplashScreen();
  }, [root]);
  return root;
}

let startUp: Promise<void> | null = null;

/** Starts the app once, however often the module or the root is initialised. */
export function startApp(): Promise<void> {
  // The promise is stored, not a finished flag, so calls made while start-up is still running
  // share it. A rejection is kept too: later calls get the same failure, without a second attempt.
  startUp ??= main();
  return startUp;
}
