/*
 * Feeds settings straight to the function that turns them into low, high and unmetered choices,
 * covering one stream, one HLS stream with variants and a list of separate mounts. Each result is
 * flattened to a line of address, variant and bit rate for comparison.
 */
import { qualitiesFrom } from './station';

// Jest hoists this call above the import, which matters because the station module reads its name
// from the settings as it loads.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: {
        stationName: 'Tavirel',
        colours: {
          primary: '#FFDE04',
          background: '#110F0D',
          shades: Object.fromEntries(
            ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900'].map((l) => [
              l,
              '#FFDE04',
            ]),
          ),
        },
        primaryStreamUrl: 'https://a.test/live.m3u8',
        fallbackStreamUrl: 'https://b.test/live.m3u8',
        storeOrigin: 'https://store.test',
        socialUrl: 'https://social.test/',
        androidPackage: 'com.velquor.dunmere',
        contactText: 'Follow Us on',
        socialNetwork: 'Facebook',
      },
    },
  },
}));

const ONE = {
  primaryStreamUrl: 'https://a.test/live.m3u8',
  fallbackStreamUrl: 'https://b.test/live.m3u8',
  streamQualities: null,
  streamVariants: false,
};
const described = (p: { primary: { uri: URL; quality?: string }; kbps: number | null }) =>
  `${p.primary.uri.href} ${p.primary.quality ?? 'any variant'} ${p.kbps ?? '-'}`;

it('offers no choice for one stream', () => {
  expect(qualitiesFrom(ONE)).toBeNull();
});

it('asks an HLS stream for its lowest and highest variants, and leaves the rest to the library', () => {
  const q = qualitiesFrom({ ...ONE, streamVariants: true })!;
  // The address is the same in all three; only the variant asked for differs, and no bit rate is
  // known, hence the dash.
  expect([q.low, q.high, q.unmetered].map(described)).toEqual([
    'https://a.test/live.m3u8 low -',
    'https://a.test/live.m3u8 high -',
    'https://a.test/live.m3u8 any variant -',
  ]);
  expect(q.low.fallback.uri.href).toBe('https://b.test/live.m3u8');
});

it('plays separate mounts lowest and best, the best where the connection costs nothing', () => {
  const q = qualitiesFrom({
    ...ONE,
    streamQualities: [
      { kbps: 64, primary: 'https://a.test/lo', fallback: 'https://b.test/lo' },
      { kbps: 128, primary: 'https://a.test/mid', fallback: 'https://b.test/mid' },
      { kbps: 192, primary: 'https://a.test/hi', fallback: 'https://b.test/hi' },
    ],
  })!;
  // Only the ends of the list are used, so it must come sorted lowest first; the 128 mount is
  // passed over.
  expect([q.low, q.high].map(described)).toEqual([
    'https://a.test/lo any variant 64',
    'https://a.test/hi any variant 192',
  ]);
  // Checks for the very same object, not an equal copy.
  expect(q.unmetered).toBe(q.high);
});
