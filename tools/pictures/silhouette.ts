// The status bar's small icon: Android draws only its alpha, in white, so a coloured logo there
// turns into a white square. This tells whether a picture is a white shape on transparency.

import sharp from 'sharp';

/** 24 dp at xxxhdpi, the largest size Android asks for. */
export const NOTIFICATION_ICON_MIN_SIZE = 96;
// Below this alpha a pixel is see-through, at or above it part of the shape.
const SEE_THROUGH = 16;
const SHAPE = 128;
// Each channel at least this bright counts as white: anti-aliased edges stay near white.
const WHITE_FLOOR = 224;
// Up to this share of the shape may be off-white (a stray edge) before it is a coloured picture.
const STRAY_SHARE = 0.01;

export interface SilhouetteCheck {
  /** Android would not draw it as meant. */
  readonly errors: string[];
  /** It works, but not quite as drawn. */
  readonly warnings: string[];
}

/** Checks a PNG for the status bar: square, big enough, white where it is drawn, see-through elsewhere. */
export async function checkSilhouette(picture: Buffer): Promise<SilhouetteCheck> {
  const errors: string[] = [];
  const warnings: string[] = [];
  const { data, info } = await sharp(picture)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  if (width !== height || width < NOTIFICATION_ICON_MIN_SIZE) {
    errors.push(
      `is ${width}×${height}: it must be square and at least ${NOTIFICATION_ICON_MIN_SIZE} px wide`,
    );
  }
  let seeThrough = 0;
  let shape = 0;
  let coloured = 0;
  let example = '';
  for (let i = 0; i < data.length; i += 4) {
    const alpha = data[i + 3]!;
    if (alpha < SEE_THROUGH) seeThrough += 1;
    if (alpha < SHAPE) continue;
    shape += 1;
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    if (Math.min(r, g, b) >= WHITE_FLOOR) continue;
    coloured += 1;
    if (!example) {
      const at = i / 4;
      const hex = [r, g, b].map((n) => n.toString(16).padStart(2, '0')).join('');
      example = ` (#${hex} at ${at % width},${Math.floor(at / width)})`;
    }
  }
  if (seeThrough === 0) {
    errors.push('has no transparent pixels: the status bar would show a white square');
  }
  if (shape === 0) errors.push('is transparent all over: the status bar would show nothing');
  if (coloured > shape * STRAY_SHARE) {
    errors.push(
      `is coloured: ${percent(coloured, shape)} of its shape is not white${example}; ` +
        'Android keeps only the shape, so draw it white on transparency',
    );
  } else if (coloured > 0) {
    warnings.push(`has ${coloured} off-white pixels${example}; they show white`);
  }
  return { errors, warnings };
}

const percent = (part: number, whole: number) => `${Math.round((100 * part) / whole)} %`;
