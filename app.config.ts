import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

import { withNotificationIcon } from './plugins/notification-icon.ts';
import { withReleaseSigning } from './plugins/release-signing.ts';
import type { BuildExtra } from './src/platform/read-settings.ts';
import { checkRelease } from './src/settings/release.ts';
import { readStationFile, type Station } from './src/settings/station-file.ts';

// Release builds talk only https. Debug builds still reach the development server over http,
// because their own manifest overrides this.
const withNoCleartextTraffic: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });

// What the generated Android project gets beyond Expo's own: no cleartext, the status bar's
// small icon (the station's glyph in place of Media3's play symbol), and releases signed with
// the station's own key.
const withAndroidProject: ConfigPlugin<{ notificationIcon: string | null }> = (
  config,
  { notificationIcon },
) =>
  withReleaseSigning(
    withNotificationIcon(withNoCleartextTraffic(config), {
      icon: notificationIcon ?? './assets/notification_icon.xml',
    }),
  );

/** What the app reads of its station (src/platform/read-settings.ts). */
export function stationSettings(station: Station): BuildExtra {
  return {
    stationName: station.name,
    colours: station.colours,
    primaryStreamUrl: station.streams.primary,
    fallbackStreamUrl: station.streams.fallback,
    // Left out for one quality, as nowPlayingUrl is for null.
    ...(station.qualities ? { streamQualities: station.qualities } : {}),
    ...(station.variants ? { streamVariants: true } : {}),
    // Left out when null: Expo's config serializer turns a null into {}.
    ...(station.nowPlaying === null ? {} : { nowPlayingUrl: station.nowPlaying }),
    storeOrigin: station.links.storeOrigin,
    socialUrl: station.links.social,
    // The store link names this build's own listing.
    androidPackage: station.android.package,
    contactText: station.contact.text,
    socialNetwork: station.contact.network,
  };
}

/** The project's name on EAS, from the station's name: "Radio Nord" is radio-nord. */
export function slugOf(name: string): string {
  const slug = name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'station';
}

/**
 * ANDROID_VERSION_CODE for a release built here rather than on EAS, which counts its own: the
 * store refuses a bundle whose versionCode it has had before.
 */
export function versionCodeSetting(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const code = Number(value);
  // The largest versionCode Google Play takes.
  if (!/^\d+$/.test(value.trim()) || code < 1 || code > 2_100_000_000) {
    throw new Error(
      `ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000 (got "${value}")`,
    );
  }
  return code;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const station = readStationFile();
  checkRelease(station, process.env);
  const { primary } = station.colours;
  const versionCode = versionCodeSetting(process.env.ANDROID_VERSION_CODE);
  return withAndroidProject(
    {
      ...config,
      name: station.name,
      slug: station.eas?.slug ?? slugOf(station.name),
      ...(station.eas?.owner ? { owner: station.eas.owner } : {}),
      version: station.version,
      orientation: 'portrait',
      icon: './assets/icon.png',
      userInterfaceStyle: 'light',
      android: {
        package: station.android.package,
        ...(versionCode === undefined ? {} : { versionCode }),
        adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: primary },
        // Media3 brings the wake lock in its own manifest; playback can't go without it, so the
        // app says so too. The network's state tells automatic quality a metered connection.
        permissions: ['android.permission.WAKE_LOCK', 'android.permission.ACCESS_NETWORK_STATE'],
        // The app plays and links: it never records, vibrates, reads storage or looks at Wi-Fi
        // (NetInfo would, for names of networks). Libraries ask for these in their own
        // manifests; the merged app drops them.
        blockedPermissions: [
          'android.permission.RECORD_AUDIO',
          'android.permission.SYSTEM_ALERT_WINDOW',
          'android.permission.READ_EXTERNAL_STORAGE',
          'android.permission.WRITE_EXTERNAL_STORAGE',
          'android.permission.VIBRATE',
          'android.permission.ACCESS_WIFI_STATE',
        ],
      },
      web: {
        favicon: './assets/favicon.png',
        name: station.name,
        shortName: station.name,
        // Expo writes these into the page's head.
        themeColor: primary,
        description: `${station.name} radio, live: the station plays as the page opens.`,
      },
      plugins: [
        [
          'expo-audio',
          {
            enableBackgroundPlayback: true,
            recordAudioAndroid: false,
            microphonePermission: false,
          },
        ],
        'expo-image',
        [
          'expo-splash-screen',
          { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: primary },
        ],
      ],
      extra: {
        ...stationSettings(station),
        // The EAS project this station builds under, as `eas init` made it.
        ...(station.eas?.projectId ? { eas: { projectId: station.eas.projectId } } : {}),
      },
    },
    { notificationIcon: station.notificationIcon },
  );
};
