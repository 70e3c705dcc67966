import { Asset } from 'expo-asset';
import { StyleSheet, View } from 'react-native';

import type { BackdropProps } from './backdrop';
import { BACKDROP_SIZES } from './backdrop-sizes';
import { DecorativeImage } from './decorative-image';

export type { BackdropProps } from './backdrop';

type Widths = Record<number, number>;

// The player's backdrop as tools/make-web-assets.ts sizes it: the 1080×1920 PNG is 160 KB for
// a phone that shows it 400 points wide, and AVIF and WebP take a tenth of that.
const SIZED = new Map<unknown, { avif: Widths; webp: Widths; jpg: Widths }>([
  [
    require('../../assets/background.png'),
    {
      avif: {
        480: require('../../assets/web/background-480.avif'),
        750: require('../../assets/web/background-750.avif'),
        1080: require('../../assets/web/background-1080.avif'),
      },
      webp: {
        480: require('../../assets/web/background-480.webp'),
        750: require('../../assets/web/background-750.webp'),
        1080: require('../../assets/web/background-1080.webp'),
      },
      jpg: {
        480: require('../../assets/web/background-480.jpg'),
        750: require('../../assets/web/background-750.jpg'),
        1080: require('../../assets/web/background-1080.jpg'),
      },
    },
  ],
]);

const srcSet = (widths: Widths) =>
  Object.entries(widths)
    .map(([width, image]) => `${Asset.fromModule(image).uri} ${width}w`)
    .join(', ');

/**
 * The picture behind a screen's body, covering all of it; only decoration. A backdrop with
 * sized copies comes in the smallest size and the newest format the browser takes, at once
 * and first among images: it is the largest thing on the first screen.
 */
export function Backdrop({ source }: BackdropProps) {
  const sized = SIZED.get(source);
  if (!sized) {
    return <DecorativeImage source={source} contentFit="cover" style={StyleSheet.absoluteFill} />;
  }
  return (
    <View aria-hidden pointerEvents="none" style={StyleSheet.absoluteFill}>
      <picture>
        <source type="image/avif" srcSet={srcSet(sized.avif)} sizes={BACKDROP_SIZES} />
        <source type="image/webp" srcSet={srcSet(sized.webp)} sizes={BACKDROP_SIZES} />
        <img
          src={Asset.fromModule(sized.jpg[750]!).uri}
          srcSet={srcSet(sized.jpg)}
          sizes={BACKDROP_SIZES}
          alt=""
          fetchPriority="high"
          style={cover}
        />
      </picture>
    </View>
  );
}

const cover = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
} as const;
