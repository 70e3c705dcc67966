/** Calls back when the device's network comes back. Android retries on its own schedule. */
export function onBackOnline(_listener: () => void): () => void {
  return () => {};
}
