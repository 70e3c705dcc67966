/*
 * Checks the conversions between colour text and ARGB numbers, and the navigation theme built on
 * them. The default swatch is made when the theme module loads, from the build settings, so the
 * numbers expected here depend on those settings as well as on the code. Other swatches are built
 * by hand to show that nothing is tied to the default one.
 */
import {
  argbToColor,
  colorToArgb,
  deriveTheme,
  estimateBrightness,
  swatchOf,
  themeSwatch,
} from './theme';

describe('argbToColor', () => {
  // Alpha comes first in the number but last in the text, and is written only when it isn't ff:
  // 0x80123456 becomes #12345680.
  it.each([
    [0xffffde04, '#FFDE04'],
    [0xff000000, '#000000'],
    [0x80123456, '#12345680'],
    [0x00ffffff, '#FFFFFF00'],
  ])('turns ARGB %s into %s', (argb, color) => {
    expect(argbToColor(argb)).toBe(color);
  });
});

describe('themeSwatch', () => {
  it('has ten shades, the 500 one being the primary colour', () => {
    expect(Object.keys(themeSwatch.shades)).toHaveLength(10);
    expect(themeSwatch.shades[500]).toBe(themeSwatch.primary);
    expect(themeSwatch.primary).toBe(0xffffde04);
  });
});

describe('swatchOf', () => {
  it("makes today's yellow swatch from the default station's file, shade for shade", () => {
    expect(themeSwatch.shades).toEqual({
      50: 0xfffffee0,
      100: 0xfffffec1,
      200: 0xfffffca3,
      300: 0xfffffa84,
      400: 0xfffff966,
      500: 0xffffde04,
      600: 0xffffdb00,
      700: 0xffffd900,
      800: 0xffffd600,
      900: 0xffffd200,
    });
  });

  it("builds another station's swatch from its colours", () => {
    // Each level gets its own blue value, i + 1, so a mixed-up level would show: 50 is #000001 and
    // 900 is #00000a.
    const shades = Object.fromEntries(
      ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900'].map((level, i) => [
        level,
        `#0000${(i + 1).toString(16).padStart(2, '0')}`,
      ]),
    );
    const swatch = swatchOf({ primary: '#3F51B5', shades });
    expect(swatch.primary).toBe(0xff3f51b5);
    expect(swatch.shades[50]).toBe(0xff000001);
    expect(swatch.shades[900]).toBe(0xff00000a);
  });

  it.each(['#FFF', 'FFDE04', '#GGGGGG'])('refuses %j, which is no #RRGGBB colour', (color) => {
    expect(() => colorToArgb(color)).toThrow('not a colour written #RRGGBB');
  });
});

describe('deriveTheme', () => {
  it('puts the title bar in the primary colour with dark text', () => {
    const theme = deriveTheme(themeSwatch);
    expect(theme.colors.card).toBe('#FFDE04');
    expect(theme.colors.primary).toBe('#FFDE04');
    expect(theme.colors.text).toBe('#000000');
    expect(theme.dark).toBe(false);
  });

  it('uses light text on a dark primary', () => {
    const indigo = 0xff3f51b5;
    expect(estimateBrightness(indigo)).toBe('dark');
    // The text colour follows the 500 shade, not `primary`, so that shade has to be replaced too.
    const shades = { ...themeSwatch.shades, 500: indigo };
    expect(deriveTheme({ primary: indigo, shades }).colors.text).toBe('#FFFFFF');
  });
});
