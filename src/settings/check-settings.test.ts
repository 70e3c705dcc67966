import { checkOrigin } from './check-settings';

// Plain http reaches only this machine: every name that merely looks like it is another host.
const LOOPBACK = [
  'http://127.0.0.1:8765',
  'http://127.9.200.255',
  'http://localhost:9000',
  'http://[::1]:9000',
];
const NOT_LOOPBACK = [
  'http://localhost.example.org',
  'http://127.0.0.1.example.org',
  'http://127.0.0.1.nip.io:8000',
  'http://example.org.localhost',
  'http://localhostx',
  'http://xlocalhost',
  'http://128.0.0.1',
  'http://126.255.255.255',
  'http://1127.0.0.1.example',
  'http://10.127.0.1',
  'http://[::2]',
  'http://[::ffff:7f00:1]',
  'http://0.0.0.0',
];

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

  it.each(LOOPBACK)('takes plain http from %s, on this machine', (value) => {
    expect(checkOrigin('PRIMARY_STREAM_ORIGIN', value)).toBe(value);
  });

  it.each(NOT_LOOPBACK)('refuses plain http from %s, which is not this machine', (value) => {
    expect(() => checkOrigin('PRIMARY_STREAM_ORIGIN', value)).toThrow(/plain http is only allowed/);
    expect(checkOrigin('PRIMARY_STREAM_ORIGIN', value.replace('http:', 'https:'))).toBe(
      value.replace('http:', 'https:'),
    );
  });
});
