import createIconSet from '@expo/vector-icons/createIconSet';

import type { IconName, IconProps } from './icon';

export type { IconName, IconProps } from './icon';

// Material's own code points, so each glyph is the one the whole font has.
export const GLYPHS: Record<IconName, number> = {
  menu: 0xe5d2,
  'arrow-back': 0xe5c4,
  pause: 0xe034,
  'play-arrow': 0xe037,
};

// MaterialIcons.ttf is 350 KB for some two thousand icons, and its glyph map 44 KB of the
// bundle: the page takes these four alone (tools/make-web-assets.ts cuts them out).
const font = require('../../assets/web/material-icons-subset.ttf');
const Subset = createIconSet(GLYPHS, 'tavirel-icons', font);

export function Icon(props: IconProps) {
  return <Subset {...props} />;
}
