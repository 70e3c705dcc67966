// `npm run make-web-assets`: what only the web build draws with, in assets/web/: the player's
// backdrop in the sizes phones show it at, in AVIF and WebP with JPEG for older browsers, and
// the few Material icons the screens use, cut out of @expo/vector-icons' font. Android keeps
// assets/background.png and the whole font. The outputs are committed; run it again after
// assets/background.png changes or a screen takes another icon.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import sharp, { type Sharp } from 'sharp';
import subsetFont from 'subset-font';

import { projectRoot } from './harness/web-app.ts';

const OUT = join(projectRoot, 'assets/web');

// A phone draws the backdrop about 440 CSS pixels wide (it covers a portrait body): 480 for a
// 1x window, 750 up to 1.7 device pixels a point, 1080 (the original) above that.
const BACKDROP_WIDTHS = [480, 750, 1080];

// Quality for each format, chosen by eye on the backdrop's dark gradient: lower bands it.
const FORMATS = [
  ['avif', (image: Sharp) => image.avif({ quality: 50, effort: 9 })],
  ['webp', (image: Sharp) => image.webp({ quality: 75, effort: 6 })],
  ['jpg', (image: Sharp) => image.jpeg({ quality: 85, mozjpeg: true })],
] as const;

// The names the screens draw (src/components/icon.web.tsx); the font keeps their code points.
const ICONS = ['menu', 'arrow-back', 'pause', 'play-arrow'];
const LIGATURE_LETTERS = 'abcdefghijklmnopqrstuvwxyz0123456789_';

async function backdrops(): Promise<string[]> {
  const source = join(projectRoot, 'assets/background.png');
  const written: string[] = [];
  for (const width of BACKDROP_WIDTHS) {
    for (const [ext, encode] of FORMATS) {
      const name = `background-${width}.${ext}`;
      const resized = sharp(source).resize({ width, kernel: 'lanczos3' });
      await writeFile(join(OUT, name), await encode(resized).toBuffer());
      written.push(name);
    }
  }
  return written;
}

async function icons(): Promise<string> {
  const require = createRequire(import.meta.url);
  const vendor = '@expo/vector-icons/build/vendor/react-native-vector-icons';
  const glyphs: Record<string, number> = require(`${vendor}/glyphmaps/MaterialIcons.json`);
  const font = await readFile(require.resolve(`${vendor}/Fonts/MaterialIcons.ttf`));
  const text = ICONS.map((name) => {
    const point = glyphs[name];
    if (point === undefined) throw new Error(`MaterialIcons has no icon named ${name}`);
    return String.fromCodePoint(point);
  }).join('');
  const name = 'material-icons-subset.ttf';
  // The letters the font spells its icons' names with have no outlines, but FreeType's hinting
  // takes the font's heights from them: without them a glyph sits half a pixel lower. Their
  // ligatures would bring in every icon again.
  const subset = await subsetFont(font, text + LIGATURE_LETTERS, {
    targetFormat: 'truetype',
    noLayoutClosure: true,
  });
  await writeFile(join(OUT, name), subset);
  return name;
}

await mkdir(OUT, { recursive: true });
for (const name of [...(await backdrops()), await icons()]) {
  const { size } = await stat(join(OUT, name));
  console.log(`assets/web/${name}  ${(size / 1024).toFixed(1)} KB`);
}
