/*
 * Drives `holdFrame` with a clock and frames that move only when a test says so, and keeps the
 * root's classes in a set. It checks what takes the holding class off, then when the app may run
 * after that.
 */
import { manualClock } from '../../../../../test/media-fakes';
import { APP_AFTER_FRAME_MS, FRAME_WAIT_MS, HOLDING_FRAME, holdFrame } from './frame';

/** A page whose frames the test draws, and whether its root still holds the frame back. */
function setUp() {
  const { clock, advance } = manualClock();
  const classes = new Set<string>();
  const frames: (() => void)[] = [];
  let settle = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const hold = holdFrame(
    {
      root: {
        classList: {
          add: (name: string) => void classes.add(name),
          remove: (name: string) => void classes.delete(name),
        },
      },
      clock,
      requestAnimationFrame: (callback) => frames.push(callback),
    },
    settled,
  );
  return {
    hold,
    settle,
    advance,
    held: () => classes.has(HOLDING_FRAME),
    // `splice` empties the queue before the callbacks run, so each is called for one frame only,
    // as in a browser.
    drawFrame: () => frames.splice(0).forEach((callback) => callback()),
  };
}

describe("the page's frame", () => {
  it('waits for the sound, and is drawn once the stream has started', async () => {
    const page = setUp();
    expect(page.held()).toBe(true);
    // Of the 50 ms wait 30 have passed. The sound then settles and the class is gone by 40, before
    // the timer could have removed it.
    await page.advance(FRAME_WAIT_MS - 20, 10);
    expect(page.held()).toBe(true);
    page.settle();
    await page.advance(10, 10);
    expect(page.held()).toBe(false);
  });

  it('is drawn after a moment while the stream is still on its way', async () => {
    const page = setUp();
    await page.advance(FRAME_WAIT_MS, 10);
    expect(page.held()).toBe(false);
  });

  it('lets the app run once it is drawn, or soon in a tab that draws nothing', async () => {
    const drawn = setUp();
    const ran = jest.fn();
    drawn.hold.afterFrame(ran);
    expect(drawn.held()).toBe(false);
    // No frame has been drawn and the 100 ms fallback is far off, so the app must still wait.
    await drawn.advance(10, 10);
    expect(ran).not.toHaveBeenCalled();
    // Drawing only queues a zero-delay task, so the clock has to move before the app runs.
    drawn.drawFrame();
    await drawn.advance(10, 10);
    expect(ran).toHaveBeenCalledTimes(1);
    // The fallback timer is never cancelled and comes due here; the `ran` flag makes it do
    // nothing.
    await drawn.advance(APP_AFTER_FRAME_MS, 10);
    expect(ran).toHaveBeenCalledTimes(1);

    const hidden = setUp();
    const ranHidden = jest.fn();
    hidden.hold.afterFrame(ranHidden);
    await hidden.advance(APP_AFTER_FRAME_MS - 10, 10);
    expect(ranHidden).not.toHaveBeenCalled();
    await hidden.advance(10, 10);
    expect(ranHidden).toHaveBeenCalledTimes(1);
  });
});
