export interface PageKeyOptions {
  /** Only when the focus is on no control, which would take the key itself. */
  readonly unlessAControlHasFocus?: boolean;
}

/** Keys pressed anywhere in the page. A phone has no page keyboard: nothing ever arrives. */
export function onPageKey(
  _key: string,
  _handler: () => void,
  _options: PageKeyOptions = {},
): () => void {
  return () => {};
}
