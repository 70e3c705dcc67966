import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';

/** The drawable expo-audio's notification uses for its small icon (Media3's own play glyph). */
export const MEDIA3_SMALL_ICON = 'media3_icon_circular_play';

/**
 * Puts the station's glyph into the app's resources under the name of Media3's small icon:
 * an app resource overrides a library's of the same name and type, so the status bar shows the
 * station without any native code of ours.
 */
export const withNotificationIcon: ConfigPlugin<{ icon: string }> = (config, { icon }) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const drawable = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      await mkdir(drawable, { recursive: true });
      await copyFile(
        join(mod.modRequest.projectRoot, icon),
        join(drawable, `${MEDIA3_SMALL_ICON}.xml`),
      );
      return mod;
    },
  ]);
