import { debugLog, unhandledFailureLine } from './debug-log';

interface RejectionTrackerOptions {
  allRejections: boolean;
  onUnhandled: (id: number, reason: unknown) => void;
  onHandled: (id: number) => void;
}

interface HermesInternalLike {
  enablePromiseRejectionTracker?: (options: RejectionTrackerOptions) => void;
}

/**
 * React Native reports failed promises nobody waited for only in development builds. Release
 * builds get the same report in the debug log from here.
 */
export function reportUnhandledFailures(log: (line: string) => void = debugLog): void {
  if (__DEV__) return;
  const hermes = (globalThis as { HermesInternal?: HermesInternalLike }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, reason) => log(unhandledFailureLine(reason)),
    onHandled: () => {},
  });
}
