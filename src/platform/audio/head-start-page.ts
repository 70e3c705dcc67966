// The script the web build puts into its page, ahead of the app's bundle. The build fills in
// the streams, primary first.
import { publishHeadStart, startHeadStart } from './head-start';
import { browserEnvironment } from './mse-pipeline';

declare const HEAD_START_STREAMS: readonly string[];

try {
  // Where the page can't feed the element itself, the app starts the stream its own way.
  if (window.MediaSource) {
    publishHeadStart(
      startHeadStart(HEAD_START_STREAMS, {
        env: browserEnvironment(),
        fetch: (input, init) => fetch(input, init),
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      }),
    );
  }
} catch {
  // The app starts the stream itself when it comes.
}
