import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';

import { type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';

/** The drawable expo-audio's notification uses for its small icon (Media3's own play glyph). */
export const MEDIA3_SMALL_ICON = 'media3_icon_circular_play';
/** A PNG icon's own name, in each density's folder; Media3's name points at it. */
export const STATION_SMALL_ICON = 'station_notification_icon';
/** The status bar icon is 24 dp: its size in pixels at each density Android asks for. */
export const SMALL_ICON_DENSITIES = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };

// Named here rather than imported, so the type check doesn't follow them: sharp's types, reached
// this early through app.config.ts, would put the DOM's timer types over Node's project-wide.
const SHARP = 'sharp';
const SILHOUETTE = '../tools/pictures/silhouette.ts';
/** What this file takes of sharp. */
type Resizer = (picture: Buffer) => {
  resize(
    width: number,
    height: number,
    options: { kernel: 'lanczos3' },
  ): {
    png(): { toFile(path: string): Promise<unknown> };
  };
};
type SilhouetteCheck = (picture: Buffer) => Promise<{ errors: string[] }>;

/**
 * Puts the station's glyph into the app's resources under the name of Media3's small icon:
 * an app resource overrides a library's of the same name and type, so the status bar shows the
 * station without any native code of ours. A vector (.xml) goes in as it is; a PNG must be a
 * white silhouette, and goes in at each density with a drawable of Media3's name pointing at it.
 */
export const withNotificationIcon: ConfigPlugin<{ icon: string }> = (config, { icon }) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      await writeNotificationIcon(
        resolve(mod.modRequest.projectRoot, icon),
        join(mod.modRequest.platformProjectRoot, 'app/src/main/res'),
      );
      return mod;
    },
  ]);

/** Writes `icon` into the Android resources folder `res`; a PNG that is no silhouette throws. */
export async function writeNotificationIcon(icon: string, res: string): Promise<void> {
  const drawable = join(res, 'drawable');
  await mkdir(drawable, { recursive: true });
  if (extname(icon).toLowerCase() !== '.png') {
    await copyFile(icon, join(drawable, `${MEDIA3_SMALL_ICON}.xml`));
    return;
  }
  // Only a PNG needs sharp, which a vector's build never loads.
  const [{ default: sharp }, { checkSilhouette }] = (await Promise.all([
    import(SHARP),
    import(SILHOUETTE),
  ])) as [{ default: Resizer }, { checkSilhouette: SilhouetteCheck }];
  const picture = await readFile(icon);
  const { errors } = await checkSilhouette(picture);
  if (errors.length > 0) throw new Error(`notification icon ${icon} ${errors.join('; ')}`);
  for (const [density, size] of Object.entries(SMALL_ICON_DENSITIES)) {
    const folder = join(res, `drawable-${density}`);
    await mkdir(folder, { recursive: true });
    await sharp(picture)
      .resize(size, size, { kernel: 'lanczos3' })
      .png()
      .toFile(join(folder, `${STATION_SMALL_ICON}.png`));
  }
  await writeFile(
    join(drawable, `${MEDIA3_SMALL_ICON}.xml`),
    '<?xml version="1.0" encoding="utf-8"?>\n' +
      '<bitmap xmlns:android="http://schemas.android.com/apk/res/android"\n' +
      `    android:src="@drawable/${STATION_SMALL_ICON}" />\n`,
  );
}
