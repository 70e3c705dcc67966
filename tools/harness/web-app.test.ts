import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { addHeadStart, contentSecurityPolicy, inlineStyles, libraryStyles } from './web-app.ts';

const PAGE =
  '<html><head><title>x</title><style id="reset">body{margin:0}</style></head>' +
  '<body><div id="root"></div><script src="/js/app.js" defer></script></body></html>';

async function withPage<T>(body: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'head-start-'));
  try {
    await writeFile(join(dir, 'index.html'), PAGE);
    await mkdir(join(dir, 'js'));
    await writeFile(join(dir, 'js/app.js'), '');
    return await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test('the head start is a file named by its content, first in the head; the app keeps its tag', async () => {
  const streams = ['https://a.example.org/velquor', 'https://b.example.org/velquor'];
  const src = await withPage(async (dir) => {
    const src = await addHeadStart(dir, streams);
    const html = await readFile(join(dir, 'index.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));

    assert.match(src, /^\/js\/head-start-[0-9a-f]{32}\.js$/);
    const code = await readFile(join(dir, src), 'utf8');
    const digest = createHash('sha256').update(code).digest('hex');
    assert.ok(src.includes(digest.slice(0, 32)), 'the name is not the hash of the file');
    assert.ok(code.includes(JSON.stringify(streams)), 'the streams are not in the script');
    assert.ok(code.includes(JSON.stringify(['/js/app.js'])), 'the app is not in the script');

    // no inline script at all; the head start blocks the parser (no async, no defer); the
    // connection to the primary is under way while it downloads, anonymous as its fetch is
    assert.doesNotMatch(html, /<script>/);
    const tag = head.indexOf(`<script src="${src}"></script>`);
    assert.ok(tag >= 0, 'the head start is not a plain script tag in the head');
    const preconnect = head.indexOf(
      '<link rel="preconnect" href="https://a.example.org" crossorigin />',
    );
    assert.ok(preconnect >= 0 && preconnect < tag, 'no preconnect to the primary before it');
    assert.ok(tag < head.indexOf('<link rel="preload" href="/js/app.js" as="script" />'));
    // the page's own tag stays, once, so the app loads where the head start doesn't run
    assert.equal(html.match(/<script src="\/js\/app.js" defer><\/script>/g)?.length, 1);
    // the rewrapper, beside the app's scripts: preloaded, and loaded by the script
    const [, rewrapper] =
      head.match(/<link rel="modulepreload" href="(\/js\/head-start-rewrap-\w+\.js)" \/>/) ?? [];
    assert.ok(rewrapper, 'no preloaded rewrapper');
    assert.ok(code.includes(`import(${JSON.stringify(rewrapper)})`), 'the script loads it not');
    assert.match(await readFile(join(dir, rewrapper), 'utf8'), /codecs=/);
    return src;
  });
  // other streams, another file: a cached head start never plays an old station
  const other = await withPage((dir) => addHeadStart(dir, ['https://c.example.org/velquor']));
  assert.notEqual(other, src);
});

test('a page without the deferred tag of the app is refused', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'head-start-'));
  try {
    await writeFile(join(dir, 'index.html'), '<html><head></head><body></body></html>');
    await assert.rejects(addHeadStart(dir, ['https://a.example.org/velquor']), /no deferred app/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1);

const STREAMS = ['https://a.example.org/velquor', 'https://b.example.org:8443/velquor'];
const policyCases: [string, string | null, string, string][] = [
  [
    'the servers that play, asked for the status too',
    null,
    'https://a.example.org https://b.example.org:8443',
    'https://a.example.org https://b.example.org:8443',
  ],
  [
    'a status server of its own, which is no media source',
    'https://now.example.net/status?mount=velquor',
    'https://a.example.org https://b.example.org:8443 https://now.example.net',
    'https://a.example.org https://b.example.org:8443',
  ],
  [
    'a status on a stream server, listed once',
    'https://a.example.org/status-json.xsl',
    'https://a.example.org https://b.example.org:8443',
    'https://a.example.org https://b.example.org:8443',
  ],
];
for (const [what, nowPlayingUrl, connect, media] of policyCases) {
  test(`the policy lets the page reach ${what}`, () => {
    const policy = contentSecurityPolicy({ streams: STREAMS, nowPlayingUrl, styles: [''] });
    assert.equal(directive(policy, 'connect-src'), connect);
    assert.equal(directive(policy, 'media-src'), `blob: ${media}`);
    assert.equal(directive(policy, 'script-src'), "'self'");
    assert.equal(directive(policy, 'default-src'), "'none'");
    assert.equal(directive(policy, 'img-src'), "'self' https:");
  });
}

test('the policy lets covers load from a status server on loopback, as in development', () => {
  const policy = contentSecurityPolicy({
    streams: ['http://127.0.0.1:8765'],
    nowPlayingUrl: 'http://127.0.0.1:8123/api/nowplaying/tavirel',
    styles: [''],
  });
  assert.equal(directive(policy, 'img-src'), "'self' https: http://127.0.0.1:8123");
});

test("inline styles go in by their hashes: the page's own and the libraries'", async () => {
  const styles = [...inlineStyles(PAGE), ...(await libraryStyles())];
  assert.equal(styles[0], 'body{margin:0}');
  // React Native Web's and expo-font's, empty; expo-image's, its own rules
  assert.equal(styles[1], '');
  assert.match(styles[2] ?? '', /\[data-expoimage\]/);
  const policy = contentSecurityPolicy({ streams: STREAMS, nowPlayingUrl: null, styles });
  const hashes = directive(policy, 'style-src')?.split(' ') ?? [];
  assert.equal(hashes.length, 3);
  // the hash of nothing, as browsers print it when they refuse an empty style element
  assert.ok(hashes.includes("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='"));
  assert.doesNotMatch(policy, /unsafe-inline/);
});
