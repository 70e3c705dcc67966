/** One plain line in the platform's debug log (logcat on Android, the console on the web). */
export function debugLog(line: string): void {
  console.log(line);
}

/** The log line for a failure nobody caught. Plain-text failures are kept exactly as they are. */
export function unhandledFailureLine(reason: unknown): string {
  const text =
    reason instanceof Error
      ? (reason.stack ?? `${reason.name}: ${reason.message}`)
      : String(reason);
  return `Unhandled failure: ${text}`;
}
