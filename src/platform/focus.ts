import type { ComponentRef } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

export type FocusTarget = ComponentRef<typeof View>;

/** Moves TalkBack's focus to a control, as a dialog that opens or closes should. */
export function moveFocus(target: FocusTarget | null): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}
