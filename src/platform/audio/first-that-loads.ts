/**
 * Tries each in turn until one loads: start-up's primary, then its fallback, in the app and in
 * the page's head start alike. `onNext` hears of each move past a failed one; the whole fails as
 * the last one did.
 */
export async function firstThatLoads<T>(
  items: readonly [T, ...T[]],
  load: (item: T) => Promise<void>,
  onNext: (item: T) => void = () => {},
): Promise<T> {
  const [first, ...rest] = items;
  let failure: unknown;
  try {
    await load(first);
    return first;
  } catch (error) {
    failure = error;
  }
  for (const item of rest) {
    onNext(item);
    try {
      await load(item);
      return item;
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}
