/*
 * Feeds undoLatin1Reading misread UTF-8 that it must decode, and near misses that it must hand
 * back unchanged.
 */
import { undoLatin1Reading } from './utf8';

describe('undoLatin1Reading', () => {
  it.each([
    ['Bj\u00c3\u00b6rk', 'Bj\u00f6rk'],
    ['\u00e2\u0080\u0093 dash', '\u2013 dash'],
    ['\u00f0\u009f\u008e\u00b5', '\ud83c\udfb5'],
    ['\u00e6\u0097\u00a5\u00e6\u009c\u00ac', '\u65e5\u672c'],
  ])('decodes %j as %j', (misread, text) => {
    // For the first row, 0xc3 gives 3 and 0xb6 gives 0x36, so (3 << 6) | 0x36 is 0xf6.
    expect(undoLatin1Reading(misread)).toBe(text);
  });

  it.each([
    ['plain ASCII', 'Night Ferry'],
    ['real Latin-1', 'Bj\u00f6rk \u00e0 la plage'],
    ['text beyond Latin-1', 'Bj\u00c3\u00b6rk \u65e5\u672c'],
    ['a cut sequence', 'Bj\u00c3'],
    ['an overlong form', '\u00c0\u00af'],
    ['an overlong three-byte form', '\u00e0\u0080\u00af'],
    ['an encoded surrogate', '\u00ed\u00a0\u0080'],
    ['a value past Unicode', '\u00f4\u0090\u0080\u0080'],
    ['a lead byte with no continuation', '\u00c3x'],
    ['a continuation where a character should start', '\u0081\u0080\u0080\u0080'],
  ])('leaves %s alone', (_, text) => {
    // One bad sequence leaves the whole text alone, even where an earlier part would have decoded.
    expect(undoLatin1Reading(text)).toBe(text);
  });
});
