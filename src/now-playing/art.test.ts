import { ART_URL_MAX_LENGTH, checkArtUrl } from './art';

const answer = 'https://radio.example.org/api/nowplaying/tavirel';

describe('checkArtUrl', () => {
  it.each([
    ['an https address', 'https://cdn.example.org/art/1.jpg', 'https://cdn.example.org/art/1.jpg'],
    [
      'a query is kept',
      'https://radio.example.org/art?id=9&s=512',
      'https://radio.example.org/art?id=9&s=512',
    ],
    [
      'a path on the answer server',
      '/api/station/tavirel/art/ab12.jpg',
      'https://radio.example.org/api/station/tavirel/art/ab12.jpg',
    ],
    [
      'a path beside the answer',
      'art/ab12.jpg',
      'https://radio.example.org/api/nowplaying/art/ab12.jpg',
    ],
    [
      'a scheme-relative address takes https',
      '//cdn.example.org/a.png',
      'https://cdn.example.org/a.png',
    ],
    ['plain http on 127.0.0.1', 'http://127.0.0.1:8080/a.png', 'http://127.0.0.1:8080/a.png'],
    ['plain http on localhost', 'http://localhost/a.png', 'http://localhost/a.png'],
    ['plain http on [::1]', 'http://[::1]:9/a.png', 'http://[::1]:9/a.png'],
    ['plain http anywhere in 127/8', 'http://127.200.3.4/a.png', 'http://127.200.3.4/a.png'],
  ])('keeps %s', (_, raw, kept) => {
    expect(checkArtUrl(raw, answer)).toBe(kept);
  });

  it('resolves a relative address on a loopback answer to plain http there', () => {
    expect(checkArtUrl('/art.png', 'http://127.0.0.1:8123/api/nowplaying/x')).toBe(
      'http://127.0.0.1:8123/art.png',
    );
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: in capitals', 'JavaScript:alert(1)'],
    ['data:', 'data:image/png;base64,iVBORw0KGgo='],
    ['file:', 'file:///sdcard/a.png'],
    ['plain http to a remote host', 'http://cdn.example.org/a.png'],
    ['plain http to a host named like loopback', 'http://localhost.example.org/a.png'],
    ['plain http to a host starting with a loopback address', 'http://127.0.0.1.example.org/a.png'],
    ['credentials', 'https://user:secret@cdn.example.org/a.png'],
    ['a user name alone', 'https://user@cdn.example.org/a.png'],
    ['a newline inside', 'https://cdn.example.org/a\n.png'],
    ['a tab that the parser would drop', 'java\tscript:alert(1)'],
    ['a space', 'https://cdn.example.org/a b.png'],
    ['an empty string', ''],
    ['a number', 42],
    ['null', null],
    ['an object', { src: 'https://cdn.example.org/a.png' }],
    ['a 10,000-character address', `https://cdn.example.org/${'a'.repeat(10_000)}.png`],
    ['an address that grows past the cap once resolved', `/${'a'.repeat(ART_URL_MAX_LENGTH - 2)}`],
  ])('refuses %s', (_, raw) => {
    expect(checkArtUrl(raw, answer)).toBeNull();
  });

  it('keeps an address of exactly the cap', () => {
    const base = 'https://cdn.example.org/';
    const raw = base + 'a'.repeat(ART_URL_MAX_LENGTH - base.length);
    expect(checkArtUrl(raw, answer)).toBe(raw);
  });
});
