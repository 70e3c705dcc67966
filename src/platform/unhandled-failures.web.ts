import { debugLog, unhandledFailureLine } from './debug-log';

/** The browser prints failed promises nobody waited for as well; this puts them in our log too. */
export function reportUnhandledFailures(log: (line: string) => void = debugLog): void {
  window.addEventListener('unhandledrejection', (event) => log(unhandledFailureLine(event.reason)));
}
