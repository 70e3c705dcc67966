/*
 * Generates the native Android project with Expo's prebuild and checks the files it writes,
 * without compiling an app. The prebuild runs once, in a temporary copy of the project, and leaves
 * two manifests in variables that the tests only read. The permission tests work as a pair: one
 * holds the app's own list to what playback needs, the other makes sure that what libraries
 * declare beyond it is marked for removal.
 */
import { cp, glob, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { projectRoot as root, runExpo } from '../tools/harness/web-app.ts';

// What streaming with a media notification takes; expo-audio also sets the audio mode at
// start-up, which needs MODIFY_AUDIO_SETTINGS, and Media3 keeps the CPU awake while it plays.
// The network's state tells automatic quality whether the connection is metered.
const PLAYBACK_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.INTERNET',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.WAKE_LOCK',
];

/** Permissions declared by the Android manifests that native packages ship as source. */
async function libraryPermissions(modules: string): Promise<Map<string, string>> {
  // Maps each permission to the first manifest that declares it, so a failure can name where it
  // comes from.
  const found = new Map<string, string>();
  for await (const file of glob('**/android/src/main/AndroidManifest.xml', { cwd: modules })) {
    const text = await readFile(join(modules, file), 'utf8');
    // Also takes the form that applies from Android 6 on, since a library may ask either way.
    for (const m of text.matchAll(/<uses-permission(?:-sdk-23)? android:name="([^"]+)"/g)) {
      if (m[1] && !found.has(m[1])) found.set(m[1], file);
    }
  }
  return found;
}

// Prebuild writes android/ into the project, so it runs in a throwaway copy.
describe('Android prebuild', () => {
  // Stays empty until the folder exists, which tells the clean-up whether there is anything to
  // delete.
  let dir = '';
  let manifest = '';
  let debugManifest = '';

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavirel-prebuild-'));
    await cp(root, dir, {
      recursive: true,
      // Tests the end of each path, and a folder that is refused is skipped with all it holds. A
      // folder named android stays out, while a file such as android-icon.png would be copied.
      filter: (src) => !/[\\/](node_modules|dist|android|ios|\.git|\.expo)$/.test(src),
    });
    // Linked rather than copied, and before Expo runs, because the config and its plugins load
    // packages from there. Removing the copy later removes the link, not the packages.
    await symlink(join(root, 'node_modules'), join(dir, 'node_modules'));
    await runExpo(['prebuild', '-p', 'android', '--no-install'], { cwd: dir });
    manifest = await readFile(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    debugManifest = await readFile(join(dir, 'android/app/src/debug/AndroidManifest.xml'), 'utf8');
  });

  after(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // A function, because the manifest is still empty while describe collects the tests. Entries
  // marked tools:node="remove" are skipped: they take a permission away.
  const permissions = () =>
    [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?! tools:node="remove")/g)].map(
      (m) => m[1],
    );

  it('declares the media playback foreground service and what it needs', () => {
    assert.match(
      manifest,
      /<service android:name="expo\.modules\.audio\.service\.AudioControlsService"[^>]*android:foregroundServiceType="mediaPlayback"/,
    );
    for (const permission of [
      'android.permission.INTERNET',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    ]) {
      assert.ok(permissions().includes(permission), `${permission} is missing`);
    }
  });

  it('asks for exactly what playback needs', () => {
    // Compares the whole sorted lists, so an extra, a missing or a repeated permission fails. The
    // constant is copied first, as sort changes its array in place.
    assert.deepEqual(permissions().sort(), [...PLAYBACK_PERMISSIONS].sort());
  });

  it('removes what the native libraries would merge in beyond that', async () => {
    const removed = new Set(
      [...manifest.matchAll(/<uses-permission android:name="([^"]+)" tools:node="remove"/g)].map(
        (m) => m[1],
      ),
    );
    const merged = await libraryPermissions(join(root, 'node_modules'));
    // With an empty map the loop below would check nothing and pass.
    assert.ok(merged.size > 0, 'no library manifests found');
    for (const [permission, from] of merged) {
      if (PLAYBACK_PERMISSIONS.includes(permission)) continue;
      assert.ok(removed.has(permission), `${permission} (from ${from}) is not removed`);
    }
  });

  it('allows no cleartext traffic outside debug builds', () => {
    assert.match(manifest, /<application [^>]*android:usesCleartextTraffic="false"/);
    // The debug overlay is what lets a development build reach its local server.
    assert.match(debugManifest, /tools:replace="android:usesCleartextTraffic"/);
  });

  it('may ask Android 11 and later whether an app opens https links', () => {
    // Without a queries block the text is empty, so the matches below fail with a plain message.
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    assert.match(queries, /<action android:name="android\.intent\.action\.VIEW"\/>/);
    assert.match(queries, /<data android:scheme="https"\/>/);
  });

  it("puts the station's glyph where Media3 looks for the small notification icon", async () => {
    const icon = await readFile(
      join(dir, 'android/app/src/main/res/drawable/media3_icon_circular_play.xml'),
      'utf8',
    );
    assert.equal(icon, await readFile(join(root, 'assets/notification_icon.xml'), 'utf8'));
    // The status bar draws small icons as silhouettes: white paths on nothing.
    assert.match(icon, /^<\?xml[\s\S]*<vector [^>]*android:width="24dp"/);
    // The set folds repeats together, so any number of paths may use the two colours, but a third
    // one fails.
    const colours = new Set(icon.match(/#[0-9A-F]{8}/gi));
    assert.deepEqual([...colours].sort(), ['#00000000', '#FFFFFFFF']);
  });

  it('uses the configured application id', async () => {
    const gradle = await readFile(join(dir, 'android/app/build.gradle'), 'utf8');
    assert.match(gradle, /applicationId ['"]com\.velquor\.dunmere['"]/);
  });
});
