/*
 * Checks how buildSettings treats the one optional setting, the song title address: null when
 * absent, kept when set, and refused when present but unusable. withExtra() swaps the
 * configuration that the mocked constants return.
 */
import { buildSettings } from './read-settings';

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

const servers = {
  primaryStreamOrigin: 'https://a.example.org',
  fallbackStreamOrigin: 'https://b.example.org',
  storeOrigin: 'https://store.example.org',
  socialOrigin: 'https://social.example.org',
  androidPackage: 'com.example.radio',
};

function withExtra(extra: Record<string, unknown>) {
  mockConfig.extra = extra;
}

it.each([
  ['left out (unset)', {}, null],
  [
    'set',
    { nowPlayingUrl: 'https://meta.example.org/now?station=1' },
    'https://meta.example.org/now?station=1',
  ],
])('reads the song title address when %s', (_, extra, expected) => {
  withExtra({ ...servers, ...extra });
  expect(buildSettings().nowPlayingUrl).toBe(expected);
});

it.each([
  ['empty', ''],
  ['not text', {}],
])('refuses a song title address that is %s', (_, nowPlayingUrl) => {
  // The five required settings are there too, so only the address can make the call fail.
  withExtra({ ...servers, nowPlayingUrl });
  // Neither '' nor {} is null or undefined, so both reach the check for non-empty text. toThrow
  // needs only part of the message.
  expect(() => buildSettings()).toThrow('The build lacks nowPlayingUrl');
});
