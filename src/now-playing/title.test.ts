/*
 * Pins down how raw title text from a station becomes something fit to show. The first group
 * covers cleaning: control characters and line breaks turn into single spaces, invisible ones
 * vanish, and long text is cut with an ellipsis. The second covers splitting the cleaned text into
 * artist and title. The expected values are written out in full, mostly as escapes, because many
 * of the characters can't be seen in an editor.
 */
import { cleanText, songFrom, TITLE_MAX_LENGTH } from './title';

describe('cleanText', () => {
  it.each([
    ['  Night Ferry \n', 'Night Ferry'],
    ['Night\r\nFerry', 'Night Ferry'],
    ['Night\u0000\u0007\u001b[31mFerry', 'Night [31mFerry'],
    ['Night\u0085Ferry\u2028', 'Night Ferry'],
    ['\ufeffNight Ferry', 'Night Ferry'],
    ['Night \u202eyrreF', 'Night yrreF'],
    ['Night\tFerry   (live)', 'Night Ferry (live)'],
    ['Bj\u00f6rk \u2013 J\u00f3ga \ud83c\udfb5', 'Bj\u00f6rk \u2013 J\u00f3ga \ud83c\udfb5'],
    ['broken \ud83c surrogate', 'broken surrogate'],
    ['<b>bold</b> &amp; text', '<b>bold</b> &amp; text'],
    [' \n\t\u0000 ', ''],
  ])('%j becomes %j', (raw, clean) => {
    expect(cleanText(raw)).toBe(clean);
  });

  // Both edges of every range the rules use: one inside, one just outside.
  const EDGES: [code: number, clean: string][] = [
    [0x1f, 'a b'],
    [0x20, 'a b'],
    [0x7e, 'a~b'],
    [0x7f, 'a b'],
    [0x9f, 'a b'],
    [0xa1, 'a\u00a1b'],
    [0x061b, 'a\u061bb'],
    [0x061c, 'ab'],
    [0x061d, 'a\u061db'],
    [0x200a, 'a b'],
    [0x200b, 'ab'],
    [0x200c, 'a\u200cb'],
    [0x200d, 'a\u200db'],
    [0x200e, 'ab'],
    [0x200f, 'ab'],
    [0x2010, 'a\u2010b'],
    [0x2027, 'a\u2027b'],
    [0x2028, 'a b'],
    [0x2029, 'a b'],
    [0x202a, 'ab'],
    [0x202e, 'ab'],
    [0x202f, 'a b'],
    [0x205f, 'a b'],
    [0x2060, 'ab'],
    [0x2066, 'ab'],
    [0x2069, 'ab'],
    [0x206f, 'ab'],
    [0x2070, 'a\u2070b'],
    [0xd7ff, 'a\ud7ffb'],
    [0xd800, 'ab'],
    [0xdfff, 'ab'],
    [0xe000, 'a\ue000b'],
    [0xfefe, 'a\ufefeb'],
    [0xfeff, 'ab'],
    [0xff01, 'a\uff01b'],
  ];
  // The hex label comes first because the test's name takes its values in order; the number itself
  // goes last, for the body alone.
  it.each(
    EDGES.map(
      ([code, clean]) => [code.toString(16).toUpperCase().padStart(4, '0'), clean, code] as const,
    ),
  )('U+%s between two letters gives %j', (_, clean, code) => {
    // Every code in the table fits one UTF-16 unit, so this can also build the lone surrogates
    // D800 and DFFF, which must be dropped.
    expect(cleanText(`a${String.fromCharCode(code)}b`)).toBe(clean);
  });

  // The invisible and blank characters Unicode lists as default ignorable, beyond the ranges above.
  it.each([
    ['a soft hyphen', 'Night\u00adFerry', 'NightFerry'],
    ['a combining grapheme joiner', 'Night\u034fFerry', 'NightFerry'],
    ['a Hangul filler', 'Night \u3164 Ferry', 'Night Ferry'],
    ['a Hangul choseong filler', 'Night\u115fFerry', 'NightFerry'],
    ['a Mongolian vowel separator', 'Night\u180eFerry', 'NightFerry'],
    ['tag characters', 'Night\u{e0001}\u{e0041}\u{e007f}Ferry', 'NightFerry'],
    ['a title of nothing but fillers', '\u3164\u115f\u00ad', ''],
  ])('drops %s', (_, raw, clean) => {
    expect(cleanText(raw)).toBe(clean);
  });

  // Each of these is one character to a reader but several code points. This one is three emoji
  // held together by two joiners: five code points, eight UTF-16 units.
  const FAMILY = '\u{1f469}\u200d\u{1f469}\u200d\u{1f467}';
  const SCOTLAND = '\u{1f3f4}\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}';
  const HEART = '\u2764\ufe0f';
  const FLAG = '\u{1f1ee}\u{1f1f8}';
  const THUMB = '\u{1f44d}\u{1f3fd}';
  const ACCENTED = 'e\u0301';
  const KEYCAP = '1\ufe0f\u20e3';

  it.each([
    ['an emoji family', FAMILY],
    ['an emoji in colour, by its variation selector', HEART],
    ['a flag', FLAG],
    ['a skin tone', THUMB],
    ['a letter with a combining accent', ACCENTED],
    ['a keycap', KEYCAP],
    ['a Devanagari syllable', '\u0915\u094d\u0937\u093f'],
  ])('cuts a long title of %s to the limit with an ellipsis, without splitting one', (_, one) => {
    // The ellipsis takes one place within the limit, so one character fewer than the limit
    // survives.
    const text = cleanText(one.repeat(TITLE_MAX_LENGTH + 50));
    expect(text).toBe(`${one.repeat(TITLE_MAX_LENGTH - 1)}\u2026`);
  });

  it("keeps the tags that make a subdivision's flag, and drops tags anywhere else", () => {
    expect(cleanText(`Scotland ${SCOTLAND}`)).toBe(`Scotland ${SCOTLAND}`);
    // Without the black flag in front the tag characters mean nothing, and the space left before
    // them is trimmed too.
    expect(cleanText(`Scotland \u{e0067}\u{e0062}`)).toBe('Scotland');
  });

  it('counts characters, not code points, toward the limit', () => {
    // Exactly at the limit nothing is cut, although the string is eight times that long in UTF-16
    // units.
    const exactly = FAMILY.repeat(TITLE_MAX_LENGTH);
    expect(cleanText(exactly)).toBe(exactly);
    // The flag's two code points fill the single last place; counting code points would put this
    // one over.
    const flagLast = `${'x'.repeat(TITLE_MAX_LENGTH - 1)}${FLAG}`;
    expect(cleanText(flagLast)).toBe(flagLast);
    expect(cleanText('x'.repeat(TITLE_MAX_LENGTH + 1))).toBe(
      `${'x'.repeat(TITLE_MAX_LENGTH - 1)}\u2026`,
    );
  });

  it('reads no more of a huge text than a long title needs, and cuts it between characters', () => {
    // The fifth letter carries 100,001 accents. Reading stops somewhere inside it, so it is
    // dropped whole and four letters remain before the ellipsis.
    const huge = `${ACCENTED.repeat(5)}${'\u0301'.repeat(100_000)} tail`;
    expect(cleanText(huge)).toBe(`${ACCENTED.repeat(4)}\u2026`);
    const long = FAMILY.repeat(100_000);
    const text = cleanText(long);
    expect(text.endsWith(`${FAMILY}\u2026`)).toBe(true);
    // An upper bound only: one family fewer than the limit plus the ellipsis already fits under
    // it, and a shorter cut passes as well.
    expect(text.length).toBeLessThan(FAMILY.length * TITLE_MAX_LENGTH);
  });
});

describe('songFrom', () => {
  // The split is at the first hyphen with spaces around it, so the one in "Jay-Z" doesn't count
  // and later ones stay in the title. `text` is put together again from the cleaned parts.
  it.each([
    ['Kalvey Orchestra - Night Ferry', 'Kalvey Orchestra', 'Night Ferry'],
    ['Jay-Z - Song - Live Edit', 'Jay-Z', 'Song - Live Edit'],
    ['  Artist\n - \u0007Title ', 'Artist', 'Title'],
  ])('splits %j into artist and title', (raw, artist, title) => {
    expect(songFrom(raw)).toEqual({ text: `${artist} - ${title}`, artist, title });
  });

  // A hyphen with nothing on one side, or with no spaces around it, separates nothing.
  it.each(['Station jingle', 'Artist -', '- Title', 'Twenty-One Pilots'])(
    'keeps %j whole, with no artist',
    (raw) => {
      expect(songFrom(raw)).toEqual({ text: raw, artist: null, title: raw });
    },
  );

  it('takes an artist sent apart', () => {
    expect(songFrom('Night Ferry', 'Kalvey\u0000Orchestra')).toEqual({
      text: 'Kalvey Orchestra - Night Ferry',
      artist: 'Kalvey Orchestra',
      title: 'Night Ferry',
    });
  });

  // Null needs both parts to be empty after cleaning, not just as sent: control characters and
  // blanks count as nothing.
  it.each([
    ['', ''],
    ['  \u0000\n', ''],
    ['\t', '\u0085 '],
  ])('is no title for %j with artist %j', (title, artist) => {
    expect(songFrom(title, artist)).toBeNull();
  });
});
