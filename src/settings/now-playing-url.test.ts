import { checkNowPlayingUrl, nowPlayingOverride } from './now-playing-url';

describe('nowPlayingOverride', () => {
  it.each([
    ['unset, leaving the station file to say', {}, undefined],
    ["empty, the stream's own server", { NOW_PLAYING_URL: '' }, null],
    ["blank, the stream's own server", { NOW_PLAYING_URL: '  ' }, null],
    ['false, nothing', { NOW_PLAYING_URL: 'false' }, false],
  ])('is %s', (_, env, expected) => {
    expect(nowPlayingOverride(env)).toBe(expected);
  });

  it('is the checked URL when set', () => {
    expect(nowPlayingOverride({ NOW_PLAYING_URL: 'meta.example.org/now' })).toBe(
      'https://meta.example.org/now',
    );
    expect(() => nowPlayingOverride({ NOW_PLAYING_URL: 'http://meta.example.org/' })).toThrow(
      /^NOW_PLAYING_URL /,
    );
  });
});

describe('checkNowPlayingUrl', () => {
  it.each([
    ['https://stream.example.org/status-json.xsl', 'https://stream.example.org/status-json.xsl'],
    [
      'https://stream.example.org:8443/stats?sid=1&json=1',
      'https://stream.example.org:8443/stats?sid=1&json=1',
    ],
    ['https://stream.example.org?mount=velquor', 'https://stream.example.org/?mount=velquor'],
    ['https://stream.example.org', 'https://stream.example.org/'],
    ['  stream.example.org/now.txt ', 'https://stream.example.org/now.txt'],
    ['http://127.0.0.1:8765/status-json.xsl', 'http://127.0.0.1:8765/status-json.xsl'],
    ['http://[::1]:9000/np', 'http://[::1]:9000/np'],
    ['http://localhost:9000/np', 'http://localhost:9000/np'],
    ['http://127.0.0.2/np', 'http://127.0.0.2/np'],
    // A doubled slash stays a path on this server, not a way to name another one.
    ['https://stream.example.org//other.example/x', 'https://stream.example.org//other.example/x'],
  ])('accepts %s as %s', (value, url) => {
    expect(checkNowPlayingUrl('NOW_PLAYING_URL', value)).toBe(url);
  });

  it.each([
    ['', /is empty/],
    ['ftp://stream.example.org/np', /scheme ftp: is not https/],
    ['http://stream.example.org/np', /only allowed for 127\.0\.0\.1/],
    ['http://localhost.example.org/np', /only allowed for 127\.0\.0\.1/],
    ['http://127.0.0.1.example.org/status-json.xsl', /only allowed for 127\.0\.0\.1/],
    ['http://example.org.localhost/np', /only allowed for 127\.0\.0\.1/],
    ['https://user:secret@stream.example.org/np', /credentials/],
    ['https://stream.example.org@other.example/np', /credentials/],
    ['https://stream.example.org\\@other.example/np', /backslash/],
    ['https://stream.example.org/a\\b', /backslash/],
    ['https://stream.example.org/now playing', /spaces or control characters/],
    ['https://stream.example.org/st\natus', /spaces or control characters/],
    ['https://stream.example.org/np#top', /fragment/],
    ['https://exa mple.org/np', /spaces/],
  ])('refuses %j, naming the setting and why', (value, why) => {
    expect(() => checkNowPlayingUrl('NOW_PLAYING_URL', value)).toThrow(/^NOW_PLAYING_URL /);
    expect(() => checkNowPlayingUrl('NOW_PLAYING_URL', value)).toThrow(why);
  });
});
