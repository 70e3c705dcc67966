// The script the web build puts first in its page, as a file of its own. The build fills in the
// streams (primary first) and the app's scripts, whose tags stay in the page.
import { holdApp } from './app-hold';
import { holdFrame } from './frame';
import { holdScripts } from './held-scripts';
import { publishHeadStart, startHeadStart, type HlsModule } from './head-start';
import { keptSetting, streamsToStart, type HeadStartStreams } from './streams';
import { browserEnvironment } from '../pipeline';
import type { LoadRewrapper } from '../pipeline-session';
import { meteredNow } from '../../../network.web';

declare const HEAD_START_STREAMS: HeadStartStreams;
/** Under this name the app keeps the listener's choice of quality. */
declare const HEAD_START_QUALITY_KEY: string;
declare const HEAD_START_APP_SCRIPTS: readonly string[];
/** The rewrapper's module, built apart from this script so that MP3 never waits for it. */
declare const HEAD_START_REWRAPPER: string;
/** What plays HLS, likewise apart: loaded only for an HLS stream. */
declare const HEAD_START_HLS: string;

try {
  // Where the page can't feed the element itself, the app starts the stream its own way.
  if (window.MediaSource) {
    // The app's scripts (already downloading) run once the stream has started, so that their
    // start-up doesn't hold up the first sound; but not much later (see app-hold.ts).
    const hold = holdApp({
      fetch: (input, init) => fetch(input, init),
      // The page's own timers, as a clock.
      clock: window,
    });
    // Loaded once, and begun as soon as the stream's request has gone out: an Ogg stream needs
    // it the moment its answer comes, and the page has nothing else to do while it waits.
    let rewrapper: ReturnType<LoadRewrapper> | null = null;
    const loadRewrapper = () =>
      (rewrapper ??= import(HEAD_START_REWRAPPER) as ReturnType<LoadRewrapper>);
    // What the app would open: the kept choice of quality, on this connection.
    const kept = keptSetting(() => window.localStorage, HEAD_START_QUALITY_KEY);
    const start = streamsToStart(HEAD_START_STREAMS, kept, meteredNow());
    let hls: Promise<HlsModule> | null = null;
    const loadHls = () => (hls ??= import(HEAD_START_HLS) as Promise<HlsModule>);
    const head = startHeadStart(start.urls, {
      quality: start.quality,
      env: browserEnvironment(),
      fetch: hold.fetch,
      loadRewrapper,
      loadHls,
      onPageLoaded: (callback) => window.addEventListener('load', callback, { once: true }),
      clock: window,
    });
    publishHeadStart(head);
    const frame = holdFrame(
      {
        root: document.documentElement,
        clock: window,
        requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
      },
      head.settled,
    );
    loadRewrapper().catch(() => {});
    // This runs before the parser reaches the app's tags: it can still hold them back.
    const runApp = holdScripts(document, HEAD_START_APP_SCRIPTS);
    hold.release(() => frame.afterFrame(runApp), head.settled);
  }
} catch {
  // Then nothing is held: the page's own tags load the app, which starts the stream itself.
}
