import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startLab, type FaultMode, type Lab } from '../tools/lab/lab.ts';
import {
  buildWebApp,
  POLICY_FILE,
  removeBuild,
  serveStatic,
  type ServeOptions,
  type StaticSite,
} from '../tools/harness/web-app.ts';
import { launchBrowser, servedFrom, waitForAudio, type AppPage } from '../tools/harness/browser.ts';

// The built page, served with the Content-Security-Policy its build published, as a station
// would serve it; then with its head start missing or refused by the policy.
let PRIMARY = 0;
let FALLBACK = 0;

let lab: Lab;
let browser: Browser;
let build = '';
let policy = '';
/** The addresses, in the page, of the head start's file, its rewrapper and the app's bundle. */
let headStart = '';
let rewrapper = '';
let bundle = '';
const sites: StaticSite[] = [];

before(async () => {
  lab = await startLab({ ports: [0, 0] });
  [PRIMARY = 0, FALLBACK = 0] = lab.ports;
  build = await buildWebApp({
    PRIMARY_STREAM_ORIGIN: lab.origin(PRIMARY),
    FALLBACK_STREAM_ORIGIN: lab.origin(FALLBACK),
  });
  policy = (await readFile(join(build, POLICY_FILE), 'utf8')).trim();
  const html = await readFile(join(build, 'index.html'), 'utf8');
  headStart = html.match(/<script src="([^"]*\/head-start-[0-9a-f]+\.js)"/)?.[1] ?? '';
  rewrapper = html.match(/<link rel="modulepreload" href="([^"]+)" \/>/)?.[1] ?? '';
  bundle = html.match(/<link rel="preload" href="([^"]+)" as="script" \/>/)?.[1] ?? '';
  assert.ok(headStart && rewrapper && bundle, 'the page lacks the head start or a preload');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await Promise.all(sites.map((site) => site.close()));
  if (build) await removeBuild(build);
  await lab?.close();
});

async function serve(options: ServeOptions): Promise<StaticSite> {
  const site = await serveStatic(build, 0, options);
  sites.push(site);
  return site;
}

/**
 * What the page records from before its first script: violations, which scripts ran and when,
 * and when an element first began to play (Date.now() ms).
 */
const RECORD = () => {
  const record = {
    violations: [] as string[],
    ran: [] as { src: string; at: number }[],
    playingAt: null as number | null,
    media: [] as HTMLMediaElement[],
  };
  Object.assign(window, { __csp: record, __media: record.media });
  document.addEventListener(
    'securitypolicyviolation',
    (event) => record.violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
    true,
  );
  // a script's load event comes after it ran; the capture sees it on the way down
  document.addEventListener(
    'load',
    (event) => {
      if (event.target instanceof HTMLScriptElement) {
        record.ran.push({ src: new URL(event.target.src).pathname, at: Date.now() });
      }
    },
    true,
  );
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!record.media.includes(this)) {
      record.media.push(this);
      this.addEventListener('playing', () => (record.playingAt ??= Date.now()), { once: true });
    }
    return play.call(this);
  };
};

interface Recorded {
  violations: string[];
  ran: { src: string; at: number }[];
  playingAt: number | null;
  /** When the app's bundle began to run, as its own first line notes it. */
  bundleStartedAt: number;
}

interface CspPage extends AppPage {
  /** The script files on the stack of each stream request, in order. */
  readonly streamInitiators: string[][];
  recorded(): Promise<Recorded>;
}

type StackTrace = { callFrames: { url: string }[]; parent?: StackTrace };

async function open(site: StaticSite): Promise<CspPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page: Page = await context.newPage();
  await page.addInitScript(RECORD);
  const lines: string[] = [];
  const errors: string[] = [];
  const streams: { url: string; status: number }[] = [];
  const streamInitiators: string[][] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.endsWith('/velquor')) {
      streams.push({ url: response.url(), status: response.status() });
    }
  });
  // Which script asked for the stream: the browser's own record of the request's initiator.
  const cdp = await context.newCDPSession(page);
  cdp.on('Network.requestWillBeSent', ({ request, initiator }) => {
    if (!new URL(request.url).pathname.endsWith('/velquor')) return;
    const files = new Set<string>();
    for (let trace: StackTrace | undefined = initiator.stack; trace; trace = trace.parent) {
      for (const frame of trace.callFrames) if (frame.url) files.add(new URL(frame.url).pathname);
    }
    streamInitiators.push([...files]);
  });
  await cdp.send('Network.enable');
  await page.goto(site.origin);
  const recorded = () =>
    page.evaluate(() => {
      const { violations, ran, playingAt } = (window as unknown as { __csp: Recorded }).__csp;
      const bundleStartedAt = (window as unknown as { __BUNDLE_START_TIME__: number })
        .__BUNDLE_START_TIME__;
      return { violations: [...violations], ran: [...ran], playingAt, bundleStartedAt };
    });
  return { page, console: lines, errors, streams, streamInitiators, recorded };
}

async function withPage(
  site: StaticSite,
  modes: Record<number, FaultMode>,
  body: (app: CspPage) => Promise<void>,
): Promise<void> {
  await lab.reset();
  for (const [port, mode] of Object.entries(modes)) await lab.setMode(Number(port), mode);
  const app = await open(site);
  try {
    await body(app);
  } finally {
    await app.page.context().close();
  }
}

/** The app drew its player once and plays the primary on one connection, in that page. */
async function assertPlaysThePrimary(app: CspPage): Promise<void> {
  const playing = await waitForAudio(app.page, 0.5, 25_000);
  await waitForAudio(app.page, playing.currentTime + 1);
  assert.equal(servedFrom(app), lab.origin(PRIMARY));
  await app.page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  assert.equal(await app.page.getByRole('button', { name: 'Pause', exact: true }).count(), 1);
  assert.equal(lab.streams(FALLBACK).length, 0, 'the fallback was tried');
  assert.equal(lab.maxConcurrentStreams(), 1, 'two streams were open at once');
  assert.equal(app.console.filter((l) => l === 'trying alternative').length, 0);
  assert.deepEqual(app.errors, []);
  // the app's bundle ran once, whoever ran it
  const { ran } = await app.recorded();
  const runs = ran.filter((script) => script.src === bundle);
  assert.equal(runs.length, 1, JSON.stringify(ran));
}

const violationsIn = (app: CspPage, recorded: Recorded) => [
  ...recorded.violations,
  ...app.console.filter((line) => /Content Security Policy/i.test(line)),
];

describe('under the policy the build published', () => {
  it('has no inline script, no eval, and no inline style but by hash', () => {
    assert.match(policy, /(^|; )script-src 'self'(;|$)/);
    assert.doesNotMatch(policy, /unsafe-inline|unsafe-eval|unsafe-hashes|\*/);
    assert.match(policy, /(^|; )default-src 'none'(;|$)/);
  });

  // Through Media Source Extensions (media from blob:), Ogg re-wrapped by the module the head
  // start loads for it, or on the element after the pipeline failed: a fetch refused for CORS
  // and its no-CORS probe. The head start makes every one of these requests; the app takes them
  // over.
  const cases: [string, FaultMode, number][] = [
    ['a healthy primary', { kind: 'ok' }, 1],
    ['a primary without CORS headers', { kind: 'noCors' }, 3],
    ['a primary in Ogg Vorbis', { kind: 'ogg' }, 1],
  ];
  for (const [what, mode, requests] of cases) {
    it(`draws the app, plays ${what} from the head start's connection, and breaks no rule`, async () => {
      const site = await serve({ headers: { 'Content-Security-Policy': policy } });
      await withPage(site, { [PRIMARY]: mode }, async (app) => {
        await assertPlaysThePrimary(app);
        // the page's script sent the first request; the app sent none (an element's has no stack)
        assert.deepEqual(app.streamInitiators[0], [headStart]);
        for (const files of app.streamInitiators) {
          assert.ok(
            files.every((file) => file === headStart),
            `a request from ${files.join()}`,
          );
        }
        assert.equal(app.streamInitiators.length, requests);
        assert.equal(lab.streams(PRIMARY).length, requests, 'the app opened a stream of its own');
        // the app's start-up waited for the sound, or for the most the page holds it back
        const { ran, playingAt, bundleStartedAt } = await app.recorded();
        const headStartRanAt = ran.find((script) => script.src === headStart)?.at ?? Infinity;
        assert.ok(
          (playingAt !== null && bundleStartedAt >= playingAt) ||
            bundleStartedAt >= headStartRanAt + 240,
          `the app ran ${bundleStartedAt - headStartRanAt} ms after the head start, ` +
            (playingAt === null
              ? 'before any sound'
              : `${playingAt - bundleStartedAt} ms before the sound`),
        );

        // the drawer, the contact screen's images, the styles and the icon font come under it too
        await app.page.getByRole('button', { name: 'Show navigation menu' }).click();
        await app.page.getByText('CONTACT US', { exact: true }).click();
        await app.page.getByText('Follow Us on').waitFor();
        const rules = await app.page.evaluate(
          () =>
            (document.getElementById('react-native-stylesheet') as HTMLStyleElement | null)?.sheet
              ?.cssRules.length ?? 0,
        );
        assert.ok(rules > 0, "React Native Web's styles were refused");
        const cdp = await app.page.context().newCDPSession(app.page);
        const manifest = await cdp.send('Page.getAppManifest');
        assert.deepEqual(manifest.errors, []);
        assert.match(manifest.data ?? '', /"Tavirel"/);
        await app.page.waitForTimeout(500);
        assert.deepEqual(violationsIn(app, await app.recorded()), []);
      });
    });
  }

  // Icecast answers at once and sends its first bytes a source read later: the app's start-up
  // would hold them up if it ran in between.
  it('holds the app back past the short hold when the server has answered with audio', async () => {
    const site = await serve({ headers: { 'Content-Security-Policy': policy } });
    await withPage(site, { [PRIMARY]: { kind: 'lateBody', delayMs: 600 } }, async (app) => {
      await assertPlaysThePrimary(app);
      const { ran, playingAt, bundleStartedAt } = await app.recorded();
      const headStartRanAt = ran.find((script) => script.src === headStart)?.at ?? Infinity;
      assert.ok(playingAt !== null && playingAt >= headStartRanAt + 500, 'the audio came early');
      assert.ok(
        bundleStartedAt >= playingAt,
        `the app ran ${playingAt - bundleStartedAt} ms before the sound`,
      );
      assert.deepEqual(violationsIn(app, await app.recorded()), []);
    });
  });
});

describe('without the head start', () => {
  const cases: [string, () => ServeOptions, (violations: string[]) => void][] = [
    [
      'its file is missing',
      () => ({ headers: { 'Content-Security-Policy': policy }, missing: [headStart] }),
      (violations) => assert.deepEqual(violations, []),
    ],
    [
      'the policy allows only the bundle',
      () => ({
        headers: {
          'Content-Security-Policy': policy.replace(
            "script-src 'self'",
            `script-src http://127.0.0.1:*${bundle}`,
          ),
        },
      }),
      (violations) => {
        assert.ok(violations.length > 0, 'nothing was refused');
        // the head start, and the rewrapper it would load
        for (const line of violations)
          assert.ok(line.includes(headStart) || line.includes(rewrapper), line);
      },
    ],
  ];
  for (const [why, options, checkViolations] of cases) {
    it(`loads the app from its own tag when ${why}, and the app starts the stream`, async () => {
      const site = await serve(options());
      await withPage(site, {}, async (app) => {
        await assertPlaysThePrimary(app);
        assert.equal(app.streamInitiators.length, 1);
        assert.ok(app.streamInitiators[0]!.includes(bundle), app.streamInitiators[0]!.join());
        assert.ok(!app.streamInitiators[0]!.includes(headStart));
        const recorded = await app.recorded();
        assert.ok(!recorded.ran.some((script) => script.src === headStart), 'the head start ran');
        checkViolations(recorded.violations);
      });
    });
  }
});
