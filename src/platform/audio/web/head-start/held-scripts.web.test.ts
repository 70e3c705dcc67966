/*
 * Adds script tags to the test page as a parser would, then looks at which of them leave it and
 * which copies turn up. Tags go into the body and holdScripts puts its copies in the head, so the
 * two can't be mistaken for each other.
 */
import { holdScripts } from './held-scripts';

const APP = ['/js/common.js', '/js/app.js'];

/** A tag as the parser adds it to the page. */
function tag(src: string): HTMLScriptElement {
  const script = document.createElement('script');
  // holdScripts compares the attribute as written, so this must be the same string as in APP, not
  // a resolved URL.
  script.setAttribute('src', src);
  script.defer = true;
  document.body.appendChild(script);
  return script;
}

// what the observer took shows only after the microtask it runs in
const observed = () => Promise.resolve();

const inserted = () =>
  Array.from(document.head.querySelectorAll('script')).map((s) => [s.getAttribute('src'), s.async]);

// The tests share one document: a leftover copy would count in the next test's expectations.
afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe("holding back the page's tags for the app", () => {
  it("takes out only the app's tags, and runs them once, in page order, when released", async () => {
    const release = holdScripts(document, APP);
    tag('/js/common.js');
    const other = tag('/js/other.js');
    tag('/js/app.js');
    await observed();
    expect(Array.from(document.scripts)).toEqual([other]);
    expect(inserted()).toEqual([]);

    release();
    // The first call has set `released`, so this one must add nothing.
    release();
    // not async: they run in order, as the deferred tags would have
    expect(inserted()).toEqual([
      ['/js/common.js', false],
      ['/js/app.js', false],
    ]);
  });

  it('takes a tag the parser added just before the release', () => {
    const release = holdScripts(document, APP);
    const late = tag('/js/app.js');
    // No microtask has run since the tag was added, so the observer's callback hasn't seen it: the
    // release finds it through takeRecords.
    release();
    expect(late.isConnected).toBe(false);
    expect(inserted()).toEqual([['/js/app.js', false]]);
  });

  it('runs no second copy of an app whose tag ran all the same', async () => {
    const release = holdScripts(document, APP);
    const escaped = tag('/js/app.js');
    // The load listener is attached only when the observer takes the tag, so this wait must come
    // before the event.
    await observed();
    // a browser whose observer came after the tag was under way runs it anyway
    escaped.dispatchEvent(new Event('load'));
    release();
    expect(inserted()).toEqual([]);
  });

  it('leaves a tag that was in the page before it, and runs nothing for it', async () => {
    // Added before observe() is called, so it never appears in a mutation record.
    const early = tag('/js/app.js');
    const release = holdScripts(document, APP);
    await observed();
    release();
    expect(early.isConnected).toBe(true);
    expect(inserted()).toEqual([]);
  });

  it('waits for the page to be parsed before it runs them', async () => {
    // With any other state the release would run the scripts at once instead of waiting for
    // DOMContentLoaded.
    const readyState = jest.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const release = holdScripts(document, APP);
    tag('/js/app.js');
    await observed();
    release();
    expect(inserted()).toEqual([]);

    readyState.mockReturnValue('interactive');
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(inserted()).toEqual([['/js/app.js', false]]);
  });
});
