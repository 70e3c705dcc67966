/*
 * Runs the Expo config on station files written to a temporary folder and checks the finished
 * object, without building anything. One folder, made before the tests, serves them all; configure
 * points the config at a file in it through environment variables and returns the result. Because
 * those variables belong to the whole process, they are cleared before a run and put back after
 * each test. The version code's bad values go straight to versionCodeSetting, as they need no
 * station.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig, { versionCodeSetting } from './app.config';

/**
 * A whole station whose name, colours and package differ from the default's, so a value that leaks
 * from the default one shows up. Its servers pass the release check, which the release test below
 * depends on.
 */
const NORD = {
  name: 'Radio Nord',
  streams: {
    primary: 'https://radio.nord.fm/radio/8000/hi.mp3?x=1',
    fallback: 'https://backup.nord.fm:8443/live',
  },
  nowPlaying: false,
  colours: { primary: '#3F51B5', background: '#0B1020' },
  logo: 'logo.png',
  links: { social: 'https://www.instagram.com/radionord/' },
  android: { package: 'fm.radio.nord' },
  contact: { text: 'Follow us on Instagram' },
  eas: { projectId: '2a4b7c1e-0d3f-4e5a-9b6c-7d8e9f0a1b2c' },
};

let dir: string;
/**
 * A copy, since process.env itself changes as the tests set variables.
 */
const saved = { ...process.env };
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'app-config-'));
  // The logo check reads only the PNG's header.
  const head = Buffer.alloc(33);
  // Only the start of the buffer is written; Buffer.alloc has already filled the rest with zeros.
  Buffer.from('89504e470d0a1a0a0000000d49484452000004000000040008020000', 'hex').copy(head);
  writeFileSync(join(dir, 'logo.png'), head);
  // Lies beside logo.png, which the station names without a folder.
  writeFileSync(join(dir, 'nord.json'), JSON.stringify(NORD));
});
afterEach(() => {
  process.env = { ...saved };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function configure(env: Record<string, string>): ExpoConfig {
  // Taken out first, so that a variable set in the shell can't choose the station or turn a test
  // into a release. With an empty env the default station is read.
  for (const name of ['STATION_FILE', 'RELEASE', 'EAS_BUILD_PROFILE', 'ANDROID_VERSION_CODE']) {
    delete process.env[name];
  }
  Object.assign(process.env, env);
  // The config function takes only config from its context, so the cast hides nothing it would
  // use.
  const context = { config: {}, projectRoot: resolve('.') } as unknown as ConfigContext;
  return appConfig(context);
}

describe('app.config.ts', () => {
  // Each row holds the title, the streams put into the station, then the expected streamQualities
  // and streamVariants. An undefined stands for a key that stationSettings leaves out.
  it.each([
    ['one stream leaves the qualities out', NORD.streams, undefined, undefined],
    ['one HLS stream with variants says so', { ...NORD.streams, variants: true }, undefined, true],
    [
      'several qualities go in lowest first, the best as the stream that plays first',
      {
        qualities: [
          { kbps: 192, primary: 'https://radio.nord.fm/hi', fallback: 'https://b.nord.fm/hi' },
          { kbps: 64, primary: 'https://radio.nord.fm/lo', fallback: 'https://b.nord.fm/lo' },
        ],
      },
      [
        { kbps: 64, primary: 'https://radio.nord.fm/lo', fallback: 'https://b.nord.fm/lo' },
        { kbps: 192, primary: 'https://radio.nord.fm/hi', fallback: 'https://b.nord.fm/hi' },
      ],
      undefined,
    ],
  ])('%s', (_, streams, qualities, variants) => {
    writeFileSync(join(dir, 'streams.json'), JSON.stringify({ ...NORD, streams }));
    const extra = configure({ STATION_FILE: join(dir, 'streams.json') }).extra!;
    expect([extra.streamQualities, extra.streamVariants]).toEqual([qualities, variants]);
    // The 192 kbps entry comes first in the file and last in the sorted list, yet its address is
    // the one to play first.
    if (qualities) expect(extra.primaryStreamUrl).toBe('https://radio.nord.fm/hi');
  });

  it("shows another station's file everywhere: launcher, web page, colours, package, the app's settings", () => {
    const config = configure({ STATION_FILE: join(dir, 'nord.json') });
    expect(config).toMatchObject({
      name: 'Radio Nord',
      slug: 'radio-nord',
      android: {
        package: 'fm.radio.nord',
        adaptiveIcon: { backgroundColor: '#3F51B5' },
      },
      web: {
        name: 'Radio Nord',
        shortName: 'Radio Nord',
        themeColor: '#3F51B5',
        description: 'Radio Nord radio, live: the station plays as the page opens.',
      },
      extra: {
        stationName: 'Radio Nord',
        primaryStreamUrl: 'https://radio.nord.fm/radio/8000/hi.mp3?x=1',
        fallbackStreamUrl: 'https://backup.nord.fm:8443/live',
        nowPlayingUrl: false,
        socialUrl: 'https://www.instagram.com/radionord/',
        androidPackage: 'fm.radio.nord',
        contactText: 'Follow us on Instagram',
        colours: { primary: '#3F51B5', background: '#0B1020' },
        eas: { projectId: NORD.eas.projectId },
      },
    });
    // A plugin is either a bare name or a pair of name and options. For a bare name, plugin[0] is
    // its first letter, 'e' for 'expo-image', so only the pair can match.
    const splash = config.plugins?.find((plugin) => plugin[0] === 'expo-splash-screen');
    expect(splash?.[1]).toMatchObject({ backgroundColor: '#3F51B5' });
    // Searches the config as one text, so a leftover of the default station is found in places the
    // match above doesn't list.
    expect(JSON.stringify(config)).not.toMatch(/Tavirel|FFDE04|velquor|dunmere/i);
  });

  it("leaves a null nowPlaying out, as Expo's serializer would make it {}", () => {
    const config = configure({});
    expect(config.name).toBe('Tavirel');
    // The key itself must be missing; one that is there with the value undefined would fail too.
    expect(config.extra).not.toHaveProperty('nowPlayingUrl');
    expect(config.extra).not.toHaveProperty('eas');
  });

  // Either variable alone makes the build a release.
  it.each<Record<string, string>>([{ RELEASE: '1' }, { EAS_BUILD_PROFILE: 'production' }])(
    'stops a release (%j) with placeholder servers, and lets one with real servers go',
    (env) => {
      expect(() => configure(env)).toThrow(/release build .* placeholders/);
      expect(configure({ ...env, STATION_FILE: join(dir, 'nord.json') }).name).toBe('Radio Nord');
    },
  );
});

describe('ANDROID_VERSION_CODE', () => {
  it('gives a release built here its versionCode, and leaves it to EAS when unset', () => {
    expect(configure({ ANDROID_VERSION_CODE: '42' }).android?.versionCode).toBe(42);
    expect(configure({}).android).not.toHaveProperty('versionCode');
  });

  // '0' is all digits but below 1, and '2100000001' is one above the limit. The other three fail
  // the digits-only pattern.
  it.each(['0', '1.5', 'two', '-3', '2100000001'])('refuses %j', (value) => {
    expect(() => versionCodeSetting(value)).toThrow(/^ANDROID_VERSION_CODE must be a whole number/);
  });
});
