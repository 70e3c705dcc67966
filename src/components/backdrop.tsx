import type { ImageSource } from 'expo-image';
import { StyleSheet } from 'react-native';

import { DecorativeImage } from './decorative-image';

export interface BackdropProps {
  /** A bundled image (`require('…png')`) or an address. */
  source: ImageSource | number;
}

/** The picture behind a screen's body, covering all of it; only decoration. */
export function Backdrop({ source }: BackdropProps) {
  return <DecorativeImage source={source} contentFit="cover" style={StyleSheet.absoluteFill} />;
}
