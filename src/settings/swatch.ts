// The theme's ten shades made from one colour, for a station whose file gives only its primary.

/** How much of the primary colour each lighter shade keeps, mixed with white. */
const TINTS: readonly [string, number][] = [
  ['50', 0.12],
  ['100', 0.3],
  ['200', 0.5],
  ['300', 0.7],
  ['400', 0.85],
];
/** How much black each darker shade mixes in. */
const SHADES: readonly [string, number][] = [
  ['600', 0.08],
  ['700', 0.16],
  ['800', 0.24],
  ['900', 0.32],
];

const hex2 = (n: number) => Math.round(n).toString(16).padStart(2, '0').toUpperCase();

function mix(rgb: readonly number[], toward: number, amount: number): string {
  return `#${rgb.map((c) => hex2(c + (toward - c) * amount)).join('')}`;
}

/** Shades "50" to "900" as "#RRGGBB", the 500 one being `primary` itself. */
export function swatchFrom(primary: string): Record<string, string> {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(primary);
  if (!match) throw new Error(`not a colour written #RRGGBB: ${primary}`);
  const rgb = match.slice(1).map((part) => parseInt(part, 16));
  return {
    ...Object.fromEntries(TINTS.map(([level, keep]) => [level, mix(rgb, 255, 1 - keep)])),
    500: primary.toUpperCase(),
    ...Object.fromEntries(SHADES.map(([level, black]) => [level, mix(rgb, 0, black)])),
  };
}

/** WCAG relative luminance of an sRGB colour, its channels 0 to 255. */
export function luminanceOf(red: number, green: number, blue: number): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(red) + 0.7152 * channel(green) + 0.0722 * channel(blue);
}

/** Whether dark text goes on this colour, as Material decides it. */
export function isLight(luminance: number): boolean {
  return (luminance + 0.05) * (luminance + 0.05) > 0.15;
}

/** Black or white, whichever text on this "#RRGGBB" colour should be. */
export function textOn(colour: string): '#000000' | '#FFFFFF' {
  const [red = 0, green = 0, blue = 0] = [1, 3, 5].map((at) =>
    parseInt(colour.slice(at, at + 2), 16),
  );
  return isLight(luminanceOf(red, green, blue)) ? '#000000' : '#FFFFFF';
}
