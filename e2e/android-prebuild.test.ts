import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { projectRoot as root, runExpo } from '../tools/web-app.ts';

// Prebuild writes android/ into the project, so it runs in a throwaway copy.
describe('Android prebuild', () => {
  let dir = '';
  let manifest = '';
  let debugManifest = '';

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tavirel-prebuild-'));
    await cp(root, dir, {
      recursive: true,
      filter: (src) => !/[\\/](node_modules|dist|android|ios|\.git|\.expo)$/.test(src),
    });
    await symlink(join(root, 'node_modules'), join(dir, 'node_modules'));
    await runExpo(['prebuild', '-p', 'android', '--no-install'], { cwd: dir });
    manifest = await readFile(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    debugManifest = await readFile(join(dir, 'android/app/src/debug/AndroidManifest.xml'), 'utf8');
  });

  after(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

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

  it('never asks for the microphone', () => {
    assert.ok(!permissions().includes('android.permission.RECORD_AUDIO'));
    assert.match(manifest, /android\.permission\.RECORD_AUDIO" tools:node="remove"/);
  });

  it('allows no cleartext traffic outside debug builds', () => {
    assert.match(manifest, /<application [^>]*android:usesCleartextTraffic="false"/);
    // The debug overlay is what lets a development build reach its local server.
    assert.match(debugManifest, /tools:replace="android:usesCleartextTraffic"/);
  });

  it('may ask Android 11 and later whether an app opens https links', () => {
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
    assert.match(queries, /<action android:name="android\.intent\.action\.VIEW"\/>/);
    assert.match(queries, /<data android:scheme="https"\/>/);
  });

  it('uses the configured application id', async () => {
    const gradle = await readFile(join(dir, 'android/app/build.gradle'), 'utf8');
    assert.match(gradle, /applicationId ['"]com\.velquor\.dunmere['"]/);
  });
});
