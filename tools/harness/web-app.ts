import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, posix, resolve, sep } from 'node:path';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';

import { build, type BuildOptions } from 'esbuild';

import { BACKDROP_SIZES } from '../../src/components/backdrop-sizes.ts';
import type {
  HeadStartStreams,
  StartStreams,
} from '../../src/platform/audio/web/head-start/streams.ts';
import { isHlsUrl } from '../../src/platform/audio/web/hls-kind.ts';
import { pairFor, QUALITY_CHOICES, QUALITY_KEY } from '../../src/radio/quality.ts';
import { ALLOW_PLACEHOLDERS, checkRelease } from '../../src/settings/release.ts';
import { readStationFile, type Station } from '../../src/settings/station-file.ts';
import { writeStationPage } from '../../src/settings/web-page.ts';

export const projectRoot = resolve(import.meta.dirname, '../..');

// The app's modules the page loads apart from Expo's bundle, from the project's root.
const HEAD_START_ENTRY = 'src/platform/audio/web/head-start/page.ts';
const REWRAPPER_ENTRY = 'src/platform/audio/web/rewrap.ts';
const HLS_ENTRY = 'src/platform/audio/web/head-start/hls.ts';

/**
 * Runs the Expo CLI with the Node that runs the tests (the project's own, under npm scripts),
 * offline and without prompts. Resolves with its output; fails with the output's tail.
 */
export function runExpo(
  args: string[],
  options: { cwd?: string; env?: Record<string, string> } = {},
): Promise<string> {
  const cli = join(projectRoot, 'node_modules/expo/bin/cli');
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [cli, ...args], {
      cwd: options.cwd ?? projectRoot,
      env: {
        ...process.env,
        ...options.env,
        PATH: `${join(projectRoot, 'node_modules/.bin')}:${process.env.PATH ?? ''}`,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => {
      const text = output.join('');
      if (code === 0) done(text);
      else fail(new Error(`expo ${args.join(' ')} exited with ${code}:\n${text.slice(-3000)}`));
    });
  });
}

/** The build's environment over the station file: its origins, or another STATION_FILE. */
export type BuildSettings = Record<string, string>;

/** Beside index.html: the Content-Security-Policy the build's page works under. */
export const POLICY_FILE = 'content-security-policy.txt';

/**
 * Exports the web app into `outDir`, with these settings over the environment's, gives its
 * page the head start on the stream and the station's name and colours, and writes the policy
 * it works under into POLICY_FILE. Only a `release` stops on placeholder servers: the tests and
 * the demo build with servers on this machine.
 * The bundler's cache would otherwise keep the settings of an earlier build, or of another
 * checkout's build running at the same time (Metro keeps its cache in the temporary folder):
 * each export gets a cache of its own. Resolves with the policy.
 */
export async function exportWebApp(
  outDir: string,
  settings: Record<string, string> = {},
  { release = false }: { release?: boolean } = {},
): Promise<string> {
  const allowance: Record<string, string> = release ? {} : { [ALLOW_PLACEHOLDERS]: '1' };
  const env = { ...process.env, ...allowance, ...settings };
  // Checked before the export, which would bury the message in its own output.
  const station = readStationFile(env);
  if (release) checkRelease(station, { ...env, RELEASE: '1' });
  const cache = await mkdtemp(join(tmpdir(), 'tavirel-bundler-'));
  try {
    await runExpo(['export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      env: { ...allowance, ...settings, TMPDIR: cache },
    });
  } finally {
    await rm(cache, { recursive: true, force: true });
  }
  const streams = [station.streams.primary, station.streams.fallback];
  await addHeadStart(outDir, headStartStreams(station));
  await fillShell(outDir);
  await writeStationPage(outDir, station);
  const policy = contentSecurityPolicy({
    // Every quality may play, whichever the head start begins with.
    streams: [...streams, ...(station.qualities ?? []).flatMap((q) => [q.primary, q.fallback])],
    nowPlayingUrl: station.nowPlaying || null,
    styles: [
      ...inlineStyles(await readFile(join(outDir, 'index.html'), 'utf8')),
      ...(await libraryStyles()),
    ],
  });
  await writeFile(join(outDir, POLICY_FILE), `${policy}\n`);
  return policy;
}

/** Exports the web app with the given settings into a fresh folder, and returns the folder. */
export async function buildWebApp(settings: BuildSettings): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'tavirel-web-'));
  await exportWebApp(outDir, settings);
  return outDir;
}

/**
 * The streams the page starts for each choice of quality the app may have kept, chosen as the
 * app's start-up chooses: separate mounts by their bit rate, one HLS stream by the variant it is
 * held to. A station with one quality starts the same whatever the choice.
 */
export function headStartStreams(
  station: Pick<Station, 'streams' | 'qualities' | 'variants'>,
): HeadStartStreams {
  const list = station.qualities;
  const only = { urls: [station.streams.primary, station.streams.fallback] };
  let qualities: { low: StartStreams; high: StartStreams; unmetered: StartStreams };
  if (list && list.length > 1) {
    const urls = (q: (typeof list)[number]) => ({ urls: [q.primary, q.fallback] });
    const high = urls(list.at(-1)!);
    qualities = { low: urls(list[0]!), high, unmetered: high };
  } else if (station.variants) {
    // One HLS stream, held to its lowest or highest variant, or left to the library.
    qualities = {
      low: { ...only, quality: 'low' as const },
      high: { ...only, quality: 'high' as const },
      unmetered: only,
    };
  } else {
    return { automatic: { metered: only, unmetered: only } };
  }
  const choices = QUALITY_CHOICES.map((choice) => [
    choice,
    {
      metered: pairFor(qualities, choice, true),
      unmetered: pairFor(qualities, choice, false),
    },
  ]);
  return Object.fromEntries(choices) as HeadStartStreams;
}

/**
 * The page's own script: it starts the streams the kept choice of quality asks for (primary
 * first), holds back the page's tags for the app's scripts and runs them once the stream is
 * going.
 */
export async function headStartScript(
  streams: HeadStartStreams,
  appScripts: string[],
  modules: { rewrapper: string; hls: string },
): Promise<string> {
  const code = await browserBundle(HEAD_START_ENTRY, {
    format: 'iife',
    define: {
      HEAD_START_STREAMS: JSON.stringify(streams),
      HEAD_START_QUALITY_KEY: JSON.stringify(QUALITY_KEY),
      HEAD_START_APP_SCRIPTS: JSON.stringify(appScripts),
      HEAD_START_REWRAPPER: JSON.stringify(modules.rewrapper),
      HEAD_START_HLS: JSON.stringify(modules.hls),
    },
    // loaded by the page only for a stream that needs them
    external: [modules.rewrapper, modules.hls],
  });
  return new TextDecoder().decode(code);
}

/** One minified script for the browser from a module of the project, with what it imports. */
export async function browserBundle(
  entry: string,
  options: Pick<BuildOptions, 'format' | 'define' | 'external'>,
): Promise<Uint8Array> {
  const result = await build({
    entryPoints: [join(projectRoot, entry)],
    bundle: true,
    write: false,
    minify: true,
    target: 'es2020',
    platform: 'browser',
    logLevel: 'silent',
    ...options,
  });
  const code = result.outputFiles[0]?.contents;
  if (!code?.byteLength) throw new Error(`${entry} came out empty`);
  return code;
}

/**
 * A module the head start loads only for a stream that needs it (the rewrapper for Ogg and
 * FLAC, what plays HLS), written beside the app's scripts under a name that changes with its
 * contents. Returns its path in the site.
 */
async function writePageModule(
  dir: string,
  scriptDir: string,
  entry: string,
  name: string,
): Promise<string> {
  const code = await browserBundle(entry, { format: 'esm' });
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const path = posix.join(scriptDir, `head-start-${name}-${hash}.js`);
  await writeFile(join(dir, path), code);
  return path;
}

const APP_SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>/g;

/**
 * Gives the exported page its head start: a script of its own, named by its content beside the
 * app's bundle, first to run in the page. The app's deferred tags stay, so the app loads
 * without it; where it runs, it holds them back until the stream is going. Preloads start the
 * app's download at once. Resolves with the head start's address in the page.
 */
export async function addHeadStart(dir: string, streams: HeadStartStreams): Promise<string> {
  const file = join(dir, 'index.html');
  const html = await readFile(file, 'utf8');
  const appScripts = [...html.matchAll(APP_SCRIPT_TAG)].map((tag) => tag[1]!);
  const first = appScripts[0];
  if (first === undefined) throw new Error(`${file} has no deferred app script`);
  const primary = streams.automatic.unmetered.urls[0];
  if (primary === undefined) throw new Error('the head start has no stream to start');
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error(`${file} has no </head>`);
  // Beside the bundle, wherever the export put it; checked before anything is written there.
  const bundle = join(dir, first);
  if (!bundle.startsWith(dir + sep) || !(await stat(bundle).catch(() => null))) {
    throw new Error(`the app's script ${first} is not in ${dir}`);
  }
  const scriptDir = posix.dirname(first);
  const [rewrapper, hls] = await Promise.all([
    writePageModule(dir, scriptDir, REWRAPPER_ENTRY, 'rewrap'),
    writePageModule(dir, scriptDir, HLS_ENTRY, 'hls'),
  ]);
  const code = await headStartScript(streams, appScripts, { rewrapper, hls });
  const digest = createHash('sha256').update(code).digest('hex').slice(0, 32);
  const src = `${first.slice(0, first.lastIndexOf('/') + 1)}head-start-${digest}.js`;
  await writeFile(join(dir, src), code);
  const tags = [
    // The connection to the primary is made while the head start downloads; anonymous, as
    // the head start's fetch is.
    `<link rel="preconnect" href="${new URL(primary).origin}" crossorigin />\n`,
    // Not async, not deferred: it must run before the parser reaches the app's tags.
    `<script src="${src}"></script>\n`,
    // Fetched and compiled while the stream's answer is on its way, run only for Ogg or FLAC.
    `<link rel="modulepreload" href="${rewrapper}" />\n`,
    // What plays HLS only where the station's stream looks like HLS: others never load it.
    ...(isHlsUrl(primary) ? [`<link rel="modulepreload" href="${hls}" />\n`] : []),
    ...appScripts.map((app) => `<link rel="preload" href="${app}" as="script" />\n`),
  ];
  await writeFile(file, html.slice(0, at) + tags.join('') + html.slice(at));
  return src;
}

// Where the export puts assets/web/, the pictures only the web draws.
const WEB_ASSETS = 'assets/assets/web';
const SHELL_PICTURE = '<picture class="shell-backdrop"></picture>';
const BACKDROP_FILE = /^background-(\d+)\.[0-9a-f]+\.(avif|webp|jpg)$/;
// For browsers that take neither AVIF nor WebP, and have no srcset: a 2x phone's.
const FALLBACK_WIDTH = 750;

/**
 * Fills in the page's own frame (public/index.html) with the backdrop the app draws first, in
 * the files and sizes the export wrote for it: the browser fetches it as soon as it reads the
 * page, and the app's first drawing finds it there. Nothing is added to the head, whose first
 * script stays the head start. (A preloaded font, the icons', held the first paint back.)
 */
export async function fillShell(dir: string): Promise<void> {
  const file = join(dir, 'index.html');
  const html = await readFile(file, 'utf8');
  if (!html.includes(SHELL_PICTURE)) throw new Error(`${file} has no ${SHELL_PICTURE}`);
  const sets = new Map<string, { width: number; url: string }[]>();
  for (const name of await readdir(join(dir, WEB_ASSETS))) {
    const [, width, ext] = BACKDROP_FILE.exec(name) ?? [];
    if (!width || !ext) continue;
    const url = `/${WEB_ASSETS}/${name}`;
    sets.set(ext, [...(sets.get(ext) ?? []), { width: Number(width), url }]);
  }
  const srcset = (ext: string) => {
    const set = (sets.get(ext) ?? []).sort((a, b) => a.width - b.width);
    if (set.length === 0) throw new Error(`the export has no ${ext} backdrop in ${WEB_ASSETS}`);
    return set.map(({ width, url }) => `${url} ${width}w`).join(', ');
  };
  const fallback = sets.get('jpg')?.find(({ width }) => width === FALLBACK_WIDTH)?.url;
  if (!fallback)
    throw new Error(`the export has no ${FALLBACK_WIDTH} px backdrop in ${WEB_ASSETS}`);
  const sizes = `sizes="${BACKDROP_SIZES}"`;
  const picture = [
    '<picture class="shell-backdrop">',
    `<source type="image/avif" srcset="${srcset('avif')}" ${sizes} />`,
    `<source type="image/webp" srcset="${srcset('webp')}" ${sizes} />`,
    `<img src="${fallback}" srcset="${srcset('jpg')}" ${sizes} alt="" fetchpriority="high" />`,
    '</picture>',
  ].join('');
  await writeFile(file, html.replace(SHELL_PICTURE, picture));
}

/** The text of every inline style element in a page. */
export function inlineStyles(html: string): string[] {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((style) => style[1]!);
}

/**
 * The text of each style element the app's libraries add to the page, which a policy without
 * 'unsafe-inline' lets in by its hash only. React Native Web's and expo-font's start empty and
 * are filled through the CSSOM, which no policy checks; expo-image's has a fixed text, taken
 * here from its own module run against a stand-in document.
 */
export async function libraryStyles(): Promise<string[]> {
  const result = await build({
    entryPoints: [join(projectRoot, 'node_modules/expo-image/build/web/imageStyles.js')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'imageStyles',
    logLevel: 'silent',
  });
  const added: string[] = [];
  const element = { id: '', textContent: '' };
  const document = {
    createElement: () => element,
    head: { appendChild: () => added.push(element.textContent) },
  };
  runInNewContext(`${result.outputFiles[0]?.text ?? ''}\nimageStyles.default();`, {
    window: {},
    document,
  });
  if (added.length !== 1 || !added[0]) throw new Error("expo-image's style came out empty");
  return ['', added[0]];
}

const quotedHash = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The Content-Security-Policy the built page works under: its scripts and files from its own
 * origin, no inline script, inline styles by hash, and the stream and status servers.
 */
export function contentSecurityPolicy(options: {
  streams: readonly string[];
  nowPlayingUrl: string | null;
  styles: readonly string[];
}): string {
  const streamOrigins = [...new Set(options.streams.map((url) => new URL(url).origin))];
  // Unset, the status is asked of the server that plays.
  const statusOrigins = options.nowPlayingUrl ? [new URL(options.nowPlayingUrl).origin] : [];
  const connect = [...new Set([...streamOrigins, ...statusOrigins])];
  const styles = [...new Set(options.styles.map(quotedHash))];
  // Covers come from anywhere the answers name, https only (plain http on loopback, as the app
  // checks them): fetched once, shown from the copy in memory (blob:), or by the image itself
  // where the fetch is refused. The station's own picture comes from the page's server.
  const pictures = ['https:', ...statusOrigins.filter((origin) => !origin.startsWith('https:'))];
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src ${styles.join(' ')}`,
    ["img-src 'self' blob:", ...pictures].join(' '),
    "font-src 'self'",
    "manifest-src 'self'",
    // blob: for Media Source Extensions; Ogg, ICY and servers without CORS on the element itself
    `media-src blob: ${streamOrigins.join(' ')}`,
    `connect-src ${[...new Set([...connect, ...pictures])].join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

// Compressed as any static host would; images and fonts other than TrueType already are.
const COMPRESSED_TYPES = new Set(['.html', '.js', '.json', '.txt', '.svg', '.ttf']);

export interface StaticSite {
  readonly origin: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** Sent with every answer, such as a Content-Security-Policy. */
  readonly headers?: Record<string, string>;
  /** Paths answered with 404, as if they had not been deployed. */
  readonly missing?: readonly string[];
}

/** Serves a build under the Content-Security-Policy it was exported with, as a station would. */
export async function serveUnderPolicy(dir: string): Promise<{ site: StaticSite; policy: string }> {
  const policy = (await readFile(join(dir, POLICY_FILE), 'utf8')).trim();
  const site = await serveStatic(dir, 0, { headers: { 'Content-Security-Policy': policy } });
  return { site, policy };
}

/**
 * Serves an exported web app on loopback: index.html for a screen's address (a path without a
 * file name's extension) and 404 for a file it doesn't have, text gzipped where it is accepted.
 */
export async function serveStatic(
  dir: string,
  port = 0,
  { headers = {}, missing = [] }: ServeOptions = {},
): Promise<StaticSite> {
  // a build never changes while it is served: each text is compressed once
  const gzipped = new Map<string, Promise<Buffer>>();
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) && file !== dir) {
      res.writeHead(403).end();
      return;
    }
    const found = await stat(file).catch(() => null);
    const isScreen = !posix.basename(path).includes('.');
    if (missing.includes(path) || (!found?.isFile() && !isScreen)) {
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('Not found\n');
      return;
    }
    if (!found?.isFile()) file = join(dir, 'index.html');
    const type = { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' };
    if (
      !COMPRESSED_TYPES.has(extname(file)) ||
      !/\bgzip\b/.test(req.headers['accept-encoding'] ?? '')
    ) {
      res.writeHead(200, { ...headers, ...type });
      createReadStream(file).pipe(res);
      return;
    }
    let body = gzipped.get(file);
    if (!body) gzipped.set(file, (body = readFile(file).then((bytes) => gzipSync(bytes))));
    res.writeHead(200, {
      ...headers,
      ...type,
      'Content-Encoding': 'gzip',
      Vary: 'Accept-Encoding',
    });
    res.end(await body);
  });
  return listenOnLoopback(server, port);
}

/** Starts an HTTP server on 127.0.0.1; closing ends its open connections too. */
export async function listenOnLoopback(server: Server, port = 0): Promise<StaticSite> {
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const { port: bound } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${bound}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export async function removeBuild(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** Builds the web app with the given settings and serves it; closing also removes the build. */
export async function serveWebApp(settings: BuildSettings): Promise<StaticSite> {
  const dir = await buildWebApp(settings);
  try {
    const site = await serveStatic(dir);
    return {
      origin: site.origin,
      close: async () => {
        await site.close();
        await removeBuild(dir);
      },
    };
  } catch (error) {
    await removeBuild(dir);
    throw error;
  }
}
