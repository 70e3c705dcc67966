import type { Clock } from '../../../clock';
// The page draws the player's frame (public/index.html) while the app's scripts are held back.
// Its first layout and paint take about 5 ms of the main thread; a server that answers within
// that time (one close by) would have its first bytes wait for them, and the sound with them.
// So the frame waits for the sound, but never long: where the stream is slower to come, it is
// drawn while the stream is on its way, which costs the sound nothing.

/** The frame is drawn by then even if the stream hasn't started. */
export const FRAME_WAIT_MS = 50;
/** The class on the page's root that keeps the frame from being drawn. */
export const HOLDING_FRAME = 'holding';
/** The app runs this soon after being let go even if no frame is drawn (a hidden tab draws none). */
export const APP_AFTER_FRAME_MS = 100;

export interface FramePage {
  readonly root: { readonly classList: Pick<DOMTokenList, 'add' | 'remove'> };
  readonly clock: Pick<Clock, 'setTimeout'>;
  /** Calls back before the next frame is drawn. */
  requestAnimationFrame(callback: () => void): unknown;
}

export interface FrameHold {
  /** Runs `runApp` once the frame has been drawn, so that the app's start-up doesn't hold it. */
  afterFrame(runApp: () => void): void;
}

/** Keeps the frame from being drawn until `settled` (the sound started, or failed) or a moment. */
export function holdFrame(page: FramePage, settled: Promise<void>): FrameHold {
  page.root.classList.add(HOLDING_FRAME);
  const show = () => page.root.classList.remove(HOLDING_FRAME);
  void settled.then(show);
  page.clock.setTimeout(show, FRAME_WAIT_MS);
  return {
    afterFrame(runApp) {
      show();
      let ran = false;
      const run = () => {
        if (ran) return;
        ran = true;
        runApp();
      };
      // The callback runs before the frame is drawn; a task queued from it runs after.
      page.requestAnimationFrame(() => page.clock.setTimeout(run, 0));
      page.clock.setTimeout(run, APP_AFTER_FRAME_MS);
    },
  };
}
