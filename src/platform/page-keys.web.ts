import type { PageKeyOptions } from './page-keys';

const CONTROLS = 'a[href], button, input, select, textarea, [tabindex]';

/** Calls the handler when the key is pressed anywhere in the page; returns the way to stop. */
export function onPageKey(
  key: string,
  handler: () => void,
  { unlessAControlHasFocus = false }: PageKeyOptions = {},
): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.key !== key || event.repeat || event.defaultPrevented) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const focused = document.activeElement;
    if (unlessAControlHasFocus && focused && focused !== document.body) {
      if (focused.closest(CONTROLS)) return;
    }
    event.preventDefault();
    handler();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
