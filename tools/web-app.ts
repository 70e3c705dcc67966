import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, posix, resolve, sep } from 'node:path';

import { build } from 'esbuild';

import { streamUrls } from '../src/settings/check-settings.ts';

export const projectRoot = resolve(import.meta.dirname, '..');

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

export interface BuildSettings {
  [name: string]: string;
  PRIMARY_STREAM_ORIGIN: string;
  FALLBACK_STREAM_ORIGIN: string;
}

/**
 * Exports the web app into `outDir`, with these settings over the environment's, and gives
 * its page the head start on the stream. The bundler's cache would otherwise keep the
 * settings of an earlier build, or of another checkout's build running at the same time
 * (Metro keeps its cache in the temporary folder): each export gets a cache of its own.
 */
export async function exportWebApp(
  outDir: string,
  settings: Record<string, string> = {},
): Promise<void> {
  const cache = await mkdtemp(join(tmpdir(), 'tavirel-bundler-'));
  try {
    await runExpo(['export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      env: { ...settings, TMPDIR: cache },
    });
  } finally {
    await rm(cache, { recursive: true, force: true });
  }
  await addHeadStart(outDir, streamUrls({ ...process.env, ...settings }));
}

/** Exports the web app with the given settings into a fresh folder, and returns the folder. */
export async function buildWebApp(settings: BuildSettings): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'tavirel-web-'));
  await exportWebApp(outDir, settings);
  return outDir;
}

/**
 * The page's own script: it starts these streams (primary first) and then runs the app's
 * scripts, which it loads in place of the page's tags for them.
 */
export async function headStartScript(
  streams: string[],
  appScripts: string[],
  rewrapperUrl: string,
): Promise<string> {
  const result = await build({
    entryPoints: [join(projectRoot, 'src/platform/audio/head-start-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2020',
    platform: 'browser',
    define: {
      HEAD_START_STREAMS: JSON.stringify(streams),
      HEAD_START_APP_SCRIPTS: JSON.stringify(appScripts),
      HEAD_START_REWRAPPER: JSON.stringify(rewrapperUrl),
    },
    // loaded by the page only for a stream that needs it
    external: [rewrapperUrl],
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text;
  if (!code) throw new Error('the head start script came out empty');
  // Inline, nothing in it may read as the end of the script element.
  return code.replace(/<\/(script)/gi, '<\\/$1');
}

/**
 * The module that re-wraps Ogg and FLAC for the head start, which loads it only for such a
 * stream: written beside the app's scripts under a name that changes with its contents.
 * Returns its path in the site.
 */
export async function writeRewrapper(dir: string, scriptDir: string): Promise<string> {
  const result = await build({
    entryPoints: [join(projectRoot, 'src/platform/audio/rewrap.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    minify: true,
    target: 'es2020',
    platform: 'browser',
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.contents;
  if (!code) throw new Error('the rewrapper came out empty');
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const path = posix.join(scriptDir, `head-start-rewrap-${hash}.js`);
  await writeFile(join(dir, path), code);
  return path;
}

const APP_SCRIPT_TAG = /<script src="([^"]+)" defer><\/script>\s*/g;

/**
 * Gives the exported page its head start: the app's deferred script tags become preloads, so
 * they download as before, and the head start's script runs them once the stream is going.
 */
export async function addHeadStart(dir: string, streams: string[]): Promise<void> {
  const file = join(dir, 'index.html');
  let html = await readFile(file, 'utf8');
  const appScripts = [...html.matchAll(APP_SCRIPT_TAG)].map((tag) => tag[1]!);
  if (appScripts.length === 0) throw new Error(`${file} has no deferred app script`);
  html = html.replace(APP_SCRIPT_TAG, '');
  const at = html.indexOf('</head>');
  if (at < 0) throw new Error(`${file} has no </head>`);
  const preloads = appScripts.map((src) => `<link rel="preload" href="${src}" as="script" />\n`);
  const rewrapper = await writeRewrapper(dir, posix.dirname(appScripts[0]!));
  const script = `<script>${await headStartScript(streams, appScripts, rewrapper)}</script>\n`;
  // Fetched and compiled while the stream's answer is on its way, run only for Ogg or FLAC.
  const rewrapperPreload = `<link rel="modulepreload" href="${rewrapper}" />\n`;
  // The stream's request goes out first; the app's download follows at once.
  await writeFile(
    file,
    html.slice(0, at) + script + rewrapperPreload + preloads.join('') + html.slice(at),
  );
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

export interface StaticSite {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves an exported web app on loopback, with index.html for every path it doesn't have. */
export async function serveStatic(dir: string, port = 0): Promise<StaticSite> {
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) && file !== dir) {
      res.writeHead(403).end();
      return;
    }
    const found = await stat(file).catch(() => null);
    if (!found?.isFile()) file = join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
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
