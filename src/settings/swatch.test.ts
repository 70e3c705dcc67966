/*
 * Checks that the ramp built from one colour keeps it at 500 and darkens at every level, and that
 * text colour follows luminance.
 */
import { luminanceOf, swatchFrom, textOn } from './swatch';

const LEVELS = ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900'];
const lightness = (hex: string) =>
  luminanceOf(
    ...([1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number]),
  );

describe('swatchFrom', () => {
  it.each(['#3F51B5', '#E91E63', '#0B6E4F'])(
    'makes ten shades of %s, the 500 itself, lighter above and darker below',
    (primary) => {
      const swatch = swatchFrom(primary);
      // Compared as numbers, because as text "100" would sort before "50".
      expect(Object.keys(swatch).sort((a, b) => Number(a) - Number(b))).toEqual(LEVELS);
      expect(swatch['500']).toBe(primary);
      const ramp = LEVELS.map((level) => lightness(swatch[level]!));
      for (let i = 1; i < ramp.length; i++) expect(ramp[i]).toBeLessThan(ramp[i - 1]!);
    },
  );

  it("comes close to Material's own indigo ramp", () => {
    // The 200 shade keeps half the colour: red 3F is 63, and 63 + (255 - 63) × 0.5 = 159, which is
    // 9F.
    expect(swatchFrom('#3F51B5')).toMatchObject({ 50: '#E8EAF6', 200: '#9FA8DA', 400: '#5C6BC0' });
  });
});

describe('textOn', () => {
  it.each([
    ['#FFDE04', '#000000'],
    ['#3F51B5', '#FFFFFF'],
    ['#FFFFFF', '#000000'],
    ['#110F0D', '#FFFFFF'],
  ])('%s takes %s text', (colour, text) => {
    expect(textOn(colour)).toBe(text);
  });
});
