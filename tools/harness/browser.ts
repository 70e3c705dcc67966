import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';

import { chromium, type Browser, type Page } from 'playwright-core';

import { readStationFile } from '../../src/settings/station-file.ts';

/** The Chromium on PATH, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install it or set CHROMIUM_PATH');
}

/** What every browser of the tests and the bench runs with. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Nothing this browser looks up may leave the machine.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
}

/** A page of the app, with its console lines and page errors kept for the test to read. */
export interface AppPage {
  readonly page: Page;
  readonly console: string[];
  readonly errors: string[];
  /** Every answer the page got for a stream (at one of the build's stream paths), in order. */
  readonly streams: { url: string; status: number }[];
}

/** The origin of the last server that answered the page's stream request with audio. */
export function servedFrom(app: AppPage): string | undefined {
  const last = app.streams.filter((s) => s.status === 200).at(-1);
  return last && new URL(last.url).origin;
}

// Audio elements the app plays are not in the document; keep hold of every one that plays.
const RECORD_MEDIA = () => {
  const seen: HTMLMediaElement[] = [];
  (window as unknown as { __media: HTMLMediaElement[] }).__media = seen;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!seen.includes(this)) seen.push(this);
    return play.call(this);
  };
};

// Headless Chromium counts a scripted navigation as the user's gesture, so it never blocks
// autoplay by itself. This refuses play() as a desktop browser does until the first real tap.
const BLOCK_AUTOPLAY = () => {
  let tapped = false;
  window.addEventListener('pointerdown', (event) => (tapped ||= event.isTrusted), true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (tapped) return play.call(this);
    return Promise.reject(
      new DOMException(
        "play() failed because the user didn't interact with the document first.",
        'NotAllowedError',
      ),
    );
  };
};

// Keeps the handlers the page gives the browser's media controls, so a test can press them.
const KEEP_MEDIA_ACTIONS = () => {
  const actions: Record<string, () => void> = {};
  (window as unknown as { __mediaActions: typeof actions }).__mediaActions = actions;
  const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
  navigator.mediaSession.setActionHandler = (action, handler) => {
    if (handler) actions[action] = () => handler({ action });
    else delete actions[action];
    set(action, handler);
  };
};

/** Presses one of the browser's media control buttons, as the system's media panel would. */
export async function pressMediaAction(page: Page, action: MediaSessionAction): Promise<void> {
  await page.evaluate((name) => {
    const actions = (window as unknown as { __mediaActions: Record<string, () => void> })
      .__mediaActions;
    const handler = actions[name];
    if (!handler) throw new Error(`the page handles no ${name} action`);
    handler();
  }, action);
}

/** The paths of the station file's two streams, which a build keeps whatever origins it is given. */
export function stationStreamPaths(): string[] {
  const { streams } = readStationFile();
  return [...new Set([streams.primary, streams.fallback].map((url) => new URL(url).pathname))];
}

export async function openApp(
  browser: Browser,
  url: string,
  {
    blockAutoplay = false,
    initScripts = [] as (() => void)[],
    /** Where the build's streams are, for `streams`: the station file's unless a test says. */
    streamPaths = stationStreamPaths(),
  } = {},
): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (blockAutoplay) await page.addInitScript(BLOCK_AUTOPLAY);
  // the test's own, before the page's scripts
  for (const script of initScripts) await page.addInitScript(script);
  await page.addInitScript(KEEP_MEDIA_ACTIONS);
  const lines: string[] = [];
  const errors: string[] = [];
  const streams: { url: string; status: number }[] = [];
  page.on('response', (response) => {
    if (streamPaths.includes(new URL(response.url()).pathname)) {
      streams.push({ url: response.url(), status: response.status() });
    }
  });
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(RECORD_MEDIA);
  await page.goto(url);
  return { page, console: lines, errors, streams };
}

export interface MediaState {
  src: string;
  currentTime: number;
  paused: boolean;
}

export async function mediaStates(page: Page): Promise<MediaState[]> {
  return page.evaluate(() =>
    (window as unknown as { __media: HTMLMediaElement[] }).__media.map((m) => ({
      src: m.currentSrc || m.src,
      currentTime: m.currentTime,
      paused: m.paused,
    })),
  );
}

/** Waits until an element that is playing has its clock past `seconds`, and returns it. */
export async function waitForAudio(
  page: Page,
  seconds = 1,
  timeoutMs = 20_000,
): Promise<MediaState> {
  const handle = await page.waitForFunction(
    (min) => {
      const playing = (window as unknown as { __media: HTMLMediaElement[] }).__media.find(
        (m) => !m.paused && m.currentTime > min,
      );
      return playing
        ? {
            src: playing.currentSrc || playing.src,
            currentTime: playing.currentTime,
            paused: false,
          }
        : null;
    },
    seconds,
    { timeout: timeoutMs, polling: 200 },
  );
  return (await handle.jsonValue()) as MediaState;
}

/**
 * Resident memory of every process of the browser, summed (shared pages count in each): a
 * figure to watch grow or not, not an exact size.
 */
export async function browserMemory(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { id: number }[];
    };
    let total = 0;
    for (const { id } of processInfo) {
      const status = await readFile(`/proc/${id}/status`, 'utf8').catch(() => '');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    }
    return total;
  } finally {
    await cdp.detach();
  }
}
