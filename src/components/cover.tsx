import { StyleSheet } from 'react-native';

import { DecorativeImage } from './decorative-image';

interface CoverProps {
  url: string;
  /** Width and height in points. */
  size: number;
  /** It would not load: whoever shows it takes it away, so no broken picture is left. */
  onFailed: (url: string) => void;
}

/** A song's cover, rounded. Screen readers pass over it: the title beside it says it. */
export function Cover({ url, size, onFailed }: CoverProps) {
  return (
    <DecorativeImage
      source={{ uri: url }}
      contentFit="cover"
      onError={() => onFailed(url)}
      style={[styles.cover, { width: size, height: size, borderRadius: size / 8 }]}
    />
  );
}

const styles = StyleSheet.create({
  cover: { overflow: 'hidden', backgroundColor: 'rgba(0, 0, 0, 0.3)', flexShrink: 0 },
});
