import { Image } from 'expo-image';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

/** An image that only decorates: screen readers pass over it. */
export function DecorativeImage(props: Omit<ComponentProps<typeof Image>, 'accessible'>) {
  return (
    <View
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      style={props.style}
    >
      <Image {...props} style={StyleSheet.absoluteFill} accessible={false} alt="" />
    </View>
  );
}
