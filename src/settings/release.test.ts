import { checkRelease, isPlaceholderHost, releaseReason } from './release';
import { readStationFile, type Env, type Station } from './station-file';

// Today's default station, with its placeholder servers, as a fresh clone has it.
const defaults = readStationFile({});

/** A station whose servers a listener could reach. */
const real: Station = {
  ...defaults,
  streams: {
    primary: 'https://radio.nord.fm/radio/8000/hi.mp3',
    fallback: 'https://backup.nord.fm/live',
  },
};

describe('a release build', () => {
  it.each<[string, Env]>([
    ['npm run build:web and eas.json say RELEASE=1', { RELEASE: '1' }],
    ['EAS builds the preview profile', { EAS_BUILD_PROFILE: 'preview' }],
    ['EAS builds the production profile', { EAS_BUILD_PROFILE: 'production' }],
    ['Expo bundles to ship (expo export, a release variant)', { NODE_ENV: 'production' }],
  ])('with placeholder servers stops when %s, saying how to set the station', (_, env) => {
    const release = () => checkRelease(defaults, env);
    expect(release).toThrow(
      /This is a release build \(.+\), but the station's servers are placeholders/,
    );
    expect(release).toThrow('streams.primary is https://stream-a.tavirel.example/velquor');
    expect(release).toThrow('streams.fallback is https://stream-b.tavirel.example/velquor');
    expect(release).toThrow(`in ${defaults.file} (or a file of your own, named by\nSTATION_FILE)`);
    expect(release).toThrow('PRIMARY_STREAM_URL and FALLBACK_STREAM_URL');
    expect(release).toThrow("eas.json's env or as EAS environment variables");
  });

  it.each<[string, Env]>([
    ['RELEASE=1', { RELEASE: '1' }],
    ['EAS production', { EAS_BUILD_PROFILE: 'production' }],
    ['NODE_ENV production', { NODE_ENV: 'production' }],
  ])("goes on (%s) with the station's own servers", (_, env) => {
    expect(() => checkRelease(real, env)).not.toThrow();
  });

  it('names only what is a placeholder: a station on its own servers with a test social page', () => {
    const station = { ...real, links: { ...real.links, social: 'https://social.example/nord' } };
    expect(() => checkRelease(station, { RELEASE: '1' })).toThrow(
      /placeholders:\n {2}links\.social is https:\/\/social\.example\/nord\nPut/,
    );
  });

  it('names a lower quality that is still a placeholder, though the best is real', () => {
    const station: Station = {
      ...real,
      qualities: [
        { kbps: 64, primary: 'https://lo.nord.test/lo', fallback: 'https://backup.nord.fm/lo' },
        { kbps: 192, ...real.streams },
      ],
    };
    expect(() => checkRelease(station, { RELEASE: '1' })).toThrow(
      /placeholders:\n {2}streams\.qualities\.0 \(64 kbit\/s\) primary is https:\/\/lo\.nord\.test\/lo\nPut/,
    );
  });

  it('asks nothing of a station that asks nothing', () => {
    expect(() => checkRelease({ ...real, nowPlaying: false }, { RELEASE: '1' })).not.toThrow();
    expect(() =>
      checkRelease({ ...real, nowPlaying: 'https://np.test/api' }, { RELEASE: '1' }),
    ).toThrow('nowPlaying is https://np.test/api');
  });

  it('goes on with placeholders when ALLOW_PLACEHOLDER_SERVERS=1 says so', () => {
    expect(() =>
      checkRelease(defaults, { NODE_ENV: 'production', ALLOW_PLACEHOLDER_SERVERS: '1' }),
    ).not.toThrow();
  });
});

describe('a development build', () => {
  it.each<[string, Env]>([
    ['expo start', { NODE_ENV: 'development' }],
    ['the tests', { NODE_ENV: 'test' }],
    [
      'an EAS development build, whose config EAS reads in production mode',
      { EAS_BUILD_PROFILE: 'development', NODE_ENV: 'production' },
    ],
    ['nothing set', {}],
    ['RELEASE=0', { RELEASE: '0' }],
  ])('may use placeholders: %s', (_, env) => {
    expect(releaseReason(env)).toBeNull();
    expect(() => checkRelease(defaults, env)).not.toThrow();
  });
});

describe('isPlaceholderHost', () => {
  it.each([
    ['stream-a.tavirel.example', true],
    ['EXAMPLE', true],
    ['radio.example.org', true],
    ['example.com', true],
    ['radio.example.net.', true],
    ['np.test', true],
    ['nowhere.invalid', true],
    ['127.0.0.1', true],
    ['localhost', true],
    ['[::1]', true],
    ['radio.nord.fm', false],
    ['myexample.org', false],
    ['example.org.nord.fm', false],
    ['examples.com', false],
    ['testradio.fm', false],
  ])('%s is a placeholder: %s', (host, placeholder) => {
    expect(isPlaceholderHost(host)).toBe(placeholder);
  });
});
