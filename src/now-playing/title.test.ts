import { cleanText, nowPlayingFrom, TITLE_MAX_LENGTH } from './title';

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

  it('cuts a long title to the limit with an ellipsis, without splitting a character', () => {
    const long = '\ud83c\udfb5'.repeat(TITLE_MAX_LENGTH + 50);
    const text = cleanText(long);
    expect(Array.from(text)).toHaveLength(TITLE_MAX_LENGTH);
    expect(text.endsWith('\ud83c\udfb5…')).toBe(true);
  });
});

describe('nowPlayingFrom', () => {
  it.each([
    ['Kalvey Orchestra - Night Ferry', 'Kalvey Orchestra', 'Night Ferry'],
    ['Jay-Z - Song - Live Edit', 'Jay-Z', 'Song - Live Edit'],
    ['  Artist\n - \u0007Title ', 'Artist', 'Title'],
  ])('splits %j into artist and title', (raw, artist, title) => {
    expect(nowPlayingFrom(raw)).toEqual({ text: `${artist} - ${title}`, artist, title });
  });

  it.each(['Station jingle', 'Artist -', '- Title', 'Twenty-One Pilots'])(
    'keeps %j whole, with no artist',
    (raw) => {
      expect(nowPlayingFrom(raw)).toEqual({ text: raw, artist: null, title: raw });
    },
  );

  it('takes an artist sent apart', () => {
    expect(nowPlayingFrom('Night Ferry', 'Kalvey\u0000Orchestra')).toEqual({
      text: 'Kalvey Orchestra - Night Ferry',
      artist: 'Kalvey Orchestra',
      title: 'Night Ferry',
    });
  });

  it.each([
    ['', ''],
    ['  \u0000\n', ''],
    ['\t', '\u0085 '],
  ])('is no title for %j with artist %j', (title, artist) => {
    expect(nowPlayingFrom(title, artist)).toBeNull();
  });
});
