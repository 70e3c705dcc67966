import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

/** The Gradle properties that name the station's upload key; kept out of the repository. */
export const SIGNING_PROPERTIES = {
  storeFile: 'STATION_UPLOAD_STORE_FILE',
  storePassword: 'STATION_UPLOAD_STORE_PASSWORD',
  keyAlias: 'STATION_UPLOAD_KEY_ALIAS',
  keyPassword: 'STATION_UPLOAD_KEY_PASSWORD',
} as const;

const SIGNING_CONFIGS = /^( *)signingConfigs \{\n/m;
// Expo's template signs the release build type with the debug key, under a comment that says so.
const RELEASE_SIGNED_WITH_DEBUG =
  /(\n( *)release \{\n(?:\2 *\/\/.*\n)*\2 *)signingConfig signingConfigs\.debug\n/;

/**
 * app/build.gradle with a release signing config made from the station's own keystore, used
 * whenever STATION_UPLOAD_STORE_FILE is set; without it the release is signed with the debug key,
 * as before, which a store refuses.
 */
export function signReleasesWithStationKey(gradle: string): string {
  const configs = SIGNING_CONFIGS.exec(gradle);
  if (!configs || !RELEASE_SIGNED_WITH_DEBUG.test(gradle)) {
    throw new Error(
      "app/build.gradle is not Expo's template as plugins/release-signing.ts knows it: the release would be signed with the debug key",
    );
  }
  const indent = configs[1] ?? '';
  const inner = `${indent}        `;
  const property = (name: string) => `findProperty('${name}')`;
  const release = [
    `${indent}    release {`,
    `${inner}if (${property(SIGNING_PROPERTIES.storeFile)}) {`,
    `${inner}    storeFile file(${property(SIGNING_PROPERTIES.storeFile)})`,
    `${inner}    storePassword ${property(SIGNING_PROPERTIES.storePassword)}`,
    `${inner}    keyAlias ${property(SIGNING_PROPERTIES.keyAlias)}`,
    `${inner}    keyPassword ${property(SIGNING_PROPERTIES.keyPassword)}`,
    `${inner}}`,
    `${indent}    }`,
    '',
  ].join('\n');
  return gradle
    .replace(SIGNING_CONFIGS, (found) => found + release)
    .replace(
      RELEASE_SIGNED_WITH_DEBUG,
      (_, head: string) =>
        `${head}signingConfig ${property(SIGNING_PROPERTIES.storeFile)} ? signingConfigs.release : signingConfigs.debug\n`,
    );
}

export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = signReleasesWithStationKey(mod.modResults.contents);
    return mod;
  });
