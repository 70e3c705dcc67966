import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

import { withNotificationIcon } from './plugins/notification-icon.ts';
import { originSetting, type OriginSetting } from './src/settings/check-settings.ts';
import { nowPlayingUrlSetting } from './src/settings/now-playing-url.ts';

const DEFAULT_ANDROID_PACKAGE = 'com.velquor.dunmere';

const androidPackage = process.env.ANDROID_PACKAGE ?? DEFAULT_ANDROID_PACKAGE;
if (!/^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/.test(androidPackage)) {
  throw new Error(`ANDROID_PACKAGE must look like com.example.app (got "${androidPackage}")`);
}

// Release builds talk only https. Debug builds still reach the development server over http,
// because their own manifest overrides this.
const withNoCleartextTraffic: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });

// What the generated Android project gets beyond Expo's own: no cleartext, and the status bar's
// small icon, the station's glyph in place of Media3's play symbol.
const withAndroidProject: ConfigPlugin = (config) =>
  withNotificationIcon(withNoCleartextTraffic(config), { icon: './assets/notification_icon.xml' });

const setting = (name: OriginSetting) => originSetting(process.env, name);
const nowPlayingUrl = nowPlayingUrlSetting(process.env);

export default ({ config }: ConfigContext): ExpoConfig =>
  withAndroidProject({
    ...config,
    name: 'Tavirel',
    slug: 'tavirel',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    android: {
      package: androidPackage,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#FFDE04' },
      // Media3 brings it in its own manifest; playback can't go without it, so the app says so too.
      permissions: ['android.permission.WAKE_LOCK'],
      // The app plays and links: it never records, vibrates, reads storage or watches the
      // network. Libraries ask for these in their own manifests; the merged app drops them.
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
        'android.permission.ACCESS_NETWORK_STATE',
      ],
    },
    web: { favicon: './assets/favicon.png', name: 'Tavirel', shortName: 'Tavirel' },
    plugins: [
      [
        'expo-audio',
        { enableBackgroundPlayback: true, recordAudioAndroid: false, microphonePermission: false },
      ],
      'expo-image',
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: '#FFDE04' },
      ],
    ],
    extra: {
      primaryStreamOrigin: setting('PRIMARY_STREAM_ORIGIN'),
      fallbackStreamOrigin: setting('FALLBACK_STREAM_ORIGIN'),
      storeOrigin: setting('STORE_ORIGIN'),
      socialOrigin: setting('SOCIAL_ORIGIN'),
      // Left out when unset: Expo's config serializer turns a null into {}.
      ...(nowPlayingUrl ? { nowPlayingUrl } : {}),
      // The store link names this build's own listing.
      androidPackage,
    },
  });
