// The web page keeps its own deferred tags for the app's scripts, so the app loads wherever the
// head start doesn't run (blocked, missing, or no Media Source Extensions). Where it runs, it
// holds those tags back and runs the same scripts itself once the stream has started.

/**
 * Takes the page's tags for `sources` out as the parser adds them (a script taken out before
 * the parser reaches its end tag never runs), and returns what runs those scripts, once: in
 * page order and after the page is parsed, as the deferred tags would have run. If a tag ran
 * all the same (a browser whose observer came too late), nothing runs a second copy.
 */
export function holdScripts(doc: Document, sources: readonly string[]): () => void {
  const held: string[] = [];
  let ranByItself = false;
  const take = (records: MutationRecord[]) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof HTMLScriptElement)) continue;
        const src = node.getAttribute('src');
        if (src === null || !sources.includes(src)) continue;
        node.addEventListener('load', () => (ranByItself = true), { once: true });
        node.remove();
        held.push(src);
      }
    }
  };
  const observer = new MutationObserver(take);
  observer.observe(doc, { childList: true, subtree: true });

  const run = () => {
    take(observer.takeRecords());
    observer.disconnect();
    if (ranByItself) return;
    for (const src of held) {
      const script = doc.createElement('script');
      script.src = src;
      script.async = false;
      doc.head.appendChild(script);
    }
  };
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (doc.readyState === 'loading') {
      doc.addEventListener('DOMContentLoaded', run, { once: true });
    } else run();
  };
}
