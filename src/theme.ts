import type { Theme } from '@react-navigation/native';
import { DefaultTheme } from '@react-navigation/native';

/** 32-bit ARGB colour, as 0xAARRGGBB. */
export type Argb = number;

export type ShadeLevel = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface ColorSwatch {
  readonly primary: Argb;
  readonly shades: Readonly<Record<ShadeLevel, Argb>>;
}

export const themeSwatch: ColorSwatch = {
  primary: 0xffffde04,
  shades: {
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
  },
};

const hex2 = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();

/** React Native wants "#RRGGBB" (or "#RRGGBBAA"), not the ARGB order the swatch is written in. */
export function argbToColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

/** WCAG relative luminance of the colour's RGB part. */
export function relativeLuminance(argb: Argb): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** Whether text on this colour should be dark (a light colour) or light, as Material decides it. */
export function estimateBrightness(argb: Argb): 'light' | 'dark' {
  const l = relativeLuminance(argb);
  return (l + 0.05) * (l + 0.05) > 0.15 ? 'light' : 'dark';
}

/**
 * The navigation theme a Material app derives from a primary swatch: title bars in the 500
 * shade, with black or white text after its brightness. Everything else stays the default.
 */
export function deriveTheme(swatch: ColorSwatch): Theme {
  const primary = swatch.shades[500];
  const onPrimary = estimateBrightness(primary) === 'light' ? '#000000' : '#FFFFFF';
  return {
    ...DefaultTheme,
    colors: {
      ...DefaultTheme.colors,
      primary: argbToColor(primary),
      card: argbToColor(primary),
      text: onPrimary,
    },
  };
}
