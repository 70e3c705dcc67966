// Only the one icon family: the package's index pulls in every family's glyph map.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

/** The icons the screens draw; the web draws them from a font of these alone (icon.web.tsx). */
export type IconName = 'menu' | 'arrow-back' | 'pause' | 'play-arrow';

export interface IconProps {
  name: IconName;
  size: number;
  color?: string;
}

export function Icon(props: IconProps) {
  return <MaterialIcons {...props} />;
}
