/*
 * Runs the Gradle rewrite on a cut-down build file and checks the text that comes out. The first
 * tests share one rewritten result and look at the release and debug parts of it. The last one
 * breaks the template in two ways and expects an error instead of a result.
 */
import { signReleasesWithStationKey } from './release-signing';

// The lines of Expo's app/build.gradle template that sign the builds.
const TEMPLATE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            // see https://reactnative.dev/docs/signed-apk-android.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

describe('signReleasesWithStationKey', () => {
  const gradle = signReleasesWithStationKey(TEMPLATE);

  it("signs the release with the station's key when its properties are set, the debug key otherwise", () => {
    // The match is exact to the space, so it also fixes the indentation and the new block's place
    // ahead of `debug`.
    expect(gradle).toContain(`    signingConfigs {
        release {
            if (findProperty('STATION_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('STATION_UPLOAD_STORE_FILE'))
                storePassword findProperty('STATION_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('STATION_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('STATION_UPLOAD_KEY_PASSWORD')
            }
        }
        debug {`);
    // Requires the template's comment lines above and `minifyEnabled` below, so only the signing
    // line may change.
    expect(gradle).toMatch(
      /release \{\n(?: +\/\/.*\n)+ +signingConfig findProperty\('STATION_UPLOAD_STORE_FILE'\) \? signingConfigs\.release : signingConfigs\.debug\n +minifyEnabled/,
    );
  });

  it('leaves the debug build on the debug key', () => {
    // Only the build type has `signingConfig` right after `debug {`; the signing config of that
    // name starts with `storeFile`.
    expect(gradle).toMatch(/debug \{\n +signingConfig signingConfigs\.debug\n/);
  });

  // Each row defeats one of the two patterns the rewrite needs: the first hides the
  // `signingConfigs` block, the second removes the release's signing line.
  it.each([
    ['has no signing configs', TEMPLATE.replace('signingConfigs {', 'signing {')],
    [
      'already signs its release otherwise',
      TEMPLATE.replace(/(Caution[^\n]*\n[^\n]*\n) +signingConfig signingConfigs.debug/, '$1'),
    ],
  ])('stops on a template that %s, rather than ship a debug-signed release', (_, template) => {
    expect(() => signReleasesWithStationKey(template)).toThrow(
      'would be signed with the debug key',
    );
  });
});
