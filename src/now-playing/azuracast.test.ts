import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  type AzuraCastReading,
  isAzuraCastAnswer,
  liveUpdatesUrl,
  type AzuraCastReport,
  readAzuraCast,
  readLiveUpdate,
} from './azuracast';

type Json = Record<string, unknown>;

const text = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
const fixture = (name: string): unknown => JSON.parse(text(name));
const station = () => fixture('azuracast-station.json') as Json;

const ANSWER = 'https://radio.tavirel.example/api/nowplaying/tavirel';
const STREAM = 'https://stream-a.tavirel.example/velquor';
const EVENTS = 'https://radio.tavirel.example/api/live/nowplaying/sse';
const ART = 'https://radio.tavirel.example/api/station/tavirel/art/';
const PLAYED_AT = 1784200000;

const read = (json: unknown, stream = STREAM, answer = ANSWER) =>
  readAzuraCast(json, stream, answer);
function onAir(reading: AzuraCastReading): AzuraCastReport {
  if (!reading.ok) throw new Error(`not read: ${reading.why}`);
  return reading;
}

// The fields of AzuraCast's classes (fixtures/README.md names each file), so that no fixture
// carries a field AzuraCast doesn't send.
const listeners = ['total', 'unique', 'current'];
const remote = ['id', 'name', 'url', 'bitrate', 'format', 'listeners'];
const song = [
  'text',
  'artist',
  'title',
  'album',
  'genre',
  'isrc',
  'lyrics',
  'id',
  'art',
  'custom_fields',
];
const history = ['sh_id', 'played_at', 'duration', 'playlist', 'streamer', 'is_request', 'song'];
const SCHEMAS: Record<string, { fields: string[]; children?: Record<string, string> }> = {
  NowPlaying: {
    fields: [
      'station',
      'listeners',
      'live',
      'now_playing',
      'playing_next',
      'song_history',
      'is_online',
      'cache',
    ],
    children: {
      station: 'Station',
      listeners: 'Listeners',
      live: 'Live',
      now_playing: 'CurrentSong',
      playing_next: 'StationQueue',
      song_history: 'SongHistory',
    },
  },
  Station: {
    fields: [
      'id',
      'name',
      'shortcode',
      'description',
      'frontend',
      'backend',
      'timezone',
      'listen_url',
      'url',
      'public_player_url',
      'playlist_pls_url',
      'playlist_m3u_url',
      'is_public',
      'requests_enabled',
      'mounts',
      'remotes',
      'hls_enabled',
      'hls_is_default',
      'hls_url',
      'hls_listeners',
    ],
    children: { mounts: 'StationMount', remotes: 'StationRemote' },
  },
  StationRemote: { fields: remote, children: { listeners: 'Listeners' } },
  StationMount: { fields: [...remote, 'path', 'is_default'], children: { listeners: 'Listeners' } },
  Listeners: { fields: listeners },
  Live: { fields: ['is_live', 'streamer_name', 'broadcast_start', 'art'] },
  SongHistory: { fields: history, children: { song: 'Song' } },
  CurrentSong: { fields: [...history, 'elapsed', 'remaining'], children: { song: 'Song' } },
  StationQueue: {
    fields: ['cued_at', 'played_at', 'duration', 'playlist', 'is_request', 'song'],
    children: { song: 'Song' },
  },
  Song: { fields: song },
  // Centrifugo's protocol (client.proto): only fields it defines, any of them may be left out.
  Push: {
    fields: ['channel', 'pub', 'connect', 'disconnect'],
    children: { pub: 'Publication', connect: 'Connect' },
  },
  Connect: { fields: ['client', 'version', 'subs', 'ping', 'session', 'time'] },
  SubscribeResult: {
    fields: [
      'recoverable',
      'epoch',
      'publications',
      'offset',
      'positioned',
      'was_recovering',
      'recovered',
    ],
    children: { publications: 'Publication' },
  },
  Publication: { fields: ['data', 'offset'], children: { data: 'StationMessage' } },
  StationMessage: { fields: ['np', 'triggers', 'current_time'], children: { np: 'NowPlaying' } },
};
const OPTIONAL = new Set(['Push', 'Connect', 'SubscribeResult', 'Publication']);

function strayFields(value: unknown, schema: string, at: string): string[] {
  if (value === null) return [];
  if (Array.isArray(value))
    return value.flatMap((item, i) => strayFields(item, schema, `${at}[${i}]`));
  const { fields, children = {} } = SCHEMAS[schema]!;
  const record = value as Json;
  const keys = Object.keys(record);
  const stray = keys.filter((key) => !fields.includes(key)).map((key) => `${at}.${key}`);
  if (!OPTIONAL.has(schema)) {
    stray.push(...fields.filter((key) => !keys.includes(key)).map((key) => `${at}.${key} missing`));
  }
  if (schema === 'Connect' && record.subs) {
    for (const [name, sub] of Object.entries(record.subs as Json)) {
      stray.push(...strayFields(sub, 'SubscribeResult', `${at}.subs.${name}`));
    }
  }
  for (const [key, child] of Object.entries(children)) {
    if (key in record) stray.push(...strayFields(record[key], child, `${at}.${key}`));
  }
  return stray;
}

describe('the AzuraCast fixtures', () => {
  it.each([
    ['azuracast-station.json', 'NowPlaying'],
    ['azuracast-static.json', 'NowPlaying'],
    ['azuracast-all.json', 'NowPlaying'],
    ['azuracast-live.json', 'NowPlaying'],
    ['azuracast-offline.json', 'NowPlaying'],
    ['azuracast-sse-connect.json', 'Push'],
    ['azuracast-sse-pub.json', 'Push'],
  ])('%s has exactly the fields of AzuraCast’s %s', (name, schema) => {
    expect(strayFields(fixture(name), schema, '')).toEqual([]);
  });
});

describe('readAzuraCast', () => {
  it('reads one station: the song, its cover, when it began, the history and the station', () => {
    expect(onAir(read(station()))).toEqual({
      ok: true,
      title: { text: 'Mira Osk - Lanterns', artist: 'Mira Osk', title: 'Lanterns' },
      startedAt: PLAYED_AT * 1000,
      art: `${ART}a1b2c3d4e5f6a7b8c9d0e1f2-1784190000.jpg`,
      presenter: null,
      history: [
        {
          title: {
            text: 'Kalvey Orchestra - Tidewater',
            artist: 'Kalvey Orchestra',
            title: 'Tidewater',
          },
          art: `${ART}11aa22bb33cc44dd55ee66ff-1784190000.jpg`,
          startedAt: (PLAYED_AT - 230) * 1000,
        },
        {
          title: { text: 'Sela Varn - Copper Sky', artist: 'Sela Varn', title: 'Copper Sky' },
          art: 'https://radio.tavirel.example/static/img/generic_song.jpg',
          startedAt: (PLAYED_AT - 455) * 1000,
        },
        {
          title: { text: 'Station ident', artist: null, title: 'Station ident' },
          art: 'https://radio.tavirel.example/static/img/generic_song.jpg',
          startedAt: (PLAYED_AT - 700) * 1000,
        },
      ],
      station: 'tavirel',
    });
  });

  it('reads the static copy as the API answer', () => {
    const staticUrl = 'https://radio.tavirel.example/api/nowplaying_static/tavirel.json';
    expect(read(JSON.parse(text('azuracast-static.json')), STREAM, staticUrl)).toEqual(
      read(station()),
    );
  });

  it('reads a live show: the presenter, and their picture as the cover', () => {
    const reading = onAir(read(fixture('azuracast-live.json')));
    const picture = 'https://radio.tavirel.example/api/station/tavirel/streamer/4/art/1784100000';
    expect(reading.presenter).toEqual({ name: 'DJ Onsa', art: picture });
    expect(reading.title?.text).toBe('Onsa - Night Shift (live)');
    expect(reading.art).toBe(picture);
  });

  it("shows the song's own cover over the presenter's picture while live", () => {
    const live = fixture('azuracast-live.json') as Json;
    const song = (live.now_playing as Json).song as Json;
    song.art = 'https://radio.tavirel.example/art/night-shift.jpg';
    const reading = onAir(read(live));
    expect(reading.art).toBe('https://radio.tavirel.example/art/night-shift.jpg');
    expect(reading.presenter?.art).toBe(
      'https://radio.tavirel.example/api/station/tavirel/streamer/4/art/1784100000',
    );
  });

  it("falls back to the presenter's picture when the song's is refused", () => {
    const live = fixture('azuracast-live.json') as Json;
    const song = (live.now_playing as Json).song as Json;
    song.art = 'javascript:alert(1)';
    expect(onAir(read(live)).art).toBe(
      'https://radio.tavirel.example/api/station/tavirel/streamer/4/art/1784100000',
    );
  });

  it('shows no song while the station is offline, and keeps its history', () => {
    const reading = onAir(read(fixture('azuracast-offline.json')));
    expect(reading).toMatchObject({ title: null, art: null, presenter: null, startedAt: null });
    expect(reading.history.map((entry) => entry.title.text)).toEqual([
      'Kalvey Orchestra - Tidewater',
      'Sela Varn - Copper Sky',
      'Station ident',
    ]);
  });

  it('reads no song, and no failure, when nothing is on air', () => {
    expect(onAir(read({ ...station(), now_playing: null }))).toMatchObject({
      title: null,
      art: null,
    });
  });

  describe('the list of every station', () => {
    const all = () => fixture('azuracast-all.json') as Json[];
    const titleFor = (stream: string) => onAir(read(all(), stream)).title?.text ?? null;

    it.each([
      ['one of its mounts', STREAM],
      ['a mount, asked for with a query', `${STREAM}?listener=1`],
      ['a mount, over the other scheme', 'http://stream-a.tavirel.example/velquor'],
      ['its listen URL', 'https://radio.tavirel.example/listen/tavirel/radio.mp3'],
      ['one of its relays', 'https://relay.tavirel.example/velquor'],
    ])('takes the station that lists the stream as %s', (_, stream) => {
      expect(titleFor(stream)).toBe('Mira Osk - Lanterns');
    });

    it('takes another station by its own mount', () => {
      expect(titleFor('https://radio.tavirel.example/listen/harbour_fm/low.mp3')).toBe(
        'Sela Varn - Not Ours',
      );
    });

    it.each([
      ['a stream no station lists', 'https://stream-b.tavirel.example/velquor'],
      [
        'a stream whose path only starts like a mount',
        'https://stream-a.tavirel.example/velquor-low',
      ],
    ])('reads no song for %s', (_, stream) => {
      expect(onAir(read(all(), stream))).toMatchObject({ title: null, station: null });
    });

    it('reads an empty list, as a cold cache serves it, as nothing on air', () => {
      expect(isAzuraCastAnswer([])).toBe(true);
      expect(onAir(read([])).title).toBeNull();
    });
  });

  // Built from the station fixture with one change each.
  const changed = (change: (np: Json) => void) => {
    const np = station();
    change(np);
    return np;
  };
  const songOf = (np: Json) => (np.now_playing as Json).song as Json;

  it.each([
    ['a missing now_playing', changed((np) => delete np.now_playing), /no now_playing/],
    ['now_playing that is text', changed((np) => (np.now_playing = 'Lanterns')), /not an object/],
    [
      'a song that is missing',
      changed((np) => delete (np.now_playing as Json).song),
      /not readable/,
    ],
    ['a title that is a number', changed((np) => (songOf(np).title = 1999)), /not readable/],
    [
      'an artist that is a list',
      changed((np) => (songOf(np).artist = ['Mira Osk'])),
      /not readable/,
    ],
    ['live that is text', changed((np) => (np.live = 'yes')), /live is not an object/],
    ['a history that is not a list', changed((np) => (np.song_history = {})), /not a list/],
    ['a number', 42, /not an object/],
  ])('does not read %s', (_, json, why) => {
    const reading = read(json);
    expect(reading.ok).toBe(false);
    expect(reading.ok ? '' : reading.why).toMatch(why);
  });

  it.each([
    ['javascript:', 'javascript:alert(document.cookie)'],
    ['plain http to a remote host', 'http://cdn.example.org/cover.jpg'],
    ['credentials', 'https://user:pass@cdn.example.org/cover.jpg'],
    ['10,000 characters', `https://cdn.example.org/${'x'.repeat(10_000)}.jpg`],
    ['a number', 7],
  ])('keeps the song and drops a cover that is %s', (_, art) => {
    const reading = onAir(read(changed((np) => (songOf(np).art = art))));
    expect(reading.title?.text).toBe('Mira Osk - Lanterns');
    expect(reading.art).toBeNull();
  });

  it('resolves a relative cover against the answer', () => {
    const reading = onAir(read(changed((np) => (songOf(np).art = '/static/uploads/cover.jpg'))));
    expect(reading.art).toBe('https://radio.tavirel.example/static/uploads/cover.jpg');
  });

  it('cuts 10,000-character texts and cleans them by the rules every answer follows', () => {
    const reading = onAir(
      read(
        changed((np) => {
          songOf(np).title = `Lan\u202eterns\u0007 ${'y'.repeat(10_000)}`;
          np.live = {
            is_live: true,
            streamer_name: 'z'.repeat(10_000),
            broadcast_start: 1,
            art: null,
          };
        }),
      ),
    );
    expect(reading.title?.title.startsWith('Lanterns y')).toBe(true);
    expect(Array.from(reading.title?.text ?? '')).toHaveLength(200);
    expect(reading.presenter?.name).toHaveLength(200);
  });

  it('reads a song with only its whole text as "Artist - Title"', () => {
    const reading = onAir(
      read(
        changed((np) =>
          Object.assign(songOf(np), { artist: null, title: '', text: 'Mira Osk - Tides' }),
        ),
      ),
    );
    expect(reading.title).toEqual({ text: 'Mira Osk - Tides', artist: 'Mira Osk', title: 'Tides' });
  });

  it('leaves out only the history entries it cannot read', () => {
    const reading = onAir(
      read(
        changed((np) => {
          const [first, second, third] = np.song_history as Json[];
          first!.played_at = String(first!.played_at);
          (second!.song as Json).title = { nested: true };
          (third!.song as Json).art = 'javascript:void 0';
          np.song_history = [first, 'x', second, third, ...Array<Json>(30).fill(third!)];
        }),
      ),
    );
    expect(reading.title?.text).toBe('Mira Osk - Lanterns');
    expect(reading.history[0]).toEqual({
      title: { text: 'Station ident', artist: null, title: 'Station ident' },
      art: null,
      startedAt: (PLAYED_AT - 700) * 1000,
    });
    // Only the first twenty entries are read.
    expect(reading.history).toHaveLength(17);
  });

  it('takes a presenter only while a show is on and has a name', () => {
    const presenter = (live: Json) => onAir(read(changed((np) => (np.live = live)))).presenter;
    const on = { is_live: true, streamer_name: 'DJ Onsa', broadcast_start: null, art: null };
    expect(presenter(on)).toEqual({ name: 'DJ Onsa', art: null });
    expect(presenter({ ...on, is_live: 'true' })).toBeNull();
    expect(presenter({ ...on, is_live: false })).toBeNull();
    expect(presenter({ ...on, streamer_name: ' \u0000 ' })).toBeNull();
    expect(presenter({ ...on, art: 'http://cdn.example.org/dj.jpg' })).toEqual({
      name: 'DJ Onsa',
      art: null,
    });
  });
});

describe('isAzuraCastAnswer', () => {
  it.each([
    ['one station', true, fixture('azuracast-station.json')],
    ['every station', true, fixture('azuracast-all.json')],
    ['a station without now_playing', true, { station: {}, song_history: [] }],
    ["Icecast's status", false, { icestats: { source: [] } }],
    ["SHOUTcast's stats", false, { songtitle: 'x', streamstatus: 1 }],
    ['a list of numbers', false, [1, 2]],
    ['text', false, 'now_playing'],
  ])('%s: %s', (_, is, json) => {
    expect(isAzuraCastAnswer(json)).toBe(is);
  });
});

describe('liveUpdatesUrl', () => {
  const subscription = (url: string | null) =>
    JSON.parse(new URL(url ?? 'x:').searchParams.get('cf_connect') ?? 'null') as unknown;

  it.each([
    ['the API', 'https://radio.tavirel.example/api/nowplaying/tavirel', EVENTS],
    ['the static copy', 'https://radio.tavirel.example/api/nowplaying_static/tavirel.json', EVENTS],
    ['the list of every station', 'https://radio.tavirel.example/api/nowplaying', EVENTS],
    ['the API by station number', 'https://radio.tavirel.example/api/nowplaying/1?t=2', EVENTS],
    [
      'an install under a path',
      'https://tavirel.example/radio/api/nowplaying/1',
      'https://tavirel.example/radio/api/live/nowplaying/sse',
    ],
    [
      'loopback',
      'http://127.0.0.1:8123/api/nowplaying/tavirel',
      'http://127.0.0.1:8123/api/live/nowplaying/sse',
    ],
  ])("subscribes to the station's channel from %s", (_, answer, events) => {
    const url = liveUpdatesUrl(answer, 'tavirel');
    expect(url?.split('?')[0]).toBe(events);
    expect(subscription(url)).toEqual({ subs: { 'station:tavirel': { recover: true } } });
  });

  it.each([
    ['a copy elsewhere', 'https://cdn.example.org/np/tavirel.json'],
    ["Icecast's status page", 'https://stream-a.tavirel.example/status-json.xsl'],
    ['another API address', 'https://radio.tavirel.example/api/station/tavirel'],
  ])('has none for %s', (_, answer) => {
    expect(liveUpdatesUrl(answer, 'tavirel')).toBeNull();
  });

  it('carries an unusual short name whole, encoded', () => {
    const url = liveUpdatesUrl(ANSWER, 'radio_(één)&x=1');
    expect(subscription(url)).toEqual({ subs: { 'station:radio_(één)&x=1': { recover: true } } });
  });
});

describe('readLiveUpdate', () => {
  const update = (data: string) => readLiveUpdate(data, 'tavirel', EVENTS);
  const titleOf = (data: string) => {
    const result = update(data);
    if (result.kind !== 'on-air') throw new Error(`not on air: ${result.kind}`);
    return result.reading.title?.text;
  };
  const pub = fixture('azuracast-sse-pub.json') as Json;

  it('reads the song cached with the connection, then each change', () => {
    expect(titleOf(text('azuracast-sse-connect.json'))).toBe('Mira Osk - Lanterns');
    expect(update(text('azuracast-sse-connect.json'))).toMatchObject({ cached: true });
    const next = update(text('azuracast-sse-pub.json'));
    expect(next).toMatchObject({
      kind: 'on-air',
      cached: false,
      reading: {
        title: { text: 'Kalvey Orchestra - Night Ferry' },
        art: `${ART}0f1e2d3c4b5a69788796a5b4-1784190000.jpg`,
        startedAt: (PLAYED_AT + 214) * 1000,
        station: 'tavirel',
      },
    });
    if (next.kind === 'on-air')
      expect(next.reading.history[0]?.title.text).toBe('Mira Osk - Lanterns');
  });

  it.each([
    [
      'with nothing cached',
      '{"connect":{"client":"c","version":"6.2.3","subs":{"station:tavirel":{"recoverable":true,"publications":[]}},"ping":25}}',
    ],
    [
      'before anything was published',
      '{"connect":{"client":"c","subs":{"station:tavirel":{"recoverable":true}}}}',
    ],
  ])('reads the subscription a connection confirms %s', (_, data) => {
    expect(update(data)).toEqual({ kind: 'subscribed' });
  });

  it.each([
    ['a keep-alive', '{}'],
    ['a connection without our channel', '{"connect":{"client":"c","subs":{}}}'],
    [
      'a connection with only another channel',
      '{"connect":{"client":"c","subs":{"station:harbour_fm":{"publications":[]}}}}',
    ],
    ['a change on another channel', JSON.stringify({ ...pub, channel: 'station:harbour_fm' })],
    ['a change without its channel', JSON.stringify({ pub: pub.pub })],
    [
      'a change on a channel that is not text',
      JSON.stringify({ ...pub, channel: ['station:tavirel'] }),
    ],
    ['an unsubscribe from another channel', '{"channel":"station:harbour_fm","unsubscribe":{}}'],
    ['a join', '{"channel":"station:tavirel","join":{"info":{"client":"c"}}}'],
  ])('reads nothing from %s', (_, data) => {
    expect(update(data)).toEqual({ kind: 'nothing' });
  });

  it.each([
    [
      'a disconnect',
      '{"disconnect":{"code":3001,"reason":"shutdown","reconnect":true}}',
      'shutdown',
    ],
    [
      'an unsubscribe',
      '{"channel":"station:tavirel","unsubscribe":{"code":2500,"reason":"x"}}',
      'unsubscribed',
    ],
  ])('says the stream ended on %s', (_, data, why) => {
    expect(update(data)).toEqual({ kind: 'ended', why });
  });

  it.each([
    ['bad JSON', 'data: {"pub"', /not valid JSON/],
    ['a list', '[]', /not an object/],
    [
      'a change without np',
      '{"channel":"station:tavirel","pub":{"data":{"triggers":[]}}}',
      /no np/,
    ],
    [
      'a change whose np has no now_playing',
      JSON.stringify({ channel: 'station:tavirel', pub: { data: { np: { station: {} } } } }),
      /no now_playing/,
    ],
    ['a huge message', `{"pub":{"data":{"np":{"x":"${'x'.repeat(300_000)}"}}}}`, /too long/],
  ])('does not read %s', (_, data, why) => {
    const result = update(data);
    expect(result.kind).toBe('broken');
    expect(result.kind === 'broken' ? result.why : '').toMatch(why);
  });
});
