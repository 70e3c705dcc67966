import { debugLog, unhandledFailureLine } from './debug-log';

/** Failed promises nobody waited for go to our log, once: the browser is told not to print them too. */
export function reportUnhandledFailures(log: (line: string) => void = debugLog): void {
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    log(unhandledFailureLine(event.reason));
  });
}
