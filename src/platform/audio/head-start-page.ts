// The script the web build puts into its page, in place of the app's own script tags. The
// build fills in the streams (primary first) and the app's scripts.
import { publishHeadStart, startHeadStart } from './head-start';
import { browserEnvironment } from './mse-pipeline';
import type { LoadRewrapper } from './mse-session';

declare const HEAD_START_STREAMS: readonly string[];
declare const HEAD_START_APP_SCRIPTS: readonly string[];
/** The rewrapper's module, built apart from this script so that MP3 never waits for it. */
declare const HEAD_START_REWRAPPER: string;

/**
 * The app's scripts (already downloading) run once the stream has started, so that their
 * start-up doesn't hold up the first sound; but never later than this.
 */
const HOLD_APP_MS = 250;

let appLoading = false;
function loadApp(): void {
  if (appLoading) return;
  appLoading = true;
  // In order, and after the page is parsed, as the deferred tags they replace would run.
  const insert = () => {
    for (const src of HEAD_START_APP_SCRIPTS) {
      const script = document.createElement('script');
      script.src = src;
      script.async = false;
      document.head.appendChild(script);
    }
  };
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', insert, { once: true });
  } else insert();
}

let started = false;
try {
  // Where the page can't feed the element itself, the app starts the stream its own way.
  if (window.MediaSource) {
    const head = startHeadStart(HEAD_START_STREAMS, {
      env: browserEnvironment(),
      fetch: (input, init) => fetch(input, init),
      loadRewrapper: () => import(HEAD_START_REWRAPPER) as ReturnType<LoadRewrapper>,
      onPageLoaded: (callback) => window.addEventListener('load', callback, { once: true }),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    publishHeadStart(head);
    void head.settled.then(loadApp);
    started = true;
  }
} catch {
  // Then the app starts the stream itself.
}
// Whatever happened here, the app comes.
if (started) setTimeout(loadApp, HOLD_APP_MS);
else loadApp();
