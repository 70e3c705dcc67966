import type { FocusTarget } from './focus';

/** Moves the keyboard's focus, and with it a screen reader's, to a control. */
export function moveFocus(target: FocusTarget | null): void {
  // React Native Web's views are the page's elements. Not scrolled into view: the drawer is
  // still sliding in.
  (target as unknown as HTMLElement | null)?.focus({ preventScroll: true });
}
