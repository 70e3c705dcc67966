/*
 * Checks how the theme's colours are converted and how the title bar's text colour follows from
 * the primary. The cases build on `themeSwatch`, whose opaque yellow should come out unchanged in
 * the navigation theme.
 */
import { argbToColor, deriveTheme, estimateBrightness, themeSwatch } from './theme';

describe('argbToColor', () => {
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
    // `deriveTheme` reads shade 500, not `primary`, so the shade must be replaced too. Indigo's
    // luminance is about 0.10, and (0.10 + 0.05)² is about 0.023, under the 0.15 limit.
    const shades = { ...themeSwatch.shades, 500: indigo };
    expect(deriveTheme({ primary: indigo, shades }).colors.text).toBe('#FFFFFF');
  });
});
