import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { GLYPHS } from './icon.web';

const FONT = readFileSync(join(__dirname, '../../assets/web/material-icons-subset.ttf'));

/** The glyph a TrueType font's Unicode map (format 4, the Basic Plane) gives a code point. */
function glyphOf(font: Buffer, point: number): number {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    if (font.toString('latin1', 12 + 16 * i, 16 + 16 * i) === 'cmap') {
      cmap = font.readUInt32BE(12 + 16 * i + 8);
    }
  }
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i += 1) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(at) !== 4) continue;
    const segments = font.readUInt16BE(at + 6) / 2;
    const [ends, starts] = [at + 14, at + 16 + 2 * segments];
    const [deltas, offsets] = [starts + 2 * segments, starts + 4 * segments];
    for (let s = 0; s < segments; s += 1) {
      const start = font.readUInt16BE(starts + 2 * s);
      if (point < start || point > font.readUInt16BE(ends + 2 * s)) continue;
      const delta = font.readInt16BE(deltas + 2 * s);
      const offset = font.readUInt16BE(offsets + 2 * s);
      if (offset === 0) return (point + delta) & 0xffff;
      const glyph = font.readUInt16BE(offsets + 2 * s + offset + 2 * (point - start));
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
  }
  return 0;
}

// The page draws with a font of these icons alone: a code point that isn't Material's draws
// another icon, and one the font wasn't cut with draws nothing.
describe.each(Object.entries(GLYPHS))('the icon %s', (name, point) => {
  it("has Material's own code point", () => {
    expect(point).toBe(MaterialIcons.glyphMap[name as keyof typeof MaterialIcons.glyphMap]);
  });

  it('has a glyph in the font the page loads', () => {
    expect(glyphOf(FONT, point)).toBeGreaterThan(0);
  });
});

it('finds no glyph for an icon the font was not cut with', () => {
  expect(glyphOf(FONT, +MaterialIcons.glyphMap.stop)).toBe(0);
});
