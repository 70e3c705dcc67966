/*
 * Runs writeNotificationIcon on small icons drawn or written here and reads back the Android
 * resource folder it leaves. The cases share one temporary directory, made before them and removed
 * after, but each writes to a resource folder of its own, so one case's output cannot satisfy
 * another. PNG icons come from a helper that draws a mark in a given colour; the vector is a
 * one-line file.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import {
  MEDIA3_SMALL_ICON,
  SMALL_ICON_DENSITIES,
  STATION_SMALL_ICON,
  writeNotificationIcon,
} from '../../plugins/notification-icon.ts';

/**
 * Filled by the before hook, so read it inside a test or a helper a test calls, not while
 * describe() is collecting them.
 */
let dir = '';
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavirel-notification-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/** A 192 px mark of `colour` on transparency. */
async function mark(name: string, colour: string): Promise<string> {
  const dot = await sharp({ create: { width: 96, height: 96, channels: 4, background: colour } })
    .png()
    .toBuffer();
  const path = join(dir, name);
  // composite() centres its input when given no offsets: the 96 px dot leaves 48 px clear on all
  // sides.
  await sharp({
    create: { width: 192, height: 192, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: dot }])
    .png()
    .toFile(path);
  return path;
}

describe("the status bar's icon in the Android project", () => {
  it('goes in from a white PNG at every density, under the name Media3 draws', async () => {
    const res = join(dir, 'png-res');
    await writeNotificationIcon(await mark('white.png', '#ffffff'), res);
    const alias = await readFile(join(res, 'drawable', `${MEDIA3_SMALL_ICON}.xml`), 'utf8');
    assert.match(alias, new RegExp(`<bitmap [^>]*android:src="@drawable/${STATION_SMALL_ICON}"`));
    for (const [density, size] of Object.entries(SMALL_ICON_DENSITIES)) {
      const meta = await sharp(
        join(res, `drawable-${density}`, `${STATION_SMALL_ICON}.png`),
      ).metadata();
      assert.deepEqual([meta.width, meta.height, meta.hasAlpha], [size, size, true], density);
    }
  });

  it('refuses a coloured PNG and writes none of it', async () => {
    const res = join(dir, 'coloured-res');
    // The pattern holds the file's name too, so the error has to say which picture was refused.
    await assert.rejects(
      writeNotificationIcon(await mark('red.png', '#d02020'), res),
      /red\.png is coloured/,
    );
    // The drawable folder may exist after a refusal, but it must be empty and have no density
    // folders beside it.
    assert.deepEqual(await readdir(res), ['drawable']);
    assert.deepEqual(await readdir(join(res, 'drawable')), []);
  });

  it('goes in from a vector as it is', async () => {
    const res = join(dir, 'xml-res');
    const vector = join(dir, 'glyph.xml');
    await writeFile(vector, '<vector/>\n');
    await writeNotificationIcon(vector, res);
    assert.equal(
      await readFile(join(res, 'drawable', `${MEDIA3_SMALL_ICON}.xml`), 'utf8'),
      '<vector/>\n',
    );
  });
});
