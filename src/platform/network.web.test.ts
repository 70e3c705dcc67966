/*
 * Checks the browser's watchMetered against a fake navigator.connection, which a test installs
 * before the call because the connection is looked up once per call. The first report comes
 * synchronously, so heard is read without waiting.
 */
import { watchMetered } from './network.web';

/** The browser's Network Information, as Chromium has it, set up by the test. */
function connection(info: { saveData?: boolean; type?: string }) {
  const target = Object.assign(new EventTarget(), info);
  // Configurable, or the delete in afterEach would throw and the test without a connection would
  // find this one.
  Object.defineProperty(navigator, 'connection', { value: target, configurable: true });
  return target;
}

afterEach(() => {
  delete (navigator as { connection?: unknown }).connection;
});

it.each([
  ['the data saver is on', { saveData: true }, true],
  ['on mobile data', { type: 'cellular' }, true],
  ['on Wi-Fi', { type: 'wifi', saveData: false }, false],
  ['when it tells neither', {}, false],
])('says metered %s: %s', (_, info, metered) => {
  connection(info);
  const heard: boolean[] = [];
  watchMetered((m) => heard.push(m));
  expect(heard).toEqual([metered]);
});

it('says not metered at once where the browser has no word on it', () => {
  const heard: boolean[] = [];
  watchMetered((m) => heard.push(m));
  expect(heard).toEqual([false]);
});

it('follows each change of connection until it is told to stop', () => {
  const info = connection({ type: 'wifi' });
  const heard: boolean[] = [];
  const stop = watchMetered((m) => heard.push(m));
  info.type = 'cellular';
  info.dispatchEvent(new Event('change'));
  stop();
  // Were the listener still attached, this change would add a third entry, false.
  info.type = 'wifi';
  info.dispatchEvent(new Event('change'));
  expect(heard).toEqual([false, true]);
});
