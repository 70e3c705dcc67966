import type { Theme } from '@react-navigation/native';
import { DefaultTheme } from '@react-navigation/native';

import { buildSettings } from './platform/read-settings';
import { isLight, luminanceOf } from './settings/swatch';

/** 32-bit ARGB colour, as 0xAARRGGBB. */
export type Argb = number;

export type ShadeLevel = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface ColorSwatch {
  readonly primary: Argb;
  readonly shades: Readonly<Record<ShadeLevel, Argb>>;
}

const SHADE_LEVELS: readonly ShadeLevel[] = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900];

/** An opaque ARGB colour from "#RRGGBB". */
export function colorToArgb(color: string): Argb {
  if (!/^#[0-9a-f]{6}$/i.test(color)) throw new Error(`not a colour written #RRGGBB: ${color}`);
  return (0xff000000 | parseInt(color.slice(1), 16)) >>> 0;
}

/** The swatch the station file's colours make: its primary colour, and its ten shades. */
export function swatchOf(colours: {
  primary: string;
  shades: Readonly<Record<string, string>>;
}): ColorSwatch {
  const shade = (level: ShadeLevel) => {
    const color = colours.shades[String(level)];
    if (color === undefined) throw new Error(`the swatch has no ${level} shade`);
    return colorToArgb(color);
  };
  return {
    primary: colorToArgb(colours.primary),
    shades: Object.fromEntries(SHADE_LEVELS.map((level) => [level, shade(level)])) as Record<
      ShadeLevel,
      Argb
    >,
  };
}

/** The station's swatch, built once. */
export const themeSwatch: ColorSwatch = swatchOf(buildSettings().colours);

const hex2 = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();

/** React Native wants "#RRGGBB" (or "#RRGGBBAA"), not the ARGB order the swatch is written in. */
export function argbToColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = `#${hex2((argb >>> 16) & 0xff)}${hex2((argb >>> 8) & 0xff)}${hex2(argb & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

/** WCAG relative luminance of the colour's RGB part. */
export function relativeLuminance(argb: Argb): number {
  return luminanceOf((argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff);
}

/** Whether text on this colour should be dark (a light colour) or light, as Material decides it. */
export function estimateBrightness(argb: Argb): 'light' | 'dark' {
  return isLight(relativeLuminance(argb)) ? 'light' : 'dark';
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
