/*
 * Dispatches a made-up `unhandledrejection` event on the window and checks both effects of the web
 * listener: one log line built from the event's reason, and the browser's own report cancelled.
 */
import { reportUnhandledFailures } from './unhandled-failures.web';

it('logs a failure nobody waited for once, and keeps the browser from printing it again', () => {
  const log = jest.fn();
  reportUnhandledFailures(log);
  // The event has to be cancelable: on any other, `preventDefault` does nothing and
  // `defaultPrevented` stays false.
  const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
    reason: new Error('both servers failed'),
  });
  window.dispatchEvent(event);
  expect(log).toHaveBeenCalledTimes(1);
  expect(log.mock.calls[0]![0]).toMatch(/^Unhandled failure: Error: both servers failed/);
  // a cancelled event is one the browser doesn't report itself
  expect(event.defaultPrevented).toBe(true);
});
