/**
 * Tries each in turn until one loads: start-up's primary, then its fallback, in the app and in
 * the page's head start alike. `onNext` hears of each move past a failed one; the whole fails as
 * the last one did.
 */
export async function firstThatLoads<T>(
  items: readonly T[],
  load: (item: T) => Promise<void>,
  onNext: (item: T) => void = () => {},
): Promise<T> {
  let failure: unknown;
  for (const [index, item] of items.entries()) {
    if (index > 0) onNext(item);
    try {
      await load(item);
      return item;
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}
