/*
 * Checks the steps that turn an exported page into the one a station serves, and the server that
 * hands it out. The tests write a tiny page and a few files into a temporary folder, run one step
 * on it, and compare the rewritten HTML, the generated scripts or the raw HTTP answers with exact
 * expected text. Choosing streams and building the policy need no folder, so those tests call the
 * functions directly. Folders are removed in a finally block, after the work that reads them has
 * settled. Expected markup is compared character by character, so a change of attribute order in a
 * tag has to be made here as well.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { BACKDROP_SIZES } from '../../src/components/backdrop-sizes.ts';
import {
  addHeadStart,
  contentSecurityPolicy,
  headStartStreams,
  fillShell,
  inlineStyles,
  libraryStyles,
  serveStatic,
} from './web-app.ts';

/**
 * Holds what addHeadStart looks for: a closing head tag to insert before, and a script tag with
 * src then defer, exactly as its pattern spells it. The style element is there for the inline
 * style test.
 */
const PAGE =
  '<html><head><title>x</title><style id="reset">body{margin:0}</style></head>' +
  '<body><div id="root"></div><script src="/js/app.js" defer></script></body></html>';

async function withPage<T>(body: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'head-start-'));
  try {
    await writeFile(join(dir, 'index.html'), PAGE);
    await mkdir(join(dir, 'js'));
    // Empty is enough: addHeadStart only checks that the app's script exists at the address in the
    // page, and refuses the page when it doesn't.
    await writeFile(join(dir, 'js/app.js'), '');
    // The await matters: returning the bare promise would let the finally block delete the folder
    // while the body is still using it.
    return await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test('the head start is a file named by its content, first in the head; the app keeps its tag', async () => {
  const only = ['https://a.example.org/velquor', 'https://b.example.org/velquor'];
  const streams = { automatic: { metered: { urls: only }, unmetered: { urls: only } } };
  const src = await withPage(async (dir) => {
    const src = await addHeadStart(dir, streams);
    const html = await readFile(join(dir, 'index.html'), 'utf8');
    // Positions found in this slice are in the head for certain; a tag put into the body would
    // come out as -1.
    const head = html.slice(0, html.indexOf('</head>'));

    assert.match(src, /^\/js\/head-start-[0-9a-f]{32}\.js$/);
    const code = await readFile(join(dir, src), 'utf8');
    // Hashing the text read back gives the same digest as hashing the written string, since both
    // are UTF-8. The name carries the first 32 of its 64 hex digits.
    const digest = createHash('sha256').update(code).digest('hex');
    assert.ok(src.includes(digest.slice(0, 32)), 'the name is not the hash of the file');
    assert.ok(code.includes(JSON.stringify(only)), 'the streams are not in the script');
    assert.ok(code.includes(JSON.stringify(['/js/app.js'])), 'the app is not in the script');

    // no inline script at all; the head start blocks the parser (no async, no defer); the
    // connection to the primary is under way while it downloads, anonymous as its fetch is
    assert.doesNotMatch(html, /<script>/);
    // The closing bracket right after src is part of the search, so a tag with async or defer
    // added would not be found.
    const tag = head.indexOf(`<script src="${src}"></script>`);
    assert.ok(tag >= 0, 'the head start is not a plain script tag in the head');
    const preconnect = head.indexOf(
      '<link rel="preconnect" href="https://a.example.org" crossorigin />',
    );
    assert.ok(preconnect >= 0 && preconnect < tag, 'no preconnect to the primary before it');
    // A missing preload fails here too, because indexOf would give -1 and tag is at least 0 by
    // now.
    assert.ok(tag < head.indexOf('<link rel="preload" href="/js/app.js" as="script" />'));
    // the page's own tag stays, once, so the app loads where the head start doesn't run
    assert.equal(html.match(/<script src="\/js\/app.js" defer><\/script>/g)?.length, 1);
    // the rewrapper, beside the app's scripts: preloaded, and loaded by the script
    const [, rewrapper] =
      head.match(/<link rel="modulepreload" href="(\/js\/head-start-rewrap-\w+\.js)" \/>/) ?? [];
    assert.ok(rewrapper, 'no preloaded rewrapper');
    // The rewrapper is external to the bundle, so its import stays in the minified code with the
    // site address as written.
    assert.ok(code.includes(`import(${JSON.stringify(rewrapper)})`), 'the script loads it not');
    assert.match(await readFile(join(dir, rewrapper), 'utf8'), /codecs=/);
    return src;
  });
  // other streams, another file: a cached head start never plays an old station
  const elsewhere = ['https://c.example.org/velquor'];
  // The page and the app's script are the same as before, so a different name can only come from
  // the stream addresses built into the code.
  const other = await withPage((dir) =>
    addHeadStart(dir, {
      automatic: { metered: { urls: elsewhere }, unmetered: { urls: elsewhere } },
    }),
  );
  assert.notEqual(other, src);
});

test('the page starts what the app would for each kept choice of quality', () => {
  const mount = (host: string) => `https://${host}.example.org/velquor`;
  const pair = { primary: mount('a'), fallback: mount('b') };
  const one = headStartStreams({ streams: pair, qualities: null, variants: false });
  const both = { urls: [mount('a'), mount('b')] };
  // The strict comparison also rules out extra keys: with one quality there is no dataSaver or
  // best entry, just automatic.
  assert.deepEqual(one, { automatic: { metered: both, unmetered: both } });

  // one HLS stream: the same addresses, its lowest or highest variant, or the library's pick
  const variants = headStartStreams({ streams: pair, qualities: null, variants: true });
  const lowest = { ...both, quality: 'low' };
  const highest = { ...both, quality: 'high' };
  // Automatic on an unmetered connection has no quality key at all, which leaves the variant to
  // the library. Best stays high even when metered, and dataSaver stays low even when not.
  assert.deepEqual(variants, {
    automatic: { metered: lowest, unmetered: both },
    dataSaver: { metered: lowest, unmetered: lowest },
    best: { metered: highest, unmetered: highest },
  });

  // The list runs from lowest to highest, and headStartStreams relies on that: it takes the first
  // and last entries and doesn't compare kbps. Here 64 and 192 are used, and the 128 mount must
  // appear nowhere in the result.
  const low = { kbps: 64, primary: mount('low'), fallback: mount('spare') };
  const mid = { kbps: 128, primary: mount('mid'), fallback: mount('spare') };
  const best = { kbps: 192, primary: mount('best'), fallback: mount('spare') };
  const several = headStartStreams({
    streams: { primary: best.primary, fallback: best.fallback },
    qualities: [low, mid, best],
    variants: false,
  });
  const lowMounts = { urls: [low.primary, low.fallback] };
  const bestMounts = { urls: [best.primary, best.fallback] };
  assert.deepEqual(several, {
    automatic: { metered: lowMounts, unmetered: bestMounts },
    dataSaver: { metered: lowMounts, unmetered: lowMounts },
    best: { metered: bestMounts, unmetered: bestMounts },
  });
});

test('a page without the deferred tag of the app is refused', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'head-start-'));
  try {
    await writeFile(join(dir, 'index.html'), '<html><head></head><body></body></html>');
    const only = ['https://a.example.org/velquor'];
    // The refusal comes before the folder is searched for the app's script, so this page needs no
    // js folder.
    await assert.rejects(
      addHeadStart(dir, { automatic: { metered: { urls: only }, unmetered: { urls: only } } }),
      /no deferred app/,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * Gives a directive's value without its name, or undefined when the policy lacks it, which fails
 * an equality check. The space after the name keeps a longer name with the same beginning from
 * matching.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1);

/**
 * The second address has a port of its own, which must survive in the policy while both paths are
 * dropped.
 */
const STREAMS = ['https://a.example.org/velquor', 'https://b.example.org:8443/velquor'];
/**
 * Each row holds the end of the test's title, the status address (null when unset), the origins
 * expected for connections, and those expected for media.
 */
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
    // Covers are fetched from wherever the answers name, as images may be.
    assert.equal(directive(policy, 'connect-src'), `${connect} https:`);
    // Built from the stream origins alone, so a separate status server can be fetched from but not
    // played from.
    assert.equal(directive(policy, 'media-src'), `blob: ${media}`);
    assert.equal(directive(policy, 'script-src'), "'self'");
    assert.equal(directive(policy, 'default-src'), "'none'");
    assert.equal(directive(policy, 'img-src'), "'self' blob: https:");
  });
}

test('the policy lets covers load from a status server on loopback, as in development', () => {
  const policy = contentSecurityPolicy({
    streams: ['http://127.0.0.1:8765'],
    nowPlayingUrl: 'http://127.0.0.1:8123/api/nowplaying/tavirel',
    styles: [''],
  });
  // The https: source doesn't cover a plain http origin, so the status server has to be listed by
  // itself.
  assert.equal(directive(policy, 'img-src'), "'self' blob: https: http://127.0.0.1:8123");
  // The status origin arrives twice, once as a server to ask and once as a source of pictures, and
  // must be listed once.
  assert.equal(
    directive(policy, 'connect-src'),
    'http://127.0.0.1:8765 http://127.0.0.1:8123 https:',
  );
});

test("inline styles go in by their hashes: the page's own and the libraries'", async () => {
  // The order counts for the checks by index below: the page has one style element, so the
  // libraries' texts begin at 1.
  const styles = [...inlineStyles(PAGE), ...(await libraryStyles())];
  assert.equal(styles[0], 'body{margin:0}');
  // React Native Web's and expo-font's, empty; expo-image's, its own rules
  assert.equal(styles[1], '');
  assert.match(styles[2] ?? '', /\[data-expoimage\]/);
  const policy = contentSecurityPolicy({ streams: STREAMS, nowPlayingUrl: null, styles });
  const hashes = directive(policy, 'style-src')?.split(' ') ?? [];
  // Equal texts share one hash in the policy, so three hashes mean three different texts got in.
  assert.equal(hashes.length, 3);
  // the hash of nothing, as browsers print it when they refuse an empty style element
  assert.ok(hashes.includes("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='"));
  assert.doesNotMatch(policy, /unsafe-inline/);
});

/** One GET as a browser makes it, or one that takes no compression; the body as sent. */
function fetchRaw(url: string, gzip: boolean) {
  return new Promise<{ status: number; type: string; encoding: string; body: Buffer }>(
    (done, fail) => {
      // Node's client adds no Accept-Encoding by itself and doesn't unpack the answer, so the test
      // decides what is accepted and sees the compressed bytes.
      const headers = gzip ? { 'Accept-Encoding': 'gzip, deflate, br' } : {};
      get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'] ?? '',
            encoding: res.headers['content-encoding'] ?? '',
            body: Buffer.concat(chunks),
          }),
        );
      }).on('error', fail);
    },
  );
}

const SCRIPT = 'console.log("the app");'.repeat(40);

// [path, gzip accepted, status, type, encoding, the file whose bytes come back]
const servedCases: [string, boolean, number, string, string, string | null][] = [
  ['/', true, 200, 'text/html', 'gzip', 'index.html'],
  ['/contact', true, 200, 'text/html', 'gzip', 'index.html'],
  ['/sleep-timer', false, 200, 'text/html', '', 'index.html'],
  ['/js/app.js', true, 200, 'text/javascript', 'gzip', 'js/app.js'],
  ['/js/app.js', false, 200, 'text/javascript', '', 'js/app.js'],
  ['/robots.txt', true, 200, 'text/plain', 'gzip', 'robots.txt'],
  ['/web/backdrop.avif', true, 200, 'image/avif', '', 'web/backdrop.avif'],
  ['/sw.js', true, 404, 'text/plain', '', null],
  ['/web/gone.webp', true, 404, 'text/plain', '', null],
];

test('the site answers a screen with the page, a missing file with 404, and text gzipped', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'served-'));
  await writeFile(join(dir, 'index.html'), PAGE);
  await mkdir(join(dir, 'js'));
  await mkdir(join(dir, 'web'));
  await writeFile(join(dir, 'js/app.js'), SCRIPT);
  await writeFile(join(dir, 'robots.txt'), 'User-agent: *\nAllow: /\n');
  // The content isn't examined as a picture: the server goes by the extension, which must give the
  // AVIF type and no compression.
  await writeFile(join(dir, 'web/backdrop.avif'), Buffer.from([0, 0, 0, 28, 102, 116]));
  const site = await serveStatic(dir);
  try {
    // One server answers all the rows, so / and /contact get the same compressed copy of
    // index.html, made for the first and reused for the second.
    for (const [path, gzip, status, type, encoding, file] of servedCases) {
      const answer = await fetchRaw(`${site.origin}${path}`, gzip);
      const what = `${path}${gzip ? '' : ' without gzip'}`;
      assert.equal(answer.status, status, what);
      // Only the beginning is compared, because text types carry a charset after it.
      assert.ok(answer.type.startsWith(type), `${what} came as ${answer.type}`);
      assert.equal(answer.encoding, encoding, what);
      if (file === null) continue;
      // Unpacking first lets both kinds of answer be compared with the file on disk; a screen's
      // address must give the bytes of index.html.
      const body = encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
      assert.deepEqual(body, await readFile(join(dir, file)), what);
    }
  } finally {
    // The server stops before its folder goes, so no request can be reading a file that is being
    // deleted.
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * The empty picture element must match the one fillShell searches for character by character,
 * since it is replaced as plain text.
 */
const SHELL_PAGE =
  '<html><head><title>x</title></head><body><div id="root"><div class="shell">' +
  '<picture class="shell-backdrop"></picture></div></div></body></html>';
/**
 * Out of order on purpose for the sorting: by name, 1080 would also come before 480, so only a
 * comparison of the widths as numbers gives 480, 750, 1080.
 */
const WIDTHS = [1080, 480, 750];

/** An export with the backdrop's files as Metro names them, in an order of its own. */
async function withExport<T>(
  formats: string[],
  page: string,
  body: (dir: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'shell-'));
  try {
    await writeFile(join(dir, 'index.html'), page);
    await mkdir(join(dir, 'assets/assets/web'), { recursive: true });
    for (const ext of formats) {
      for (const width of WIDTHS) {
        // The middle part stands in for a content hash and differs by width: 480 * 7 is 3360, d20
        // in hex, which gives background-480.00000d20.avif. It has to be lowercase hex, or
        // fillShell passes over the file.
        const name = `background-${width}.${(width * 7).toString(16).padStart(8, '0')}.${ext}`;
        // Empty files do, as fillShell reads the folder's names and never opens the pictures.
        await writeFile(join(dir, 'assets/assets/web', name), '');
      }
    }
    return await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test("the page's frame gets the backdrop in every size and format, smallest first", async () => {
  const html = await withExport(['avif', 'jpg', 'webp'], SHELL_PAGE, async (dir) => {
    await fillShell(dir);
    return readFile(join(dir, 'index.html'), 'utf8');
  });
  // Repeats the naming in withExport; the two must change together.
  const url = (width: number, ext: string) =>
    `/assets/assets/web/background-${width}.${(width * 7).toString(16).padStart(8, '0')}.${ext}`;
  const srcset = (ext: string) =>
    [480, 750, 1080].map((width) => `${url(width, ext)} ${width}w`).join(', ');
  const sizes = `sizes="${BACKDROP_SIZES}"`;
  const picture = html.slice(html.indexOf('<picture'), html.indexOf('</picture>'));
  // the newest format first: a browser takes the first source whose type it knows
  assert.ok(
    picture.indexOf('image/avif') < picture.indexOf('image/webp'),
    'AVIF is not offered first',
  );
  assert.ok(picture.includes(`<source type="image/avif" srcset="${srcset('avif')}" ${sizes} />`));
  assert.ok(picture.includes(`<source type="image/webp" srcset="${srcset('webp')}" ${sizes} />`));
  // The plain src is the 750 px JPEG, for browsers that know no srcset. The search stops after
  // alt, leaving the attribute behind it to the next check.
  assert.ok(
    picture.includes(`<img src="${url(750, 'jpg')}" srcset="${srcset('jpg')}" ${sizes} alt=""`),
  );
  assert.match(picture, /fetchpriority="high"/);
  // the head is left as it was: its first script is the head start's
  assert.equal(html.slice(0, html.indexOf('</head>')), '<html><head><title>x</title>');
});

test('an export without a format, or a page without its frame, is refused', async () => {
  await withExport(['avif', 'jpg'], SHELL_PAGE, async (dir) => {
    // The 750 px JPEG is there, so the check for the fallback passes and it is the missing WebP
    // set that stops the work, before index.html is written.
    await assert.rejects(fillShell(dir), /no webp backdrop/);
  });
  // All three formats are present here, which leaves the page's missing frame as the only reason
  // to refuse.
  await withExport(['avif', 'jpg', 'webp'], PAGE, async (dir) => {
    await assert.rejects(fillShell(dir), /has no <picture class="shell-backdrop">/);
  });
});
