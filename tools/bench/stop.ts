// Everything the bench starts is undone in reverse, when it ends or on a signal, whichever comes
// first; a run under way when a signal comes fails the bench instead of counting as failed.

const cleanups: (() => Promise<unknown>)[] = [];
let cleaning: Promise<void> | undefined;
let stopping = false;

/** Whether a signal has come: the bench stops at the next step. */
export const isStopping = () => stopping;

/** Undoes `step` when the bench ends, after whatever was started later. */
export function atCleanUp(step: () => Promise<unknown>): void {
  cleanups.push(step);
}

export function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    for (let step = cleanups.pop(); step; step = cleanups.pop()) {
      await step().catch((error: unknown) => console.error('bench: cleaning up:', error));
    }
  })();
  return cleaning;
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function onSignal(signal: NodeJS.Signals): void {
  stopping = true;
  console.error(`\nbench: ${signal}, stopping (after a build in progress, if any)…`);
  process.once(signal, () => process.exit(130));
  void cleanUp().then(() => process.exit(130));
}

export function stopOnSignals(): void {
  for (const signal of SIGNALS) process.once(signal, onSignal);
}

/** Playwright's own SIGINT handler exits once the browser is closed, before the rest is. */
export function keepOnlyOurSignalHandlers(): void {
  for (const signal of SIGNALS) {
    for (const listener of process.listeners(signal)) {
      if (listener !== onSignal) process.off(signal, listener);
    }
  }
}
