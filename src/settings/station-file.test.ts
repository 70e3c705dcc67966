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
