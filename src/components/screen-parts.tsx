import { Header } from '@react-navigation/elements';
import type { ImageSource } from 'expo-image';
import type { ReactNode, Ref } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { FocusTarget } from '../platform/focus';
import { Backdrop } from './backdrop';
import { Icon, type IconName } from './icon';

export { DecorativeImage } from './decorative-image';

interface ScreenBodyProps {
  /** Drawn behind everything, covering the whole body; only decoration. */
  backdrop: ImageSource | number;
  /** The area inside the safe area, away from notches and the system's bars. */
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A screen's body, its main region: an image covering all of it, and the content inside the safe area. */
export function ScreenBody({ backdrop, contentStyle, children }: ScreenBodyProps) {
  return (
    <View role="main" style={styles.body}>
      <Backdrop source={backdrop} />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={[styles.content, contentStyle]}>
        {children}
      </SafeAreaView>
    </View>
  );
}

interface TitleBarProps {
  title: string;
  /** The control in the leading place: the menu, or the way back. */
  leading: (tintColor: string | undefined) => ReactNode;
}

/** A screen's title bar, the page's header. With large text its title shrinks to fit. */
export function TitleBar({ title, leading }: TitleBarProps) {
  return (
    <View role="banner">
      <Header
        title={title}
        headerTitle={({ children, tintColor }) => (
          <Text
            role="heading"
            aria-level={1}
            numberOfLines={1}
            adjustsFontSizeToFit
            minimumFontScale={0.5}
            style={[styles.title, { color: tintColor }]}
          >
            {children}
          </Text>
        )}
        headerLeft={(props) => leading(props.tintColor)}
      />
    </View>
  );
}

/** The title bar of a page over the player: its title, and the back arrow that closes it. */
export function PageTitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <TitleBar
      title={title}
      leading={(tintColor) => (
        <HeaderIconButton icon="arrow-back" label="Back" color={tintColor} onPress={onBack} />
      )}
    />
  );
}

interface HeaderIconButtonProps {
  icon: IconName;
  label: string;
  color: string | undefined;
  onPress: () => void;
  ref?: Ref<FocusTarget>;
}

/** An icon in the title bar's leading place: the menu, or the way back. */
export function HeaderIconButton({ icon, label, color, onPress, ref }: HeaderIconButtonProps) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.headerButton}
      hitSlop={8}
    >
      <Icon name={icon} size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, overflow: 'hidden' },
  content: { flex: 1 },
  title: { fontWeight: 'bold', fontSize: 20 },
  headerButton: { marginHorizontal: 16, padding: 4 },
});
