/*
 * Runs `addHeadStart` on a tiny exported page in a temporary folder, with real bundling of the
 * project's sources, then reads the rewritten page and the module written beside it.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { addHeadStart } from './web-app.ts';

test('the head start goes into the page head and loads the app itself, after a preload', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'head-start-'));
  try {
    // The tag has to keep this exact form, `src` then `defer`: `addHeadStart` finds app scripts by
    // that pattern and throws when none match.
    const page =
      '<html><head><title>x</title></head><body><script src="/app.js" defer></script></body></html>';
    await writeFile(join(dir, 'index.html'), page);
    const streams = ['https://a.example.org/velquor', 'https://b.example.org/velquor'];
    await addHeadStart(dir, streams);

    const html = await readFile(join(dir, 'index.html'), 'utf8');
    // The app's tag stood in the body, yet everything added lands just before `</head>`, so this
    // slice holds it all.
    const head = html.slice(0, html.indexOf('</head>'));
    const inline = head.match(/<script>([\s\S]*?)<\/script>/);
    assert.ok(inline, 'no inline script in the head');
    // Matches as plain text because the bundler puts the list in as compact JSON, without spaces.
    assert.ok(inline[1]!.includes(JSON.stringify(streams)), 'the streams are not in the script');
    assert.ok(inline[1]!.includes(JSON.stringify(['/app.js'])), 'the app is not in the script');
    // the page's own tag is gone, so the app runs once; its download still starts at once
    assert.equal(html.match(/<\/script>/g)?.length, 1, 'a tag too many, or one ended early');
    assert.match(head, /<link rel="preload" href="\/app.js" as="script" \/>/);
    // the rewrapper, beside the app's scripts: preloaded, and loaded by the script only for Ogg
    const [, rewrapper] =
      head.match(/<link rel="modulepreload" href="(\/head-start-rewrap-\w+\.js)" \/>/) ?? [];
    assert.ok(rewrapper, 'no preloaded rewrapper');
    assert.ok(
      inline[1]!.includes(`import(${JSON.stringify(rewrapper)})`),
      'the script loads it not',
    );
    // `rewrapper` is a site path such as `/head-start-rewrap-….js`; `join` keeps it under `dir`
    // despite the leading slash.
    assert.match(await readFile(join(dir, rewrapper), 'utf8'), /codecs=/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
