import type { Clock } from '../../../clock';
// How long the page holds the app's scripts back. The app's start-up takes the main thread for
// a tenth of a second or more; stream bytes that arrive meanwhile wait for it, and so does the
// sound. A server that has answered with audio sends its first bytes soon after (Icecast a
// source read later), so the app waits for them; a server that hasn't answered may be slow.
import { isAudioType } from '../pipeline-session';

/** The app runs this soon after the head start unless a stream's server has answered. */
export const HOLD_APP_MS = 250;
/** Once a server has answered with audio, the app waits for the sound, but no longer. */
export const HOLD_APP_ANSWERED_MS = 1000;

export interface AppHoldDeps {
  readonly fetch: typeof fetch;
  readonly clock: Pick<Clock, 'setTimeout'>;
}

export interface AppHold {
  /** The fetch for the head start: it notes a stream's server answering with audio. */
  readonly fetch: typeof fetch;
  /** Runs the app once, when `settled` settles or the hold is up, whichever comes first. */
  release(runApp: () => void, settled: Promise<void>): void;
}

export function holdApp(deps: AppHoldDeps): AppHold {
  let answered = false;
  return {
    fetch: (input, init) => {
      const answer = deps.fetch(input, init);
      answer.then(
        (response) => {
          // As the pipeline reads it: no type is MP3. The no-CORS probe's opaque answer is
          // never ok: it only tells that a server is there.
          const type = response.headers.get('content-type');
          if (response.ok && (!type || isAudioType(type))) answered = true;
        },
        () => {},
      );
      return answer;
    },
    release(runApp, settled) {
      let ran = false;
      const run = () => {
        if (ran) return;
        ran = true;
        runApp();
      };
      void settled.then(run);
      deps.clock.setTimeout(() => {
        if (answered) deps.clock.setTimeout(run, HOLD_APP_ANSWERED_MS - HOLD_APP_MS);
        else run();
      }, HOLD_APP_MS);
    },
  };
}
