/*
 * Feeds buildSettings different build extras through a mocked expo-constants and checks what it
 * returns or which setting its error names. Each test starts from one complete set of values and
 * changes only what it is about. The mock reads the current extras on access, so withExtra has to
 * run before buildSettings.
 */
import { buildSettings } from './read-settings';

/**
 * Jest hoists the mock factory above this line and lets it refer to an outer variable only if the
 * name starts with "mock".
 */
const mockConfig: { extra: Record<string, unknown> } = { extra: {} };
// Read when the settings are, not when the module loads: imports run before this file's body.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return mockConfig;
    },
  },
}));

/**
 * Every level buildSettings asks for; one colour serves them all, since only the format is
 * checked.
 */
const SHADES = Object.fromEntries(
  ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900'].map((level) => [
    level,
    '#3F51B5',
  ]),
);

const servers = {
  stationName: 'Radio Nord',
  colours: { primary: '#3F51B5', background: '#101010', shades: SHADES },
  primaryStreamUrl: 'https://a.example.org/radio/8000/hi.mp3?x=1',
  fallbackStreamUrl: 'https://b.example.org/live',
  storeOrigin: 'https://store.example.org',
  socialUrl: 'https://social.example.org/nord',
  androidPackage: 'com.example.radio',
  contactText: 'Follow Us on',
  socialNetwork: 'Facebook',
};

function withExtra(extra: Record<string, unknown>) {
  mockConfig.extra = extra;
}

// Only a missing address becomes null: the ?? in buildSettings lets false through.
it.each([
  ['left out (unset)', {}, null],
  [
    'set',
    { nowPlayingUrl: 'https://meta.example.org/now?station=1' },
    'https://meta.example.org/now?station=1',
  ],
  ['false, asking nothing', { nowPlayingUrl: false }, false],
])('reads the song title address when %s', (_, extra, expected) => {
  withExtra({ ...servers, ...extra });
  expect(buildSettings().nowPlayingUrl).toBe(expected);
});

// Neither value is nullish, so both reach the check instead of becoming null.
it.each([
  ['empty', ''],
  ['not text', {}],
])('refuses a song title address that is %s', (_, nowPlayingUrl) => {
  withExtra({ ...servers, nowPlayingUrl });
  expect(() => buildSettings()).toThrow('The build lacks nowPlayingUrl');
});

// An undefined here overrides the valid value from servers when spread.
it.each([
  ['the name', { stationName: '' }, 'stationName'],
  ['a stream', { primaryStreamUrl: undefined }, 'primaryStreamUrl'],
  ['a shade', { colours: { ...servers.colours, shades: { ...SHADES, 900: 'navy' } } }, 'colours'],
  ['the colours', { colours: undefined }, 'colours'],
  [
    "a quality's fallback",
    { streamQualities: [{ kbps: 64, primary: 'https://a.example.org/lo' }] },
    'streamQualities',
  ],
  ['its qualities as a list', { streamQualities: { kbps: 64 } }, 'streamQualities'],
])('refuses a build without %s', (_, extra, named) => {
  withExtra({ ...servers, ...extra });
  // toThrow looks for a substring, so the named setting must come first in the error's list.
  expect(() => buildSettings()).toThrow(`The build lacks ${named}`);
});

it('reads the whole station as app.config.ts put it', () => {
  withExtra(servers);
  expect(buildSettings()).toEqual({
    ...servers,
    nowPlayingUrl: null,
    streamQualities: null,
    streamVariants: false,
  });
});

it.each([
  [
    'two qualities',
    {
      streamQualities: [
        { kbps: 64, primary: 'https://a.example.org/lo', fallback: 'https://b.example.org/lo' },
        { kbps: 192, primary: 'https://a.example.org/hi', fallback: 'https://b.example.org/hi' },
      ],
    },
  ],
  ['one HLS stream with variants', { streamVariants: true }],
])('reads %s as app.config.ts put them', (_, extra) => {
  withExtra({ ...servers, ...extra });
  // Extra is spread last, so each row also checks that the setting it leaves out keeps its
  // default.
  expect(buildSettings()).toMatchObject({
    streamQualities: null,
    streamVariants: false,
    ...extra,
  });
});
