import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ANSWER_MAX_LENGTH, readAnswer } from './answer';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
const titleOf = (body: string, contentType: string | null = null) => {
  const reading = readAnswer(body, '/velquor', contentType);
  if (!reading.ok) throw new Error(`not read: ${reading.why}`);
  return reading.title?.text ?? null;
};

describe('readAnswer', () => {
  it.each([
    ['Icecast, one mount', fixture('icecast-one-mount.json'), 'Kalvey Orchestra - Night Ferry'],
    ['Icecast, our mount among others', fixture('icecast-two-mounts.json'), 'Mira Osk - Lanterns'],
    ['Icecast, no title set yet', fixture('icecast-untitled.json'), null],
    ['Icecast, no mounts', fixture('icecast-no-mounts.json'), null],
    ['Icecast, Ogg with the artist apart', fixture('icecast-ogg.json'), 'Kalvey Orchestra - 1999'],
    ['Icecast, quotes and a tab', fixture('icecast-escapes.json'), 'Say "hi" \\ back tab'],
    [
      'Icecast, UTF-8 read as Latin-1',
      fixture('icecast-latin1.json'),
      'Bj\u00f6rk \u2013 J\u00f3ga \ud83c\udfb5',
    ],
    [
      'Icecast, every character past Latin-1 written as a reference',
      fixture('icecast-references.json'),
      '\u041a\u0438\u043d\u043e - \u0413\u0440\u0443\u043f\u043f\u0430 \u043a\u0440\u043e\u0432\u0438 (live) ' +
        '\u2013 \u0395\u03bb\u03bb\u03b7\u03bd\u03b9\u03ba\u03ac \u65e5\u672c\u8a9e ' +
        '\u{1f469}\u200d\u{1f3a4} \u{1f1ee}\u{1f1f8} 10 \u20ac \u201cSonne\u201d \u2018edit\u2019 Bj\u00f6rk',
    ],
    ['Icecast, a title that looks like a boolean', fixture('icecast-boolean.json'), 'true'],
    ['SHOUTcast 2', fixture('shoutcast2.json'), 'Mira Osk - Lanterns'],
    ['plain text', 'Mira Osk - Lanterns\r\n', 'Mira Osk - Lanterns'],
    ['plain text in brackets', '[Live] Mira Osk - Lanterns', '[Live] Mira Osk - Lanterns'],
    ['plain text with a byte order mark', '\ufeffNight Ferry', 'Night Ferry'],
    ['an empty answer', '', null],
  ])('reads %s', (_, body, title) => {
    expect(titleOf(body)).toBe(title);
  });

  it('reads which kind an answer is from its content, whatever its content type says', () => {
    expect(titleOf(fixture('shoutcast2.json'), 'text/html')).toBe('Mira Osk - Lanterns');
    expect(titleOf('Night Ferry', 'text/html; charset=utf-8')).toBe('Night Ferry');
  });

  it('takes the mount whose listen URL ends with the stream path, not one that merely contains it', () => {
    const icecast = (listenurl: string) =>
      JSON.stringify({ icestats: { source: { listenurl, title: 'Ours' } } });
    expect(titleOf(icecast('https://radio.example.org:8443/velquor'))).toBe('Ours');
    expect(titleOf(icecast('http://localhost:8000/velquor?type=.mp3'))).toBe('Ours');
    expect(titleOf(icecast('http://localhost:8000/velquor-low'))).toBeNull();
    expect(titleOf(icecast('http://localhost:8000/xvelquor'))).toBeNull();
  });

  it('decodes references in the artist sent apart, and only once', () => {
    const body = JSON.stringify({
      icestats: {
        source: {
          listenurl: 'http://h/velquor',
          artist: '&#1050;&#1080;&#1085;&#1086;',
          title: '&#38;#1050; &amp;#1050; &#55296;',
        },
      },
    });
    expect(titleOf(body)).toBe('\u041a\u0438\u043d\u043e - &#1050; &amp;#1050; &#55296;');
  });

  it('undoes misread UTF-8 in a title whose source wrote references of its own', () => {
    const body = JSON.stringify({
      icestats: {
        source: { listenurl: 'http://h/velquor', title: 'R\u00c3\u00b3s &#8211; Don&#8217;t' },
      },
    });
    expect(titleOf(body)).toBe('R\u00f3s \u2013 Don\u2019t');
  });

  it('leaves references alone where Icecast did not write them', () => {
    expect(titleOf('Kino &#1050;')).toBe('Kino &#1050;');
    expect(titleOf(JSON.stringify({ songtitle: '&#1050;', streamstatus: 1 }))).toBe('&#1050;');
  });

  it('ignores the title of a SHOUTcast stream with no source connected', () => {
    const stats = JSON.parse(fixture('shoutcast2.json')) as Record<string, unknown>;
    expect(titleOf(JSON.stringify({ ...stats, streamstatus: 0 }))).toBeNull();
  });

  it.each([
    ['bad JSON', '{"icestats":{"source":', /not valid JSON/],
    ['bad JSON said to be JSON', '[{"songtitle":', /not valid JSON/, 'application/json'],
    [
      "Icecast's error page",
      '<html><head><title>Error 404</title></head><body><b>404 - The file you requested could not be found</b></body></html>\n',
      /a page/,
    ],
    ['an HTML page', '\n<!DOCTYPE html><html><body><h1>Not Found</h1></body></html>', /a page/],
    ['SHOUTcast XML stats', '<?xml version="1.0"?><SHOUTCASTSERVER/>', /a page/],
    ['JSON of another kind', '{"status":"ok"}', /neither Icecast nor SHOUTcast/],
    ['a JSON list', '[1, 2]', /neither Icecast nor SHOUTcast/],
    ['icestats that is not an object', '{"icestats":"up"}', /icestats is not an object/],
    ['a source that is not an object', '{"icestats":{"source":["/velquor"]}}', /source is not/],
    [
      'a title that is not text',
      '{"icestats":{"source":{"listenurl":"http://h/velquor","title":{"a":1}}}}',
      /title is not text/,
    ],
    ['a songtitle that is not text', '{"songtitle":["a"],"streamstatus":1}', /not text/],
    ['a huge answer', `{"icestats":{"host":"${'x'.repeat(ANSWER_MAX_LENGTH)}"}}`, /too long/],
    ['a long plain-text page', 'Not Found. '.repeat(200), /too long for a title/],
  ])('does not read %s', (_, body, why, contentType: string | null = null) => {
    const reading = readAnswer(body, '/velquor', contentType);
    expect(reading.ok).toBe(false);
    expect(reading.ok ? '' : reading.why).toMatch(why);
  });
});
