// The script the web build puts first in its page, as a file of its own. The build fills in the
// streams (primary first) and the app's scripts, whose tags stay in the page.
import { holdScripts } from './held-scripts';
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
    // This runs before the parser reaches the app's tags: it can still hold them back.
    const runApp = holdScripts(document, HEAD_START_APP_SCRIPTS);
    void head.settled.then(runApp);
    setTimeout(runApp, HOLD_APP_MS);
  }
} catch {
  // Then nothing is held: the page's own tags load the app, which starts the stream itself.
}
