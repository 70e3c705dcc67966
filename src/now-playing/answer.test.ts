/*
 * Pins down what readAnswer makes of a now-playing response: which title it takes, when it reports
 * none, and when it refuses the body with a reason. The suites go from Icecast, SHOUTcast and
 * plain text, through raw control characters inside JSON strings, to AzuraCast answers with cover,
 * presenter and history. Small helpers boil a reading down to one string or null, so a case can be
 * a row of input and expected text.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ANSWER_MAX_LENGTH, escapeControlsInStrings, readAnswer } from './answer';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
/**
 * Throws when the body is refused, so a null from here means an answer that was read and holds no
 * title, never one that couldn't be read.
 */
const titleOf = (body: string, contentType: string | null = null) => {
  const reading = readAnswer(body, '/velquor', contentType);
  if (!reading.ok) throw new Error(`not read: ${reading.why}`);
  return reading.title?.text ?? null;
};

describe('readAnswer', () => {
  // A row expecting null still requires a successful reading: no mounts, no title yet and an empty
  // body are normal states, not errors.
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

  // The stream path here is /velquor. The query is left out of the comparison, so
  // /velquor?type=.mp3 matches; /velquor-low contains the path without ending in it, and /xvelquor
  // lacks the slash before the name.
  it('takes the mount whose listen URL ends with the stream path, not one that merely contains it', () => {
    const icecast = (listenurl: string) =>
      JSON.stringify({ icestats: { source: { listenurl, title: 'Ours' } } });
    expect(titleOf(icecast('https://radio.example.org:8443/velquor'))).toBe('Ours');
    expect(titleOf(icecast('http://localhost:8000/velquor?type=.mp3'))).toBe('Ours');
    expect(titleOf(icecast('http://localhost:8000/velquor-low'))).toBeNull();
    expect(titleOf(icecast('http://localhost:8000/xvelquor'))).toBeNull();
  });

  // &#38;#1050; decodes to the text &#1050; and must stay there: a second pass would turn it into
  // a Cyrillic letter. The named &amp; is left as written, and so is &#55296;, which is 0xD800,
  // half of a surrogate pair and no character by itself.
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

  // U+00C3 U+00B3 are the two UTF-8 bytes of U+00F3 read as Latin-1. The references stand for
  // U+2013 and U+2019, which fit in no single byte, so the repair can't simply treat the fully
  // decoded title as bytes.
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
    // Only streamstatus differs from the fixture, which gives a title in the table above, so the
    // null comes from that field and not from a missing songtitle.
    expect(titleOf(JSON.stringify({ ...stats, streamstatus: 0 }))).toBeNull();
  });

  // The optional fourth column is a content type. The unfinished list is labelled
  // application/json, since a leading bracket can also open a plain title, as in the [Live] row
  // above. The huge answer fills the limit with its x's alone, so the JSON around them takes it
  // past; the long page is 11 × 200 = 2,200 characters.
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
    ['JSON of another kind', '{"status":"ok"}', /neither Icecast, SHOUTcast nor AzuraCast/],
    ['a JSON list', '[1, 2]', /neither Icecast, SHOUTcast nor AzuraCast/],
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

describe('control characters Icecast writes raw into its JSON', () => {
  const char = (code: number) => String.fromCharCode(code);
  // titleJson goes in exactly as given, without JSON escaping, so a raw control character reaches
  // the reader and backslashes must already be in their JSON form.
  const mount = (titleJson: string) =>
    `{"icestats":{"source":{"listenurl":"http://h/velquor","title":"${titleJson}"}}}`;

  it('reads the answer as Icecast 2.4.4 wrote it for a title set with song=Bad%01Tag%1F%0A%09end', () => {
    // The run %1F%0A%09 is three control characters but comes out as one space.
    expect(titleOf(fixture('icecast-control-characters.txt'))).toBe('Bad Tag end');
    // Its Opus mount says nothing of the song: 2.4.4 reads no Opus comments.
    expect(readAnswer(fixture('icecast-control-characters.txt'), '/velquor.opus')).toEqual({
      ok: true,
      title: null,
    });
  });

  // Covers codes 0 to 31, the ones JSON forbids raw inside a string; tab and line feed are among
  // them and give a space like the rest.
  it.each(Array.from({ length: 0x20 }, (_, code) => code))(
    'reads a title holding the character %i raw, cleaned as every title is',
    (code) => {
      expect(titleOf(mount(`Bad${char(code)}Tag`))).toBe('Bad Tag');
    },
  );

  // Whether a quote ends the string depends on the backslashes before it. In the row with three,
  // the first two make one backslash and the third escapes the quote, so the control character
  // after it is still inside the title. One at the very end leaves no trailing space, while one
  // before an escaped quote becomes a space that stays.
  it.each([
    ['at the very end of the title', mount('Tag\u001f'), 'Tag'],
    [
      'after an escaped quote, which does not end the title',
      mount('Say \\"hi\u0001\\"'),
      'Say "hi "',
    ],
    ['after an escaped backslash', mount('back\\\\\u0001slash'), 'back\\ slash'],
    ['after an escaped backslash and an escaped quote', mount('a\\\\\\"\u0001b'), 'a\\" b'],
    ['after a quote written as \\u0022', mount('a\\u0022\u0001b'), 'a" b'],
    [
      'in a field the app does not read',
      `{"icestats":{"location":"Lab\u0007","source":{"listenurl":"http://h/velquor","title":"Ours"}}}`,
      'Ours',
    ],
    [
      'with whitespace between the fields, which JSON allows',
      '{\n\t"icestats" :\r\n{"source":{"listenurl":"http://h/velquor","title":"Ours"}}}',
      'Ours',
    ],
  ])('reads a raw control character %s', (_, body, title) => {
    expect(titleOf(body)).toBe(title);
  });

  // In the second row the quote follows two backslashes, which are one escaped backslash, so it
  // closes the string and the control character after it lies outside.
  it.each([
    [
      'between fields',
      `{"icestats":\u0001{"source":{"listenurl":"http://h/velquor","title":"A"}}}`,
    ],
    [
      'after a string that ended with an escaped backslash',
      `{"icestats":{"source":{"listenurl":"http://h/velquor","title":"a\\\\"\u0001}}}`,
    ],
    ['after the last brace', `${mount('A')}\u0000`],
  ])('still refuses a control character outside a string: %s', (_, body) => {
    const reading = readAnswer(body, '/velquor');
    expect(reading.ok ? '' : reading.why).toMatch(/not valid JSON/);
  });

  // Works on JSON text, not on parsed values. In the fourth row the first string is one escaped
  // backslash and closes, so U+0001 stays raw; the second begins with an escaped quote and is
  // still open at U+0002, which gets escaped. The line feed after the closing brace stays, as
  // whitespace JSON allows.
  it.each([
    ['"\u0000"', '"\\u0000"'],
    ['"a\u001fb"', '"a\\u001fb"'],
    ['"\n\t"', '"\\u000a\\u0009"'],
    ['["\\\\"\u0001, "\\"\u0002"]', '["\\\\"\u0001, "\\"\\u0002"]'],
    ['{"a":1}\n', '{"a":1}\n'],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeControlsInStrings(text)).toBe(escaped);
  });
});

describe('readAnswer on AzuraCast', () => {
  const STREAM = 'https://stream-a.tavirel.example/velquor';
  const API = 'https://radio.tavirel.example/api/nowplaying/tavirel';
  const ART = 'https://radio.tavirel.example/api/station/tavirel/art/';
  // Beyond the path, AzuraCast answers need two full URLs: the stream's, to find its station in a
  // list, and the answer's, as the base for relative covers.
  const read = (body: string, answerUrl = API, stream = STREAM) =>
    readAnswer(body, new URL(stream).pathname, 'application/json', {
      streamUrl: stream,
      answerUrl,
    });
  /** What the screen and the lock screen take from an answer, in one line each. */
  const summary = (body: string, answerUrl?: string) => {
    const reading = read(body, answerUrl);
    if (!reading.ok) return `broken: ${reading.why}`;
    if (!('history' in reading)) return `not AzuraCast: ${reading.title?.text}`;
    return [
      reading.title?.text ?? '(no song)',
      reading.art?.replace(ART, 'art/') ?? '(no art)',
      reading.presenter?.name ?? '(no presenter)',
      `${reading.history.length} before`,
    ].join(' | ');
  };
  const json = (change: (np: Record<string, unknown>) => void) => {
    const np = JSON.parse(fixture('azuracast-station.json')) as Record<string, unknown>;
    change(np);
    return JSON.stringify(np);
  };
  // Hands back the nested object itself, so assigning to it changes np before json serialises it.
  const song = (np: Record<string, unknown>) =>
    (np.now_playing as Record<string, Record<string, unknown>>).song!;

  // A refused cover costs only the cover, while a malformed history, song or now_playing breaks
  // the whole reading. now_playing set to null means nothing on air, but deleting the key is an
  // error. An empty list is a normal state; a list of foreign objects is not. The long title is
  // cut to 200 characters: 11 for the artist and dash, 188 of the title, and the ellipsis.
  it.each([
    [
      'one station',
      fixture('azuracast-station.json'),
      'Mira Osk - Lanterns | art/a1b2c3d4e5f6a7b8c9d0e1f2-1784190000.jpg | (no presenter) | 3 before',
    ],
    [
      'the static copy, pretty-printed',
      fixture('azuracast-static.json'),
      'Mira Osk - Lanterns | art/a1b2c3d4e5f6a7b8c9d0e1f2-1784190000.jpg | (no presenter) | 3 before',
    ],
    [
      'every station, ours second',
      fixture('azuracast-all.json'),
      'Mira Osk - Lanterns | art/a1b2c3d4e5f6a7b8c9d0e1f2-1784190000.jpg | (no presenter) | 3 before',
    ],
    [
      'a live show',
      fixture('azuracast-live.json'),
      'Onsa - Night Shift (live) | https://radio.tavirel.example/api/station/tavirel/streamer/4/art/1784100000 | DJ Onsa | 3 before',
    ],
    [
      'the station offline',
      fixture('azuracast-offline.json'),
      '(no song) | (no art) | (no presenter) | 3 before',
    ],
    ['a cold cache: no station at all', '[]', '(no song) | (no art) | (no presenter) | 0 before'],
    [
      'nothing on air',
      json((np) => (np.now_playing = null)),
      '(no song) | (no art) | (no presenter) | 3 before',
    ],
    [
      'a javascript: cover',
      json((np) => (song(np).art = 'javascript:alert(1)')),
      'Mira Osk - Lanterns | (no art) | (no presenter) | 3 before',
    ],
    [
      'a plain http cover on a remote host',
      json((np) => (song(np).art = 'http://cdn.example.org/a.jpg')),
      'Mira Osk - Lanterns | (no art) | (no presenter) | 3 before',
    ],
    [
      'a cover of 10,000 characters',
      json((np) => (song(np).art = `https://cdn.example.org/${'a'.repeat(10_000)}.jpg`)),
      'Mira Osk - Lanterns | (no art) | (no presenter) | 3 before',
    ],
    [
      'a relative cover',
      json((np) => (song(np).art = '/art/cover.png')),
      'Mira Osk - Lanterns | https://radio.tavirel.example/art/cover.png | (no presenter) | 3 before',
    ],
    [
      'a title of 10,000 characters',
      json((np) => (song(np).title = `${'t'.repeat(10_000)}`)),
      `Mira Osk - ${'t'.repeat(188)}… | art/a1b2c3d4e5f6a7b8c9d0e1f2-1784190000.jpg | (no presenter) | 3 before`,
    ],
    [
      'a history that is not a list',
      json((np) => (np.song_history = 'none')),
      'broken: song_history is not a list',
    ],
    [
      'a missing now_playing',
      json((np) => delete np.now_playing),
      'broken: the answer has no now_playing',
    ],
    [
      'now_playing that is a number',
      json((np) => (np.now_playing = 7)),
      'broken: now_playing is not an object',
    ],
    [
      'a title that is an object',
      json((np) => (song(np).title = { text: 'x' })),
      'broken: the song on air is not readable',
    ],
    [
      'a list with something else in it',
      '[{"icestats":{}}]',
      'broken: the JSON is neither Icecast, SHOUTcast nor AzuraCast status',
    ],
  ])('reads an answer with %s as: %s', (_, body, expected) => {
    expect(summary(body)).toBe(expected);
  });

  // The base is the copy's address, not API: cover.jpg resolves beside tavirel.json in /np/. If
  // the reading fails or has no art field, the && chain yields false and the comparison fails.
  it('reads the cover against the address the answer came from', () => {
    const copy = 'https://cdn.example.org/np/tavirel.json';
    const reading = read(
      json((np) => (song(np).art = 'cover.jpg')),
      copy,
    );
    expect(reading.ok && 'art' in reading && reading.art).toBe(
      'https://cdn.example.org/np/cover.jpg',
    );
  });

  // With another stream URL the same fixture yields another station's title, so the choice follows
  // the stream and not a fixed place in the list.
  it('takes the station that lists the stream playing from the list of every station', () => {
    const other = 'https://radio.tavirel.example/listen/harbour_fm/low.mp3';
    const reading = read(
      fixture('azuracast-all.json'),
      'https://radio.tavirel.example/api/nowplaying',
      other,
    );
    expect(reading.ok && reading.title?.text).toBe('Sela Varn - Not Ours');
  });
});
