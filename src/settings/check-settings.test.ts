import { checkOrigin } from './check-settings';

describe('checkOrigin', () => {
  it.each([
    ['https://stream.example.org', 'https://stream.example.org'],
    ['https://stream.example.org:8443/', 'https://stream.example.org:8443'],
    ['stream.example.org', 'https://stream.example.org'],
    ['  stream.example.org:8000 ', 'https://stream.example.org:8000'],
    ['http://127.0.0.1:8765', 'http://127.0.0.1:8765'],
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['HTTPS://Stream.Example.org', 'https://stream.example.org'],
  ])('accepts %s as %s', (value, origin) => {
    expect(checkOrigin('PRIMARY_STREAM_ORIGIN', value)).toBe(origin);
  });

  it.each([
    ['', /is empty/],
    ['ftp://stream.example.org', /scheme ftp: is not https/],
    ['http://stream.example.org', /only allowed for 127\.0\.0\.1/],
    ['https://stream.example.org/velquor', /path, query or fragment/],
    ['https://stream.example.org?x=1', /path, query or fragment/],
    ['https://user:secret@stream.example.org', /credentials/],
    ['https://', /not a valid address|host is empty/],
    ['https://exa mple.org', /not a valid address/],
    ['https://a.example\\velquor', /backslash/],
    ['https:\\\\b.example', /backslash/],
    ['https://a.exa\tmple.org', /reads as https:\/\/a\.example\.org, not as written/],
    ['http://127.1:8765', /reads as http:\/\/127\.0\.0\.1:8765/],
    ['https://stream.example.org:443', /reads as https:\/\/stream\.example\.org,/],
  ])('refuses %j, naming the setting and why', (value, why) => {
    expect(() => checkOrigin('FALLBACK_STREAM_ORIGIN', value)).toThrow(/^FALLBACK_STREAM_ORIGIN /);
    expect(() => checkOrigin('FALLBACK_STREAM_ORIGIN', value)).toThrow(why);
  });
});
