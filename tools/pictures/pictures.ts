// Every picture the app and its web build show of the station, made from the station's logo:
// the launcher icons, the splash, the station's picture for the media controls, the favicon
// and the installable web app's icons. `npm run make-pictures` writes them (make-pictures.ts).

import sharp, { type Sharp } from 'sharp';

/** What the pictures are made from: the logo, and the colour around it where it has none. */
export interface PictureSource {
  /** A square PNG, opaque or not. */
  readonly logo: Buffer;
  /** "#RRGGBB": under a logo's transparent parts, and around it where a picture is bigger. */
  readonly primary: string;
  /** "#RRGGBB": the dark of the screens' backdrops, which the logo is shown on. */
  readonly background: string;
}

export interface PictureSpec {
  /** From the project's root. */
  readonly path: string;
  readonly width: number;
  readonly height: number;
  /** Launchers, the store and media controls show these on anything: no transparency. */
  readonly opaque: boolean;
  /** What it is, for the tool's output and the docs. */
  readonly what: string;
  readonly make: (source: PictureSource, backdrop: string) => Promise<Buffer>;
}

// Android's adaptive icon shows a 72 dp disc or squircle of its 108 dp foreground, and the web's
// maskable icon a disc of 80 %: the logo at 79 % keeps a mark drawn inside its middle 62 % (as
// the store icon's safe area has it) whole in both, while its own background fills the shape.
const MASKED_SCALE = 0.79;
// A favicon's corner rounding, as browsers' own tiles draw it.
const FAVICON_RADIUS = 0.2;
// At 48 px a logo's margin is wasted: its mark fills this much of the tile, as browsers' tabs
// show other sites' marks.
const FAVICON_MARK = 0.75;
// Small pictures are drawn this many times bigger and scaled down, for clean round edges.
const OVERSAMPLE = 4;
// The player's animated logo: the tile's share of it, and one cycle of the rings.
const PULSE_TILE = 0.62;
const PULSE_FRAMES = 16;
const PULSE_FRAME_MS = 120;
/** Where the contact backdrop has the logo's middle, from its top. */
export const CONTACT_LOGO_Y = 890;

const png = (image: Sharp) =>
  image.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();

/** The logo at `size`, on `colour` where it is transparent. */
function flat(source: PictureSource, size: number): Promise<Buffer> {
  return png(
    sharp(source.logo)
      .flatten({ background: source.primary })
      .resize(size, size, { kernel: 'lanczos3' })
      .removeAlpha(),
  );
}

/** The logo at `scale` of a `size` square, centred on `fill` (transparent when undefined). */
async function inset(
  source: PictureSource,
  size: number,
  scale: number,
  fill?: string,
): Promise<Sharp> {
  const side = Math.round(size * scale);
  const logo = await sharp(source.logo).resize(side, side, { kernel: 'lanczos3' }).toBuffer();
  const offset = Math.round((size - side) / 2);
  return sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: fill ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  }).composite([{ input: logo, left: offset, top: offset }]);
}

/**
 * The logo with its plain margin (of the `backdrop` colour) taken away and put back at
 * `share` of the picture: a mark drawn small in a big logo fills a small picture.
 */
async function marked(source: PictureSource, backdrop: string, share: number): Promise<Buffer> {
  const flatLogo = await sharp(source.logo).flatten({ background: source.primary }).toBuffer();
  const trimmed = await sharp(flatLogo)
    .trim({ background: backdrop, threshold: 10 })
    .toBuffer({ resolveWithObject: true });
  const { width, height } = trimmed.info;
  const side = Math.round(Math.max(width, height) / share);
  const { width: logoSide = side } = await sharp(source.logo).metadata();
  // No margin to take away (a photo, a picture to its edges): the logo as it is.
  if (side >= logoSide) return flatLogo;
  return sharp({ create: { width: side, height: side, channels: 3, background: backdrop } })
    .composite([{ input: trimmed.data }])
    .png()
    .toBuffer();
}

/** `picture` cut to `shape` (an SVG drawn in a `big` square), then scaled to `size`. */
async function cut(picture: Buffer, size: number, shape: (big: number) => string): Promise<Buffer> {
  const big = size * OVERSAMPLE;
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${big}" height="${big}">${shape(big)}</svg>`,
  );
  const shaped = await sharp(picture)
    .resize(big, big, { kernel: 'lanczos3' })
    .ensureAlpha()
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
  return png(sharp(shaped).resize(size, size, { kernel: 'lanczos3' }));
}

/** The player's logo, 200 px: the logo as a tile, a ring going out from it and fading. */
async function pulse(source: PictureSource): Promise<Buffer> {
  const size = 200;
  const big = size * OVERSAMPLE;
  const tile = await cut(
    await sharp(source.logo).flatten({ background: source.primary }).toBuffer(),
    Math.round(big * PULSE_TILE),
    (side) => `<rect width="${side}" height="${side}" rx="${side * FAVICON_RADIUS}"/>`,
  );
  const frames: Buffer[] = [];
  for (let f = 0; f < PULSE_FRAMES; f += 1) {
    const t = f / PULSE_FRAMES;
    // Two rings half a cycle apart, so one is always on its way out.
    const rings = [t, (t + 0.5) % 1]
      .map((p) => {
        // from just outside the tile's corners to the edge
        const r = big * (PULSE_TILE * 0.72 + p * 0.28);
        const opacity = ((1 - p) * 0.8).toFixed(3);
        return (
          `<circle cx="${big / 2}" cy="${big / 2}" r="${r}" fill="none" stroke="${source.primary}" ` +
          `stroke-width="${big * 0.025}" stroke-opacity="${opacity}"/>`
        );
      })
      .join('');
    const frame = await sharp({
      create: { width: big, height: big, channels: 3, background: source.background },
    })
      .composite([
        {
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="${big}" height="${big}">${rings}</svg>`,
          ),
        },
        { input: tile },
      ])
      .png()
      .toBuffer();
    frames.push(await sharp(frame).resize(size, size, { kernel: 'lanczos3' }).png().toBuffer());
  }
  return sharp(frames, { join: { animated: true } })
    .gif({
      delay: Array<number>(PULSE_FRAMES).fill(PULSE_FRAME_MS),
      loop: 0,
      effort: 10,
      interFrameMaxError: 3,
    })
    .toBuffer();
}

/** The contact screen's backdrop: the logo in a ring on the screens' dark, its lower part quiet. */
async function contactBackdrop(source: PictureSource): Promise<Buffer> {
  const [width, height] = [1080, 1920];
  // Drawn to cover the screen, it shows whole on a phone and only its middle third in a wide
  // window: the ring sits in that third, above where the contact details go.
  const [cx, cy, ring] = [width / 2, CONTACT_LOGO_Y, 230];
  const side = Math.round(ring * 1.3);
  const tile = await cut(
    await sharp(source.logo).flatten({ background: source.primary }).toBuffer(),
    side,
    (big) => `<rect width="${big}" height="${big}" rx="${big * FAVICON_RADIUS}"/>`,
  );
  const glow =
    `<defs><radialGradient id="g"><stop offset="0" stop-color="${source.primary}" stop-opacity="0.22"/>` +
    `<stop offset="1" stop-color="${source.primary}" stop-opacity="0"/></radialGradient></defs>` +
    `<circle cx="${cx}" cy="${cy}" r="${ring * 1.9}" fill="url(#g)"/>` +
    `<circle cx="${cx}" cy="${cy}" r="${ring}" fill="none" stroke="${source.primary}" stroke-width="9"/>`;
  return png(
    sharp({ create: { width, height, channels: 3, background: source.background } })
      .composite([
        {
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${glow}</svg>`,
          ),
        },
        { input: tile, left: Math.round(cx - side / 2), top: Math.round(cy - side / 2) },
      ])
      .removeAlpha(),
  );
}

export const PICTURES: readonly PictureSpec[] = [
  {
    path: 'assets/icon.png',
    width: 1024,
    height: 1024,
    opaque: true,
    what: 'the launcher and store icon',
    make: (source) => flat(source, 1024),
  },
  {
    path: 'assets/adaptive-icon.png',
    width: 1024,
    height: 1024,
    opaque: false,
    what: "Android's adaptive icon, its foreground",
    make: async (source) => png(await inset(source, 1024, MASKED_SCALE)),
  },
  {
    path: 'assets/splash-icon.png',
    width: 512,
    height: 512,
    opaque: false,
    what: 'the splash, the logo in a disc',
    make: async (source) =>
      cut(
        await sharp(source.logo).flatten({ background: source.primary }).toBuffer(),
        512,
        (big) => `<circle cx="${big / 2}" cy="${big / 2}" r="${big / 2}"/>`,
      ),
  },
  {
    path: 'assets/station-art.png',
    width: 512,
    height: 512,
    opaque: true,
    what: "the station's picture, for the media controls while no cover is known",
    make: (source) => flat(source, 512),
  },
  {
    path: 'assets/favicon.png',
    width: 48,
    height: 48,
    opaque: false,
    what: "the web page's favicon, a rounded tile",
    make: async (source, backdrop) =>
      cut(await marked(source, backdrop, FAVICON_MARK), 48, (big) => {
        const r = big * FAVICON_RADIUS;
        return `<rect width="${big}" height="${big}" rx="${r}" ry="${r}"/>`;
      }),
  },
  {
    path: 'public/icons/icon-192.png',
    width: 192,
    height: 192,
    opaque: true,
    what: "the installed web app's icon",
    make: (source) => flat(source, 192),
  },
  {
    path: 'public/icons/icon-512.png',
    width: 512,
    height: 512,
    opaque: true,
    what: "the installed web app's icon, large",
    make: (source) => flat(source, 512),
  },
  {
    path: 'public/icons/maskable-512.png',
    width: 512,
    height: 512,
    opaque: true,
    what: "the installed web app's icon for round and squircle masks",
    make: async (source, backdrop) =>
      png((await inset(source, 512, MASKED_SCALE, backdrop)).removeAlpha()),
  },
  {
    path: 'assets/logo_animation.gif',
    width: 200,
    height: 200,
    opaque: true,
    what: "the player's animated logo",
    make: pulse,
  },
  {
    path: 'assets/brenlo_logo.png',
    width: 1080,
    height: 1920,
    opaque: true,
    what: "the contact screen's backdrop",
    make: contactBackdrop,
  },
];

/**
 * The colour the logo sits on: its corners' when all four are opaque and alike, so a picture
 * bigger than the logo goes on seamlessly; otherwise the station's primary colour.
 */
export async function backdropOf(source: PictureSource): Promise<string> {
  const { data, info } = await sharp(source.logo)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const corners = [0, width - 1, (height - 1) * width, height * width - 1].map((i) => [
    ...data.subarray(i * 4, i * 4 + 4),
  ]);
  const [first = []] = corners;
  const alike = corners.every(
    (pixel) => pixel[3] === 255 && pixel.every((value, c) => Math.abs(value - first[c]!) <= 8),
  );
  if (!alike) return source.primary;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return `#${first
    .slice(0, 3)
    .map((n) => hex(n))
    .join('')}`.toUpperCase();
}

/** The pictures `source` makes, by path. */
export async function makePictures(source: PictureSource): Promise<Map<string, Buffer>> {
  const backdrop = await backdropOf(source);
  const made = new Map<string, Buffer>();
  for (const spec of PICTURES) made.set(spec.path, await spec.make(source, backdrop));
  return made;
}
