/*
 * Starts the demo in a child process, opens the address it prints in a browser, and follows the
 * screen while songs go by. Page listeners gather console complaints, failed requests and fetched
 * covers, while a polling loop records which song shows. The checks come after the loop, and the
 * songs it saw become the expected rows of the history list. The child, its address and the
 * browser live in module variables that the before hook fills and the after hook releases.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openApp, waitForAudio } from '../tools/harness/browser.ts';
import { projectRoot } from '../tools/harness/web-app.ts';
import { AZURACAST_ART } from '../tools/lab/lab-azuracast.ts';
import { PROGRAMME } from '../tools/lab/programme.ts';

// The demo's shortest song, so a few changes and the live show come within a test's minute.
const SONG_SECONDS = 5;
// The demo builds the app before it says where to open it.
const START_TIMEOUT_MS = 180_000;

/**
 * Assigned as soon as the child is spawned, so the after hook can stop it even when the wait for
 * its address failed.
 */
let demo: ChildProcess;
let site = '';
let browser: Browser;
const output: string[] = [];

/** Starts `npm run demo` as the README has it, on free ports, and waits for its address. */
function startDemo(): Promise<string> {
  demo = spawn(
    process.execPath,
    [
      join(projectRoot, 'tools/demo.ts'),
      '--port',
      '0',
      '--stream-port',
      '0',
      '--song-seconds',
      String(SONG_SECONDS),
    ],
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    // The message is built when the timer fires, so it holds all that the child had printed by
    // then.
    const timer = setTimeout(
      () => reject(new Error(`the demo said nowhere to open:\n${output.join('')}`)),
      START_TIMEOUT_MS,
    );
    demo.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    demo.stdout?.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      // The search runs over everything printed so far, so an address whose beginning came in an
      // earlier chunk is still found.
      const open = /Open (http:\/\/127\.0\.0\.1:\d+)/.exec(output.join(''));
      if (open?.[1]) {
        clearTimeout(timer);
        resolve(open[1]);
      }
    });
    // A child that dies early fails the start at once, without waiting out the three minutes. Once
    // the address is known this reject does nothing, so stopping the child at the end is harmless.
    demo.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the demo exited with ${code}:\n${output.join('')}`));
    });
  });
}

before(async () => {
  [site, browser] = await Promise.all([startDemo(), launchBrowser()]);
});

after(async () => {
  await browser?.close();
  // The exit listener is attached before the signal is sent, so the exit can't slip by unheard. A
  // child that has already exited with a code is skipped, since its event wouldn't come again.
  if (demo && demo.exitCode === null) {
    const exited = new Promise((resolve) => demo.once('exit', resolve));
    demo.kill('SIGTERM');
    await exited;
  }
});

/** Which of the running order's songs the screen shows now, by index; -1 for none. */
async function onAir(page: Page): Promise<number> {
  // isVisible answers at once without waiting, so between two songs this gives -1 instead of
  // blocking the poll.
  for (const [index, song] of PROGRAMME.entries()) {
    if (await page.getByText(song.text, { exact: true }).isVisible()) return index;
  }
  return -1;
}

describe('npm run demo', () => {
  it('shows songs with their covers changing as they are pushed, a live presenter, and a history, with no failed request', async () => {
    const app = await openApp(browser, site);
    const failed: string[] = [];
    const complaints: string[] = [];
    app.page.on('console', (message) => {
      if (['error', 'warning'].includes(message.type())) complaints.push(message.text());
    });
    const fetched = new Set<string>();
    // Only a 200 answer counts as a fetched cover, and it is kept by path, without host or query,
    // to compare with the programme's art names.
    app.page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
      const { pathname } = new URL(response.url());
      if (response.status() === 200 && pathname.startsWith(AZURACAST_ART)) fetched.add(pathname);
    });
    app.page.on('requestfailed', (request) => {
      // the page lets go of a stream or an event stream when it closes
      if (!app.page.isClosed()) failed.push(`${request.failure()?.errorText} ${request.url()}`);
    });
    try {
      await waitForAudio(app.page, 1);
      const seen: number[] = [];
      /** Songs seen with a cover drawn beside their title. */
      const covered = new Set<number>();
      let presenterWith: number | undefined;
      // One pass through the running order at most: ten songs of 5 s would give 50 s.
      const deadline = Date.now() + PROGRAMME.length * SONG_SECONDS * 1000;
      while ((seen.length < 4 || presenterWith === undefined) && Date.now() < deadline) {
        const index = await onAir(app.page);
        // Polls that see the same song add one entry, so 2, 2, 3, 3 is kept as 2, 3. A song that
        // comes round again later is added again.
        if (index >= 0 && seen.at(-1) !== index) seen.push(index);
        if (index >= 0 && (await app.page.getByText(/^Live: /).isVisible())) {
          presenterWith ??= index;
          assert.ok(
            await app.page.getByText(`Live: ${PROGRAMME[index]!.presenter}`).isVisible(),
            `the presenter shown with ${PROGRAMME[index]!.text}`,
          );
        }
        if (index >= 0 && PROGRAMME[index]!.art) {
          const drawn = await loadedPictures(app.page);
          if (drawn.some(({ width }) => width > 0 && width <= 56)) covered.add(index);
        }
        await app.page.waitForTimeout(250);
      }
      assert.ok(seen.length >= 4, `songs seen: ${seen.join(', ')}`);
      // Each next song shows in its turn: none missed, none out of order.
      for (const [i, index] of seen.entries()) {
        // The order wraps: in a programme of six, index 5 must be followed by 0.
        if (i > 0)
          assert.equal(index, (seen[i - 1]! + 1) % PROGRAMME.length, `after ${seen[i - 1]}`);
      }
      assert.ok(presenterWith !== undefined && PROGRAMME[presenterWith]!.presenter);
      const withArt = seen.filter((index) => PROGRAMME[index]!.art);
      assert.ok(withArt.length >= 3);
      for (const index of withArt) {
        const cover = `${AZURACAST_ART}${PROGRAMME[index]!.art}`;
        assert.ok(fetched.has(cover), `${cover} fetched, of ${[...fetched].join(', ')}`);
      }
      // One cover may be lacking, because the loop can end on the very poll that first sees a
      // song, before its picture has loaded.
      assert.ok(covered.size >= withArt.length - 1, `covers drawn for ${[...covered].join(', ')}`);

      await app.page.getByRole('button', { name: 'Show navigation menu' }).click();
      await app.page.getByRole('button', { name: 'RECENTLY PLAYED' }).click();
      const items = app.page.getByRole('listitem');
      await items.first().waitFor();
      const names = await items.evaluateAll((nodes) =>
        nodes.map((node) => node.getAttribute('aria-label')?.replace(/^\d\d:\d\d, /, '')),
      );
      // The songs before the one on air, newest first.
      const before = seen
        .slice(0, -1)
        .reverse()
        .map((index) => PROGRAMME[index]!.text);
      // More songs may have begun while the menu was opened, so the comparison starts where the
      // newest expected song stands. With 0, 1, 2, 3 seen, the expected rows are 2, 1, 0; a list
      // of 3, 2, 1, 0 gives a start of 1.
      const from = names.indexOf(before[0]);
      assert.deepEqual(names.slice(from, from + before.length), before, names.join(' | '));

      assert.deepEqual(failed, []);
      assert.deepEqual(app.errors, []);
      assert.deepEqual(complaints, []);
    } finally {
      await app.page.context().close();
    }
  });
});

/** The pictures in the page that have loaded, with the width each is drawn at. */
function loadedPictures(page: Page): Promise<{ src: string; width: number }[]> {
  // A picture that failed to load also counts as complete, so its natural width must be above zero
  // too.
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => img.complete && img.naturalWidth > 0)
      .map((img) => ({ src: img.currentSrc || img.src, width: img.getBoundingClientRect().width })),
  );
}
