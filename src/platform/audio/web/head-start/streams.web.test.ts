/*
 * Checks that the kept choice and the cost of the connection together pick the right streams, and
 * that a store which can't be read counts as nothing kept.
 */
import { keptSetting, streamsToStart, type HeadStartStreams } from './streams';

const low = { urls: ['low'] };
const best = { urls: ['best'] };
const streams: HeadStartStreams = {
  automatic: { metered: low, unmetered: best },
  dataSaver: { metered: low, unmetered: low },
  best: { metered: best, unmetered: best },
};

// The last two names are inherited by `streams` rather than its own keys, so both fall back to
// automatic: `constructor` unmetered gives best, `__proto__` metered gives low.
it.each([
  ['nothing kept', null, false, best],
  ['nothing kept, on a metered connection', null, true, low],
  ['data saver', 'dataSaver', false, low],
  ['best, on a metered connection', 'best', true, best],
  ['a choice this build does not know', 'medium', true, low],
  ['a name every object has', 'constructor', false, best],
  ['another', '__proto__', true, low],
])('starts what the app would with %s', (_, kept, metered, expected) => {
  expect(streamsToStart(streams, kept, metered)).toEqual(expected);
});

describe('the kept setting', () => {
  afterEach(() => window.localStorage.clear());

  it('is what the app wrote under its name', () => {
    window.localStorage.setItem('quality', 'dataSaver');
    expect(keptSetting(() => window.localStorage, 'quality')).toBe('dataSaver');
    expect(keptSetting(() => window.localStorage, 'other')).toBeNull();
  });

  it('is nothing where the page may not use its storage', () => {
    // The throw comes from getting the storage, before any getItem, so keptSetting has to call
    // this inside its try.
    const denied = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    expect(keptSetting(denied, 'quality')).toBeNull();
  });
});
