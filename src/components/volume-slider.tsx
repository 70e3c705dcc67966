import Slider from '@react-native-community/slider';
import {
  Platform,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type KeyDownEvent,
} from 'react-native';

import { VOLUME_KEYS, volumeText, type VolumeStep } from './volume-steps';

interface VolumeSliderProps {
  volume: number;
  color: string;
  /** A drag or a tap on the track. */
  onChange: (value: number) => void;
  /** A key, or TalkBack's swipe up and down. */
  onStep: (step: VolumeStep) => void;
}

const ACTIONS = [
  { name: 'increment', label: 'Louder' },
  { name: 'decrement', label: 'Quieter' },
] as const;

/**
 * The volume slider. The frame around the library's slider is what keyboards and screen readers
 * meet: one focusable slider that reads out a percentage. The library's own slider only takes
 * touches and drags, so nothing is announced twice.
 */
export function VolumeSlider({ volume, color, onChange, onStep }: VolumeSliderProps) {
  const percent = Math.round(volume * 100);
  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') onStep('up');
    if (event.nativeEvent.actionName === 'decrement') onStep('down');
  };
  const onKeyDown = (event: KeyDownEvent) => {
    const step = VOLUME_KEYS[event.nativeEvent.key];
    if (!step) return;
    event.preventDefault();
    onStep(step);
  };
  return (
    <View
      accessible
      focusable
      role="slider"
      aria-label="Volume"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={volumeText(volume)}
      accessibilityActions={ACTIONS}
      onAccessibilityAction={onAction}
      onKeyDown={onKeyDown}
      style={styles.frame}
    >
      <Slider
        testID="volume-track"
        accessible={false}
        // Not a second stop for hardware keys on Android; on the web any tabindex at all would
        // make it a control inside the control.
        focusable={Platform.OS === 'web' ? undefined : false}
        role="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        style={styles.slider}
        minimumValue={0}
        maximumValue={1}
        value={volume}
        onValueChange={onChange}
        minimumTrackTintColor={color}
        thumbTintColor={color}
        maximumTrackTintColor="#FFFFFF"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { alignSelf: 'stretch', marginHorizontal: 16, borderRadius: 20 },
  slider: { height: 40 },
});
