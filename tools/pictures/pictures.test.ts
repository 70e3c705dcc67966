/*
 * Checks three things the picture tool rests on: which notification icons are refused or only
 * warned about, what each picture made from a logo looks like, and when a file on disk is written
 * over or kept. Logos are plain squares drawn with sharp, so the expected colour at a given pixel
 * is known beforehand, and helpers decode the results to raw pixels to compare. The pictures and
 * the record stay in memory; from the project it reads just the web manifest and the page, to
 * match the icons they name.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { describe, it } from 'node:test';

import sharp, { type Color } from 'sharp';

import { projectRoot } from '../harness/web-app.ts';
import { backdropOf, CONTACT_LOGO_Y, makePictures, PICTURES } from './pictures.ts';
import { nextRecord, plan, sha256, type PictureRecord, type Step } from './record.ts';
import { checkSilhouette, NOTIFICATION_ICON_MIN_SIZE } from './silhouette.ts';

const CLEAR = { r: 0, g: 0, b: 0, alpha: 0 };

/** A `size` square of `background` with a `mark` coloured square of `share` in its middle. */
function square(
  size: number,
  background: Color,
  mark?: { colour: Color; share: number },
): Promise<Buffer> {
  const image = sharp({ create: { width: size, height: size, channels: 4, background } });
  if (!mark) return image.png().toBuffer();
  // The mark is centred by composite(): a 1024 px square with a share of 0.5 gets a 512 px mark,
  // from 256 to 767 both ways.
  const side = Math.round(size * mark.share);
  const inner = sharp({
    create: { width: side, height: side, channels: 4, background: mark.colour },
  });
  return inner
    .png()
    .toBuffer()
    .then((input) => image.composite([{ input }]).png().toBuffer());
}

/**
 * ensureAlpha() makes it four bytes a pixel whatever the format, so an opaque picture reads as
 * alpha 255. Of the animated GIF sharp decodes the first frame unless told otherwise.
 */
async function pixel(picture: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(picture)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * 4;
  return [...data.subarray(at, at + 4)];
}

/** How many columns of `picture` have a pixel near `rgb`. */
async function columnsWith(picture: Buffer, rgb: [number, number, number]): Promise<number> {
  const { data, info } = await sharp(picture)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const columns = new Set<number>();
  for (let i = 0; i < data.length; i += 4) {
    // Within 40 on each channel lets in slightly blended edge pixels; alpha is not looked at. i /
    // 4 is the pixel's number and the remainder its column: in a 48 px picture byte 400 is pixel
    // 100, column 4.
    if (rgb.every((value, c) => Math.abs(data[i + c]! - value) < 40))
      columns.add((i / 4) % info.width);
  }
  return columns.size;
}

describe('the notification icon check', () => {
  const size = NOTIFICATION_ICON_MIN_SIZE;
  // Name, drawing, expected error, expected warning. A null means that list must be empty, so a
  // refused icon must not bring a warning along either. The drawings are functions so that they
  // run inside their own test.
  const cases: [string, () => Promise<Buffer>, RegExp | null, RegExp | null][] = [
    [
      'a white mark on transparency',
      () => square(size, CLEAR, { colour: '#ffffff', share: 0.5 }),
      null,
      null,
    ],
    ['an opaque white square', () => square(size, '#ffffff'), /no transparent pixels/, null],
    [
      'a coloured logo on transparency',
      () => square(size, CLEAR, { colour: '#e03010', share: 0.5 }),
      /is coloured: 100 % .*#e03010/,
      null,
    ],
    [
      'a white mark on a coloured square',
      () => square(size, '#1877f2', { colour: '#ffffff', share: 0.5 }),
      /no transparent pixels/,
      null,
    ],
    ['nothing at all', () => square(size, CLEAR), /transparent all over/, null],
    [
      'too small',
      () => square(48, CLEAR, { colour: '#ffffff', share: 0.5 }),
      /48×48: it must be square and at least 96 px/,
      null,
    ],
    [
      'a white mark with one grey pixel',
      async () =>
        sharp(await square(size, CLEAR, { colour: '#ffffff', share: 0.5 }))
          .composite([{ input: await square(1, '#808080'), left: size / 2, top: size / 2 }])
          .png()
          .toBuffer(),
      null,
      /1 off-white pixels \(#808080 at 48,48\)/,
    ],
  ];
  for (const [name, make, error, warning] of cases) {
    it(`${name}: ${error ? 'refused' : warning ? 'taken, with a warning' : 'taken'}`, async () => {
      const { errors, warnings } = await checkSilhouette(await make());
      if (error) assert.match(errors.join('\n'), error);
      else assert.deepEqual(errors, []);
      if (warning) assert.match(warnings.join('\n'), warning);
      else assert.deepEqual(warnings, []);
    });
  }

  it('refuses a picture that is not square', async () => {
    // Both sides reach the 96 px minimum and the white mark is centred on transparency, which
    // leaves the shape as the thing to refuse.
    const wide = await sharp({
      create: { width: 192, height: 96, channels: 4, background: CLEAR },
    })
      .composite([{ input: await square(48, '#ffffff'), left: 72, top: 24 }])
      .png()
      .toBuffer();
    assert.match((await checkSilhouette(wide)).errors.join(), /192×96/);
  });
});

describe('the pictures made from a logo', () => {
  const primary = '#10C040';
  const background = '#202020';

  it('are each the size and kind their place wants, from a logo with transparency', async () => {
    // A red mark on nothing: the opaque pictures put the station's colour under it.
    const logo = await square(1024, CLEAR, { colour: '#ff0000', share: 0.5 });
    const made = await makePictures({ logo, primary, background });
    // The order is compared too: a Map gives its keys as they were put in, which is the order of
    // PICTURES.
    assert.deepEqual(
      [...made.keys()],
      PICTURES.map((spec) => spec.path),
    );
    for (const spec of PICTURES) {
      const meta = await sharp(made.get(spec.path)!).metadata();
      assert.deepEqual(
        [meta.format, meta.width, meta.height],
        [extname(spec.path).slice(1), spec.width, spec.height],
        spec.path,
      );
      if (meta.format === 'png') assert.equal(meta.hasAlpha, !spec.opaque, `${spec.path} alpha`);
      // The logo is in the middle of each, but for the contact screen's, which has it higher.
      const [x, y] = [
        spec.width / 2,
        spec.width === spec.height ? spec.height / 2 : CONTACT_LOGO_Y,
      ];
      // The red mark covers the middle half of the logo, so it lies under this point at every
      // scale used. The contact screen is the one picture that is not square: its point is
      // 540,890, not 540,960. The limits leave room for resampling and the GIF's palette.
      const [r = 0, g = 0, b = 0, a = 0] = await pixel(made.get(spec.path)!, x, y);
      assert.ok(
        r > 240 && g < 16 && b < 16 && a === 255,
        `${spec.path} at ${x},${y}: ${r},${g},${b},${a}`,
      );
    }
    // #10C040 is 16, 192, 64: the launcher icon has the station's colour under the logo's clear
    // margin, while the adaptive icon's foreground stays transparent there.
    assert.deepEqual(await pixel(made.get('assets/icon.png')!, 0, 0), [16, 192, 64, 255]);
    assert.deepEqual(await pixel(made.get('assets/adaptive-icon.png')!, 0, 0), [0, 0, 0, 0]);
    // The disc's corner is outside it.
    assert.equal((await pixel(made.get('assets/splash-icon.png')!, 0, 0))[3], 0);
  });

  it("go on around an opaque logo in the logo's own colour, and the favicon's mark fills the tile", async () => {
    // A small blue mark in a wide yellow margin, unlike the station's colour.
    const logo = await square(1024, '#ffde04', { colour: '#0000ff', share: 0.25 });
    // The logo is opaque with four equal corners, so its own colour wins over `primary`. It comes
    // back in capitals, though the logo was drawn with '#ffde04'.
    assert.equal(await backdropOf({ logo, primary, background }), '#FFDE04');
    const made = await makePictures({ logo, primary, background });
    // The logo is 404 px of the 512 (79 %) and starts at 54, so 2,2 lies in the fill around it. In
    // icon.png the same point is the logo's own margin.
    assert.deepEqual(
      await pixel(made.get('public/icons/maskable-512.png')!, 2, 2),
      [255, 222, 4, 255],
    );
    assert.deepEqual(await pixel(made.get('assets/icon.png')!, 2, 2), [255, 222, 4, 255]);
    // A quarter of the logo, three quarters of the favicon.
    const width = await columnsWith(made.get('assets/favicon.png')!, [0, 0, 255]);
    // The mark is 256 px of the logo, so marked() sets it in a square of 256 / 0.75 = 341, and at
    // 48 px it is about 36 wide. Without the trimming it would be 12.
    assert.ok(width >= 34 && width <= 38, `the mark is ${width} px of the favicon's 48`);
  });

  it("takes the station's colour when the logo's corners differ", async () => {
    // One black corner among three white ones is enough: all are opaque, but they differ by far
    // more than the 8 a channel that backdropOf allows.
    const logo = await sharp(await square(64, '#ffffff'))
      .composite([{ input: await square(8, '#000000'), left: 0, top: 0 }])
      .png()
      .toBuffer();
    assert.equal(await backdropOf({ logo, primary, background }), primary);
  });

  it('include every icon the web manifest and the page name, at the sizes they give', async () => {
    const manifest = JSON.parse(
      await readFile(join(projectRoot, 'public/manifest.json'), 'utf8'),
    ) as {
      icons: { src: string; sizes: string }[];
    };
    const page = await readFile(join(projectRoot, 'public/index.html'), 'utf8');
    // The page's links are taken without a size, so for them the loop checks just that the picture
    // is made.
    const named = [
      ...manifest.icons.map(({ src, sizes }) => [src, sizes] as const),
      ...[...page.matchAll(/href="(\/icons\/[^"]+)"/g)].map((m) => [m[1]!, undefined] as const),
    ];
    // Without this the loop would pass on an empty list, for instance if the pattern no longer
    // matched the page.
    assert.ok(named.length >= 3);
    for (const [src, sizes] of named) {
      // `src` begins with a slash: /icons/icon-192.png is looked up as public/icons/icon-192.png.
      const spec = PICTURES.find((p) => p.path === `public${src}`);
      assert.ok(spec, `${src} is made`);
      if (sizes) assert.equal(sizes, `${spec.width}x${spec.height}`);
    }
  });
});

describe('running it again', () => {
  // Short texts stand in for pictures, since these cases turn on whether bytes are equal, not on
  // what they show.
  const made = new Map([['assets/icon.png', Buffer.from('new')]]);
  // The record as it would be had the tool last written `bytes`: a hash by path.
  const record = (bytes: string): PictureRecord => ({
    note: '',
    pictures: { 'assets/icon.png': sha256(Buffer.from(bytes)) },
  });
  // Name, what is on disk, the record before, whether forced, and the step expected.
  const cases: [string, string | undefined, PictureRecord | null, boolean, Step][] = [
    ['writes a picture that is missing', undefined, null, false, 'write'],
    ['leaves one that is already the same', 'new', record('old'), false, 'same'],
    ['replaces what it wrote last time', 'old', record('old'), false, 'write'],
    ['keeps one put in by hand', 'by hand', record('old'), false, 'keep'],
    ['keeps one it has no record of', 'by hand', null, false, 'keep'],
    ['replaces one put in by hand when forced', 'by hand', record('old'), true, 'write'],
  ];
  for (const [name, onDisk, before, force, step] of cases) {
    it(name, () => {
      // A missing picture keeps its key with undefined as the value, the same form
      // make-pictures.ts hands to plan.
      const disk = new Map([
        ['assets/icon.png', onDisk === undefined ? undefined : Buffer.from(onDisk)],
      ]);
      assert.equal(plan(made, disk, before, force).get('assets/icon.png'), step);
    });
  }

  it('still keeps a picture put in by hand the time after', () => {
    const disk = new Map([['assets/icon.png', Buffer.from('by hand')]]);
    const first = plan(made, disk, record('old'), false);
    // If nextRecord stored the hand-made picture's hash here, the next plan would take it for the
    // tool's own work and write over it.
    const after = nextRecord(made, first, record('old'));
    assert.equal(plan(made, disk, after, false).get('assets/icon.png'), 'keep');
    // The other way round, from no record at all: a picture that was written is left alone on the
    // next run.
    const written = nextRecord(made, new Map([['assets/icon.png', 'write']]), null);
    assert.equal(
      plan(made, new Map([['assets/icon.png', Buffer.from('new')]]), written, false).get(
        'assets/icon.png',
      ),
      'same',
    );
  });
});
