import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readStationFile, type Env } from './station-file';

/** The first bytes of a PNG as far as its header's size: all the check reads of a logo. */
function pngHead(width: number, height: number): Buffer {
  const head = Buffer.alloc(33);
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(head);
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

// Another station than the default: everything differs from today's.
const NORD = {
  name: 'Radio Nord',
  streams: {
    primary: 'https://radio.nord.example.org:8000/radio/8000/hi.mp3?x=1',
    fallback: 'https://backup.nord.example.org/live',
  },
  nowPlaying: false,
  colours: { primary: '#3f51b5', background: '#0B1020' },
  logo: 'art/logo.png',
  links: { social: 'https://www.instagram.com/radionord/' },
  android: { package: 'fm.radio.nord' },
};

// The same station sending two qualities, each on a primary and a fallback server.
const TWO_QUALITIES = {
  ...NORD,
  streams: {
    qualities: [
      {
        kbps: 192,
        primary: 'https://radio.nord.example.org:8000/hi.mp3',
        fallback: 'https://backup.nord.example.org/hi',
      },
      {
        kbps: 64,
        primary: 'https://radio.nord.example.org:8000/lo.mp3?x=1',
        fallback: 'https://backup.nord.example.org/lo',
      },
    ],
  },
};

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'station-file-'));
  mkdirSync(join(dir, 'art'));
  writeFileSync(join(dir, 'art/logo.png'), pngHead(1024, 1024));
  writeFileSync(join(dir, 'art/small.png'), pngHead(512, 512));
  writeFileSync(join(dir, 'art/wide.png'), pngHead(2048, 1024));
  writeFileSync(join(dir, 'art/logo.jpg'), Buffer.from('ffd8ffe000104a464946', 'hex'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let count = 0;
/** Writes a station file of `content` and reads it, with `env` over it. */
function read(content: unknown, env: Env = {}) {
  const file = join(dir, `station-${++count}.json`);
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return { file, read: () => readStationFile({ STATION_FILE: file, ...env }) };
}

/** The station with one field changed (or removed, for undefined) at a dotted path. */
function nordWith(path: string, value: unknown): unknown {
  const copy = structuredClone(NORD) as Record<string, unknown>;
  const keys = path.split('.');
  let at = copy;
  for (const key of keys.slice(0, -1)) at = at[key] as Record<string, unknown>;
  const last = keys.at(-1)!;
  if (value === undefined) delete at[last];
  else at[last] = value;
  return copy;
}

describe('readStationFile', () => {
  it('reads another station whole: its paths, queries, colours and the choice to ask nothing', () => {
    const { file, read: readIt } = read(NORD);
    const station = readIt();
    expect(station).toMatchObject({
      file,
      name: 'Radio Nord',
      streams: NORD.streams,
      nowPlaying: false,
      colours: { primary: '#3F51B5', background: '#0B1020' },
      logo: join(dir, 'art/logo.png'),
      notificationIcon: null,
      links: {
        social: 'https://www.instagram.com/radionord/',
        storeOrigin: 'https://play.google.com',
      },
      android: { package: 'fm.radio.nord' },
      contact: { text: 'Follow Us on', network: 'Facebook' },
    });
    expect(station.colours.shades['500']).toBe('#3F51B5');
  });

  it('reads the default station as it always was', () => {
    const station = readStationFile({});
    expect(station.name).toBe('Tavirel');
    expect(station.streams).toEqual({
      primary: 'https://stream-a.tavirel.example/velquor',
      fallback: 'https://stream-b.tavirel.example/velquor',
    });
    expect(station.nowPlaying).toBeNull();
    expect(station.colours.primary).toBe('#FFDE04');
    expect(station.links.social).toBe('https://www.facebook.com/dunmere2/');
    expect(station.android.package).toBe('com.velquor.dunmere');
  });

  it.each([
    ['a missing name', nordWith('name', undefined), 'name: is missing'],
    ['a missing fallback', nordWith('streams.fallback', undefined), 'streams.fallback: is missing'],
    ['a name that is no text', nordWith('name', 7), 'name: must be string, not 7'],
    ['an empty name', nordWith('name', '  '), 'name: must not be empty'],
    [
      'a stream that is no URL',
      nordWith('streams.primary', 'https://'),
      'streams.primary: must be an https URL',
    ],
    [
      'another scheme',
      nordWith('streams.primary', 'ftp://radio.example.org/live'),
      'the scheme ftp: is not https',
    ],
    [
      'plain http to a host not on this machine',
      nordWith('streams.fallback', 'http://radio.example.org:8000/live'),
      'streams.fallback: must be an https URL such as https://stream.example.org/live: plain http is only allowed for 127.0.0.1',
    ],
    [
      'a stream with a fragment',
      nordWith('streams.primary', 'https://radio.example.org/live#x'),
      'must not have a fragment',
    ],
    [
      'credentials in a stream',
      nordWith('streams.primary', 'https://u:p@radio.example.org/live'),
      'must not carry credentials',
    ],
    [
      'plain http for the titles',
      nordWith('nowPlaying', 'http://radio.example.org/status-json.xsl'),
      'nowPlaying: must be an https URL',
    ],
    ['true for the titles', nordWith('nowPlaying', true), 'nowPlaying: must be a URL such as'],
    [
      'a colour by name',
      nordWith('colours.primary', 'indigo'),
      'colours.primary: must be a colour written #RRGGBB',
    ],
    [
      'a short colour',
      nordWith('colours.background', '#000'),
      'colours.background: must be a colour written #RRGGBB',
    ],
    [
      'a swatch whose 500 is not the primary',
      nordWith(
        'colours.shades',
        Object.fromEntries(
          ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900'].map((l) => [
            l,
            '#FFFFFF',
          ]),
        ),
      ),
      'colours.shades: must have its 500 shade equal to colours.primary',
    ],
    [
      'a package of one name',
      nordWith('android.package', 'nord'),
      'android.package: must look like com.example.app',
    ],
    [
      'a package name starting with a digit',
      nordWith('android.package', 'fm.1nord'),
      'android.package: must look like',
    ],
    ['a misspelt field', { ...NORD, colors: {} }, 'colors: is not a field of a station file'],
    ['a missing primary', nordWith('streams.primary', undefined), 'streams.primary: is missing'],
    [
      'one quality in the list',
      nordWith('streams', { qualities: TWO_QUALITIES.streams.qualities.slice(0, 1) }),
      'streams.qualities: must list two qualities or more',
    ],
    [
      'two qualities of the same bit rate',
      nordWith('streams', {
        qualities: TWO_QUALITIES.streams.qualities.map((q) => ({ ...q, kbps: 64 })),
      }),
      'streams.qualities: must give each quality a kbps of its own',
    ],
    [
      'a quality without its fallback',
      nordWith('streams', {
        qualities: [
          TWO_QUALITIES.streams.qualities[0],
          { kbps: 64, primary: NORD.streams.primary },
        ],
      }),
      'streams.qualities.1.fallback: is missing',
    ],
    [
      'a bit rate given as text',
      nordWith('streams', {
        qualities: TWO_QUALITIES.streams.qualities.map((q, i) => (i ? { ...q, kbps: '64' } : q)),
      }),
      'streams.qualities.1.kbps: must be the bit rate in kbit/s',
    ],
    [
      'a bit rate in bit/s',
      nordWith('streams', {
        qualities: TWO_QUALITIES.streams.qualities.map((q, i) => (i ? { ...q, kbps: 64000 } : q)),
      }),
      'streams.qualities.1.kbps: must be at most 1000 kbit/s',
    ],
    [
      'a quality on plain http to another host',
      nordWith('streams', {
        qualities: TWO_QUALITIES.streams.qualities.map((q, i) =>
          i ? { ...q, fallback: 'http://backup.nord.example.org/lo' } : q,
        ),
      }),
      'streams.qualities.1.fallback: must be an https URL such as https://stream.example.org/live: plain http is only allowed for 127.0.0.1',
    ],
    [
      'a quality with credentials',
      nordWith('streams', {
        qualities: TWO_QUALITIES.streams.qualities.map((q, i) =>
          i ? { ...q, primary: 'https://u:p@radio.nord.example.org/lo' } : q,
        ),
      }),
      'streams.qualities.1.primary: must be an https URL',
    ],
    [
      'a list of qualities beside the one stream',
      nordWith('streams', { ...NORD.streams, qualities: TWO_QUALITIES.streams.qualities }),
      'streams.primary: must be left out when streams.qualities lists the streams',
    ],
    [
      'HLS variants beside a list of qualities',
      nordWith('streams', { ...TWO_QUALITIES.streams, variants: true }),
      'streams.variants: is for one HLS stream, not for a list of qualities',
    ],
    ['variants that are no flag', nordWith('streams.variants', 'yes'), 'streams.variants: must be'],
    [
      'a social network with no name',
      nordWith('contact', { text: 'Folgt uns auf', network: ' ' }),
      'contact.network: must not be empty',
    ],
    [
      'a social page on plain http',
      nordWith('links.social', 'http://www.instagram.com/nord'),
      'links.social: must be an https URL',
    ],
    ['a logo that is not there', nordWith('logo', 'art/none.png'), 'logo: there is no file'],
    [
      'a logo given from the root',
      nordWith('logo', '/art/logo.png'),
      'logo: must be a path relative to the station file',
    ],
    [
      'a small logo',
      nordWith('logo', 'art/small.png'),
      'must be at least 1024×1024 pixels, not 512×512',
    ],
    [
      'a logo that is not square',
      nordWith('logo', 'art/wide.png'),
      'must be square, not 2048×1024 pixels',
    ],
    ['a logo that is not a PNG', nordWith('logo', 'art/logo.jpg'), 'is not a PNG picture'],
    [
      'a notification icon that is not there',
      { ...NORD, notificationIcon: 'art/none.xml' },
      'notificationIcon: there is no file',
    ],
    [
      'a version that is not one',
      { ...NORD, version: 'first' },
      'version: must be a version such as 1.0.0',
    ],
    [
      'an EAS project id that is not one',
      { ...NORD, eas: { projectId: 'mine' } },
      'eas.projectId: must be the project id',
    ],
  ])('refuses %s, naming the file and the field', (_, content, why) => {
    const { file, read: readIt } = read(content);
    expect(readIt).toThrow(`${file}: `);
    expect(readIt).toThrow(why);
  });

  it('reads several qualities lowest first, and plays the best while nothing tells otherwise', () => {
    const station = read(TWO_QUALITIES).read();
    const [best, low] = TWO_QUALITIES.streams.qualities;
    expect(station.qualities).toEqual([low, best]);
    expect(station.streams).toEqual({ primary: best!.primary, fallback: best!.fallback });
    expect(station.variants).toBe(false);
  });

  it.each([
    ['one stream', NORD, null, false],
    ['one HLS stream with variants', nordWith('streams.variants', true), null, true],
  ])('reads %s as a single entry with no list', (_, content, qualities, variants) => {
    const station = read(content).read();
    expect(station.streams).toEqual(NORD.streams);
    expect([station.qualities, station.variants]).toEqual([qualities, variants]);
  });

  it('names every wrong field at once', () => {
    const { read: readIt } = read({ ...NORD, name: '', android: { package: 'x' } });
    expect(readIt).toThrow(/name: must not be empty\n {2}android\.package: must look like/);
  });

  it.each([
    ['not JSON', '{ "name": "Nord", }', 'is not JSON'],
    ['not there', null, "can't read the station file: there is no such file"],
  ])('stops on a station file that is %s, naming it', (_, text, why) => {
    const file = join(dir, `broken-${++count}.json`);
    if (text !== null) writeFileSync(file, text);
    expect(() => readStationFile({ STATION_FILE: file })).toThrow(`${file}: ${why}`);
  });

  it('takes STATION_FILE from the project root when it is relative', () => {
    expect(readStationFile({ STATION_FILE: 'station.json' }).name).toBe('Tavirel');
  });
});

describe('settings from the environment', () => {
  it.each<[string, Env, (station: ReturnType<typeof readStationFile>) => unknown, unknown]>([
    [
      'PRIMARY_STREAM_URL replaces the whole primary stream',
      { PRIMARY_STREAM_URL: 'https://live.example.net/stream.aac?token=1' },
      (s) => s.streams,
      { primary: 'https://live.example.net/stream.aac?token=1', fallback: NORD.streams.fallback },
    ],
    [
      "PRIMARY_STREAM_ORIGIN moves the primary to another server, keeping the file's path and query",
      { PRIMARY_STREAM_ORIGIN: 'http://127.0.0.1:8765' },
      (s) => s.streams.primary,
      'http://127.0.0.1:8765/radio/8000/hi.mp3?x=1',
    ],
    [
      'FALLBACK_STREAM_ORIGIN moves only the fallback',
      { FALLBACK_STREAM_ORIGIN: 'https://b.example.net:8443' },
      (s) => s.streams,
      { primary: NORD.streams.primary, fallback: 'https://b.example.net:8443/live' },
    ],
    [
      'FALLBACK_STREAM_URL replaces the whole fallback',
      { FALLBACK_STREAM_URL: 'https://b.example.net/other' },
      (s) => s.streams.fallback,
      'https://b.example.net/other',
    ],
    [
      'NOW_PLAYING_URL names where to ask',
      { NOW_PLAYING_URL: 'https://np.example.net/api' },
      (s) => s.nowPlaying,
      'https://np.example.net/api',
    ],
    [
      "an empty NOW_PLAYING_URL asks the stream's server",
      { NOW_PLAYING_URL: '' },
      (s) => s.nowPlaying,
      null,
    ],
    [
      'NOW_PLAYING_URL=false asks nothing',
      { NOW_PLAYING_URL: 'false' },
      (s) => s.nowPlaying,
      false,
    ],
    [
      'ANDROID_PACKAGE names another package',
      { ANDROID_PACKAGE: 'org.example.nord' },
      (s) => s.android.package,
      'org.example.nord',
    ],
    [
      "SOCIAL_ORIGIN moves the page to another host, keeping the file's path",
      { SOCIAL_ORIGIN: 'http://127.0.0.1:9000' },
      (s) => s.links.social,
      'http://127.0.0.1:9000/radionord/',
    ],
    [
      'SOCIAL_URL replaces the page',
      { SOCIAL_URL: 'https://social.example.net/nord?x=1' },
      (s) => s.links.social,
      'https://social.example.net/nord?x=1',
    ],
    [
      'STORE_ORIGIN moves the store',
      { STORE_ORIGIN: 'http://127.0.0.1:9001' },
      (s) => s.links.storeOrigin,
      'http://127.0.0.1:9001',
    ],
    [
      'an empty setting leaves the file to say',
      { PRIMARY_STREAM_URL: ' ', ANDROID_PACKAGE: '' },
      (s) => [s.streams.primary, s.android.package],
      [NORD.streams.primary, NORD.android.package],
    ],
  ])('%s', (_, env, pick, expected) => {
    expect(pick(read(NORD, env).read())).toEqual(expected);
  });

  it.each<[string, Env, string[]]>([
    [
      "PRIMARY_STREAM_ORIGIN moves every quality's primary, each keeping its path and query",
      { PRIMARY_STREAM_ORIGIN: 'http://127.0.0.1:8765' },
      [
        'http://127.0.0.1:8765/lo.mp3?x=1 https://backup.nord.example.org/lo',
        'http://127.0.0.1:8765/hi.mp3 https://backup.nord.example.org/hi',
      ],
    ],
    [
      'FALLBACK_STREAM_ORIGIN moves only the fallbacks',
      { FALLBACK_STREAM_ORIGIN: 'https://b.example.net:8443' },
      [
        'https://radio.nord.example.org:8000/lo.mp3?x=1 https://b.example.net:8443/lo',
        'https://radio.nord.example.org:8000/hi.mp3 https://b.example.net:8443/hi',
      ],
    ],
  ])('%s', (_, env, expected) => {
    const station = read(TWO_QUALITIES, env).read();
    expect(station.qualities?.map((q) => `${q.primary} ${q.fallback}`)).toEqual(expected);
    // The best one, which plays while nothing tells otherwise, moved with them.
    expect(`${station.streams.primary} ${station.streams.fallback}`).toBe(expected[1]);
  });

  it.each<[Env, RegExp]>([
    [
      { PRIMARY_STREAM_URL: 'https://live.example.net/one.mp3' },
      /^PRIMARY_STREAM_URL can't replace one stream of a station that lists qualities.*set PRIMARY_STREAM_ORIGIN/,
    ],
    [
      { FALLBACK_STREAM_URL: 'https://live.example.net/one.mp3' },
      /^FALLBACK_STREAM_URL can't replace one stream/,
    ],
    [
      { PRIMARY_STREAM_ORIGIN: 'ftp://a.example.net' },
      /^PRIMARY_STREAM_ORIGIN must be an https origin/,
    ],
  ])('refuses %j for a station with qualities, naming the variable', (env, why) => {
    expect(read(TWO_QUALITIES, env).read).toThrow(why);
  });

  it.each([
    [
      { PRIMARY_STREAM_ORIGIN: 'https://a.example.net/live' },
      /^PRIMARY_STREAM_ORIGIN must be an https origin.*path, query or fragment/,
    ],
    [
      { FALLBACK_STREAM_URL: 'http://b.example.net/live' },
      /^FALLBACK_STREAM_URL must be an https URL.*plain http is only allowed/,
    ],
    [
      { ANDROID_PACKAGE: 'nord' },
      /^ANDROID_PACKAGE must look like com\.example\.app \(got "nord"\)/,
    ],
    [
      { NOW_PLAYING_URL: 'https://np.example.net/#x' },
      /^NOW_PLAYING_URL must be an https URL.*fragment/,
    ],
    [{ SOCIAL_ORIGIN: 'ftp://social.example.net' }, /^SOCIAL_ORIGIN must be an https origin/],
    [
      {
        PRIMARY_STREAM_URL: 'https://a.example.net/x',
        PRIMARY_STREAM_ORIGIN: 'https://a.example.net',
      },
      /^Set PRIMARY_STREAM_URL or PRIMARY_STREAM_ORIGIN, not both/,
    ],
  ])('refuses %j, naming the variable', (env, why) => {
    expect(read(NORD, env).read).toThrow(why);
  });
});
