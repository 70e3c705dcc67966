import { EasJsonAccessor, EasJsonUtils } from '@expo/eas-json';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// eas.json as EAS itself reads it: @expo/eas-json is the schema eas-cli checks it with.
const root = join(__dirname, '../..');

// The library's own Platform enum, whose Android member is the text 'android'.
const ANDROID = 'android' as Parameters<typeof EasJsonUtils.getBuildProfileAsync>[1];

const profile = (path: string, name: string) =>
  EasJsonUtils.getBuildProfileAsync(EasJsonAccessor.fromProjectPath(path), ANDROID, name);

describe('eas.json', () => {
  it.each([
    ['preview', { distribution: 'internal', buildType: 'apk' }],
    ['production', { distribution: 'store', buildType: 'app-bundle', autoIncrement: true }],
  ])('builds %s as a release, from the EAS environment of its name', async (name, expected) => {
    await expect(profile(root, name)).resolves.toMatchObject({
      ...expected,
      environment: name,
      env: { RELEASE: '1' },
    });
  });

  it('keeps the versionCode on EAS, so each upload gets a new one', async () => {
    const cli = await EasJsonUtils.getCliConfigAsync(EasJsonAccessor.fromProjectPath(root));
    expect(cli?.appVersionSource).toBe('remote');
  });

  it('is refused by the schema when it is wrong, so the checks above can fail', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'eas-json-'));
    try {
      const text = readFileSync(join(root, 'eas.json'), 'utf8');
      writeFileSync(
        join(dir, 'eas.json'),
        text.replace('"autoIncrement": true', '"autoIncrement": "yes"'),
      );
      await expect(profile(dir, 'production')).rejects.toThrow(
        '"build.production.autoIncrement" must be a boolean',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
