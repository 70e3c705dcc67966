// A real Icecast for end-to-end tests: Debian's icecast2 on a loopback port,
// with one ffmpeg source client per mount playing a tone in the codec it is given.

import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What a station feeds a mount, with the content type Icecast then serves. */
export type Codec = 'mp3' | 'aac' | 'vorbis' | 'opus';

export const CONTENT_TYPES: Record<Codec, string> = {
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  vorbis: 'application/ogg',
  opus: 'audio/ogg',
};

export type IcecastOptions = {
  /** 0 picks a free one. */
  port: number;
  /** e.g. ['/velquor'], or [{ path: '/velquor', codec: 'opus' }]; MP3 unless told. */
  mounts: (string | { path: string; codec: Codec })[];
  /** Random per run if not given. */
  sourcePassword?: string;
  /** Most clients at once (listeners, sources and status requests); 100 unless told. */
  clients?: number;
};

export type Icecast = {
  /** e.g. http://127.0.0.1:18101 */
  origin: string;
  /** Sets a mount's title through the admin metadata request, as a source client does. */
  setTitle(mount: string, title: string): Promise<void>;
  stop(): Promise<void>;
};

const HOST = '127.0.0.1';
const STARTUP_TIMEOUT_MS = 15_000;
const KILL_AFTER_MS = 3000;
const WEB_ROOT = '/usr/share/icecast2';

type Proc = {
  name: string;
  child: ChildProcess;
  /** Last few KB of stderr, for error messages. */
  stderr(): string;
  /** Set when it could not be started or has exited. */
  failure(): string | undefined;
  exited: Promise<void>;
};

/** How many times Icecast may crash while starting before we give up. */
const STARTUP_CRASHES = 2;

class StartupCrash extends Error {}

export async function startIcecast(options: IcecastOptions): Promise<Icecast> {
  // Debian's 2.4.4 now and then dies on a signal in its first moments, before
  // it answers anything; a fresh start on the same config then comes up.
  for (let crashes = 0; ; crashes++) {
    try {
      return await startOnce(options);
    } catch (error) {
      if (!(error instanceof StartupCrash) || crashes + 1 >= STARTUP_CRASHES) throw error;
      process.stderr.write(
        `icecast2 crashed while starting; starting it again\n${error.message}\n`,
      );
    }
  }
}

async function startOnce(options: IcecastOptions): Promise<Icecast> {
  const feeds = options.mounts.map((m) =>
    typeof m === 'string' ? { path: m, codec: 'mp3' as Codec } : m,
  );
  const mounts = feeds.map((feed) => feed.path);
  const port = options.port || (await freePort());
  for (const mount of mounts) {
    if (!/^\/[\w./-]+$/.test(mount)) throw new Error(`bad mount name: ${JSON.stringify(mount)}`);
  }
  const sourcePassword = options.sourcePassword ?? randomPassword();
  const adminPassword = randomPassword();
  const origin = `http://${HOST}:${port}`;

  const dir = await mkdtemp(join(tmpdir(), 'tavirel-icecast-'));
  leftovers.dirs.add(dir);
  const procs: Proc[] = [];
  let stopping: Promise<void> | undefined;
  const stop = () => (stopping ??= stopAll(procs, dir));

  try {
    const config = join(dir, 'icecast.xml');
    const logDir = join(dir, 'log');
    await mkdir(logDir);
    const clients = options.clients ?? 100;
    await writeFile(
      config,
      icecastConfig({ port, dir, logDir, sourcePassword, adminPassword, clients }),
      { mode: 0o600 },
    );

    // icecast2 will not run as root, so drop to its Debian system user
    let user: { uid: number; gid: number } | undefined;
    if (process.getuid?.() === 0) {
      user = icecastUser();
      for (const path of [dir, logDir, config]) await chown(path, user.uid, user.gid);
    }
    await assertPortFree(port);
    procs.push(startProc('icecast2', 'icecast2', ['-c', config], user ?? {}));

    const deadline = Date.now() + STARTUP_TIMEOUT_MS;
    const seen = { status: '' };
    const waitUntil = async (ready: () => Promise<boolean>, what: string) => {
      for (;;) {
        const dead = procs.find((p) => p.failure());
        if (dead) {
          const error = await startupError(`${dead.name} ${dead.failure()}`, procs, logDir);
          // only the server's own crash is worth another try, not a missing program or bad config
          const crashed = dead === procs[0] && dead.child.signalCode !== null;
          throw crashed ? new StartupCrash(error.message) : error;
        }
        if (await ready()) return;
        if (Date.now() > deadline) {
          const status = seen.status ? `\nlast status-json.xsl: ${seen.status.slice(0, 500)}` : '';
          throw await startupError(
            `${what} within ${STARTUP_TIMEOUT_MS} ms${status}`,
            procs,
            logDir,
          );
        }
        await sleep(100);
      }
    };

    // sources can only connect once the server listens
    await waitUntil(
      async () => (await liveMounts(origin, seen)) !== null,
      `Icecast did not answer on port ${port}`,
    );
    feeds.forEach(({ path, codec }, i) => {
      const url = `icecast://source:${encodeURIComponent(sourcePassword)}@${HOST}:${port}${path}`;
      // a different tone per mount, so a listener can tell them apart
      procs.push(startProc(`ffmpeg ${path}`, 'ffmpeg', ffmpegArgs(330 + 110 * i, codec, url), {}));
    });
    await waitUntil(
      async () => {
        const live = await liveMounts(origin, seen);
        return live !== null && mounts.every((mount) => live.has(mount));
      },
      `not all of ${mounts.join(', ')} went live`,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  const setTitle = async (mount: string, title: string) => {
    const query = new URLSearchParams({ mount, mode: 'updinfo', song: title, charset: 'UTF-8' });
    const answer = await fetch(`${origin}/admin/metadata?${query}`, {
      headers: {
        authorization: `Basic ${Buffer.from(`admin:${adminPassword}`).toString('base64')}`,
      },
    });
    await answer.body?.cancel();
    // The status alone: the request carries the password.
    if (!answer.ok) throw new Error(`title of ${mount} not set: HTTP ${answer.status}`);
  };
  return { origin, setTitle, stop };
}

const ENCODERS: Record<Codec, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '128k', '-f', 'mp3'],
  // ADTS, as AAC stations send it
  aac: ['-c:a', 'aac', '-b:a', '128k', '-f', 'adts'],
  vorbis: ['-c:a', 'libvorbis', '-b:a', '128k', '-f', 'ogg'],
  opus: ['-c:a', 'libopus', '-b:a', '128k', '-f', 'ogg'],
};

function ffmpegArgs(frequency: number, codec: Codec, url: string): string[] {
  // Soft noise under the tone, so every encoder spends about its bit rate, as on music.
  const sound =
    `sine=frequency=${frequency}:sample_rate=48000[tone];` +
    'anoisesrc=color=pink:sample_rate=48000:amplitude=0.05[noise];' +
    '[tone][noise]amix=inputs=2[out0]';
  return [
    ...['-hide_banner', '-loglevel', 'error', '-re'],
    ...['-f', 'lavfi', '-i', sound, '-ac', '2'],
    ...ENCODERS[codec],
    // what a station sets; without it Icecast serves whatever ffmpeg declares
    ...['-content_type', CONTENT_TYPES[codec], url],
  ];
}

/** A port nothing listens on right now, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function icecastConfig(c: {
  port: number;
  dir: string;
  logDir: string;
  sourcePassword: string;
  adminPassword: string;
  clients: number;
}): string {
  return `<icecast>
  <location>Tavirel e2e</location>
  <admin>nobody@localhost</admin>
  <hostname>${HOST}</hostname>
  <limits>
    <clients>${c.clients}</clients>
    <sources>16</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <!-- burst-on-connect, the 2.4 way -->
    <burst-size>65536</burst-size>
  </limits>
  <authentication>
    <source-password>${xml(c.sourcePassword)}</source-password>
    <relay-password>${randomPassword()}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${xml(c.adminPassword)}</admin-password>
  </authentication>
  <listen-socket>
    <port>${c.port}</port>
    <bind-address>${HOST}</bind-address>
  </listen-socket>
  <!-- Icecast sends no CORS header by default; a station serving web players adds it -->
  <http-headers>
    <header name="Access-Control-Allow-Origin" value="*" />
  </http-headers>
  <fileserve>1</fileserve>
  <paths>
    <basedir>${xml(c.dir)}</basedir>
    <logdir>${xml(c.logDir)}</logdir>
    <webroot>${WEB_ROOT}/web</webroot>
    <adminroot>${WEB_ROOT}/admin</adminroot>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>
  </security>
</icecast>
`;
}

/**
 * Mounts with a source, or null while Icecast is not answering. Keeps the
 * last status body in `seen` for error messages.
 */
async function liveMounts(origin: string, seen: { status: string }): Promise<Set<string> | null> {
  let stats: { source?: unknown } | undefined;
  try {
    const res = await fetch(`${origin}/status-json.xsl`, { signal: AbortSignal.timeout(2000) });
    const body = await res.text();
    seen.status = `HTTP ${res.status}: ${body}`;
    if (!res.ok) return null;
    stats = (JSON.parse(body) as { icestats?: { source?: unknown } }).icestats;
  } catch {
    // 2.4.4's status-json.xsl can emit broken JSON while it is still starting up
    return null;
  }
  // one source is an object, several an array, none no key at all
  const sources = [stats?.source ?? []].flat() as { listenurl?: string }[];
  return new Set(sources.flatMap((s) => (s.listenurl ? [new URL(s.listenurl).pathname] : [])));
}

async function startupError(why: string, procs: Proc[], logDir: string): Promise<Error> {
  const logs = procs.map((p) => tail(p.name, p.stderr()));
  logs.push(tail('icecast error.log', await readTail(join(logDir, 'error.log'))));
  return new Error(`${why}\n${logs.join('')}`);
}

function assertPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, HOST);
    socket.once('connect', () => {
      socket.destroy();
      reject(new Error(`port ${port} is already in use on ${HOST}`));
    });
    socket.once('error', () => resolve());
  });
}

function icecastUser(): { uid: number; gid: number } {
  try {
    const id = (flag: string) =>
      Number(execFileSync('id', [flag, 'icecast2'], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new Error(
      `no icecast2 user; is Debian's icecast2 installed? (apt-get install icecast2)\n${why}`,
    );
  }
}

function startProc(
  name: string,
  command: string,
  args: string[],
  ids: Pick<SpawnOptions, 'uid' | 'gid'>,
): Proc {
  const child = spawn(command, args, { ...ids, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  let failure: string | undefined;
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderr = (stderr + text).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('error', (error: NodeJS.ErrnoException) => {
      failure =
        error.code === 'ENOENT'
          ? `is not installed (${command} not found on PATH; apt-get install ${command})`
          : `could not be started: ${error.message}`;
      resolve();
    });
    child.once('exit', (code, signal) => {
      failure ??= `exited (${signal ?? `code ${code}`})`;
      resolve();
    });
  });
  // Neither keeps the test process alive: if a test forgets stop(), the
  // process still ends and the 'exit' hook below kills them.
  child.unref();
  (child.stderr as Socket | null)?.unref();
  leftovers.procs.add(child);
  void exited.then(() => leftovers.procs.delete(child));
  return { name, child, stderr: () => stderr, failure: () => failure, exited };
}

async function stopAll(procs: Proc[], dir: string): Promise<void> {
  // sources before the server they feed
  const order = [...procs].reverse();
  for (const p of order) {
    p.child.ref(); // stay alive until it is really gone
    if (p.failure()) continue;
    p.child.kill('SIGTERM');
    const timer = setTimeout(() => p.child.kill('SIGKILL'), KILL_AFTER_MS);
    await p.exited;
    clearTimeout(timer);
  }
  await rm(dir, { recursive: true, force: true });
  leftovers.dirs.delete(dir);
}

// Whatever a crashed or interrupted test leaves behind.
const leftovers = { procs: new Set<ChildProcess>(), dirs: new Set<string>() };

function cleanUpNow(): void {
  for (const child of leftovers.procs) child.kill('SIGKILL');
  for (const dir of leftovers.dirs) rmSync(dir, { recursive: true, force: true });
}

process.on('exit', cleanUpNow);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, function onSignal() {
    cleanUpNow();
    // only stand in for the default action, never for someone else's handler
    if (process.listenerCount(signal) === 1) {
      process.off(signal, onSignal);
      process.kill(process.pid, signal);
    }
  });
}

function randomPassword(): string {
  return randomBytes(18).toString('base64url');
}

function xml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function readTail(path: string): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).slice(-2000);
  } catch {
    return '';
  }
}

function tail(label: string, text: string): string {
  return text.trim() ? `--- ${label}:\n${text.trim()}\n` : '';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
