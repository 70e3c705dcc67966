// Only the one icon family: the package's index pulls in every family's glyph map.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, type ImageSource } from 'expo-image';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

interface ScreenBodyProps {
  /** Drawn behind everything, covering the whole body. */
  backdrop: ImageSource | number;
  /** The area inside the safe area, away from notches and the system's bars. */
  contentStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A screen's body: an image covering all of it, and the content inside the safe area. */
export function ScreenBody({ backdrop, contentStyle, children }: ScreenBodyProps) {
  return (
    <View style={styles.body}>
      <Image
        source={backdrop}
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        accessible={false}
      />
      <SafeAreaView edges={['left', 'right', 'bottom']} style={[styles.content, contentStyle]}>
        {children}
      </SafeAreaView>
    </View>
  );
}

interface HeaderIconButtonProps {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  color: string | undefined;
  onPress: () => void;
}

/** An icon in the title bar's leading place: the menu, or the way back. */
export function HeaderIconButton({ icon, label, color, onPress }: HeaderIconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.headerButton}
      hitSlop={8}
    >
      <MaterialIcons name={icon} size={24} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, overflow: 'hidden' },
  content: { flex: 1 },
  headerButton: { marginHorizontal: 16, padding: 4 },
});
