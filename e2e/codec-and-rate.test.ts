/*
 * Checks in a real browser that the player keeps one continuous sound when a station switches
 * codec, and that it reads a fast server no quicker than it needs to. startLabApp() supplies the
 * lab, the app and the browser once for all tests. Each test sets a fault mode on the primary
 * through withApp(), then compares the playing element's position and buffer with the connections
 * and bytes the lab counted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { FaultMode, Lab } from '../tools/lab/lab.ts';
import type { StaticSite } from '../tools/harness/web-app.ts';
import { browserMemory, openApp, waitForAudio, type AppPage } from '../tools/harness/browser.ts';
import { startLabApp, type LabApp } from '../tools/harness/lab-app.ts';

// What the pipeline buffers ahead at most (MAX_AHEAD_SECONDS in mse-pipeline.ts), and one
// append of at most 32 KiB past it, at the lab's 128 kbit/s.
const MAX_AHEAD_SECONDS = 30;
/**
 * 128 kbit/s is 16 000 bytes a second, so 32 768 bytes last 2.048 s.
 */
const ONE_APPEND_SECONDS = (32 * 1024) / (128_000 / 8);

let PRIMARY = 0;
let FALLBACK = 0;
let lab: Lab;
let browser: Browser;
let app: StaticSite;

/**
 * Kept whole as well as unpacked, so that after() can close everything at once, and does nothing
 * if startLabApp() failed.
 */
let setup: LabApp | undefined;

before(async () => {
  setup = await startLabApp();
  ({ lab, primary: PRIMARY, fallback: FALLBACK, app, browser } = setup);
});

after(() => setup?.close());

/**
 * The modes are set after the reset and before the page opens, so the player's very first
 * connection already meets them.
 */
async function withApp(mode: FaultMode, body: (page: AppPage) => Promise<void>): Promise<void> {
  await lab.reset();
  await lab.setMode(PRIMARY, mode);
  // the player must stay on the primary: a fallback that answers would hide a failure
  await lab.setMode(FALLBACK, { kind: 'refuse' });
  const page = await openApp(browser, app.origin);
  try {
    await body(page);
  } finally {
    await page.page.context().close();
  }
}

const toggleName = (page: AppPage) =>
  page.page.getByRole('button', { name: /^(Play|Pause)$/ }).getAttribute('aria-label');

type Playing = { src: string; currentTime: number; ahead: number; decoded: number };

/** Every element that plays, with what it has buffered ahead and decoded. */
const playing = (page: Page): Promise<Playing[]> =>
  page.evaluate(() =>
    (window as unknown as { __media: HTMLMediaElement[] }).__media
      .filter((m) => !m.paused)
      .map((m) => ({
        src: m.currentSrc || m.src,
        currentTime: m.currentTime,
        ahead: m.buffered.length ? m.buffered.end(m.buffered.length - 1) - m.currentTime : 0,
        decoded:
          (m as unknown as { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ??
          0,
      })),
  );

/**
 * Repeats the check every 200 ms until it gives something other than null; false or 0 would count
 * as found. The deadline is looked at after a check, so there is at least one, and a slow check
 * can run past it.
 */
async function until<T>(what: string, ms: number, check: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== null) return value;
    assert.ok(Date.now() < deadline, `timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('a station that changes codec on its mount', () => {
  it('plays AAC after MP3 from the same server, on the next connection, and stays', async () => {
    await withApp({ kind: 'codecChange', seconds: 4, to: 'aac' }, async (page) => {
      await waitForAudio(page.page, 0.5);
      await until('the AAC connection', 15_000, async () =>
        lab.streams(PRIMARY).length >= 2 ? true : null,
      );
      // The first connection in the lab's list is the MP3 one. Its bytes divided by 16 000 give
      // the most audio it can have brought: 80 000 bytes would be 5 s, and the wait below would
      // then be for 8 s.
      const [mp3] = lab.streams(PRIMARY);
      // sound past everything the MP3 connection brought: the new codec, heard
      const mp3Seconds = (mp3?.bytesSent ?? 0) / (128_000 / 8);
      const heard = await waitForAudio(page.page, mp3Seconds + 3, 20_000);
      // A blob: source means the audio comes through Media Source Extensions and not from the
      // station's address set on the element.
      assert.match(heard.src, /^blob:/);

      // Counted before the 8 s wait, so that a reconnect during it shows as a difference.
      const streams = lab.streams(PRIMARY).length;
      await page.page.waitForTimeout(8000);
      const now = await playing(page.page);
      assert.equal(now.length, 1);
      // Over 8 s of waiting the position must advance by more than 6 s, which leaves 2 s for a
      // short pause.
      assert.ok(now[0]!.currentTime > heard.currentTime + 6, 'the audio stopped');
      assert.equal(lab.streams(PRIMARY).length, streams, 'it kept reconnecting');
      assert.equal(streams, 2);
      // The MP3 connection must have ended before the AAC one began.
      assert.equal(lab.maxConcurrentStreams(), 1, 'two streams were open at once');
      assert.equal(lab.streams(FALLBACK).length, 0);
      assert.equal(await toggleName(page), 'Pause');
      assert.deepEqual(page.errors, []);
    });
  });

  it('plays Ogg Vorbis after MP3, re-wrapped into the same pipeline, and stays', async () => {
    await withApp({ kind: 'codecChange', seconds: 4, to: 'ogg' }, async (page) => {
      await waitForAudio(page.page, 0.5);
      await until('the Ogg connection', 15_000, async () =>
        lab.streams(PRIMARY).length >= 2 ? true : null,
      );
      const [mp3] = lab.streams(PRIMARY);
      // sound past everything the MP3 connection brought: the Ogg stream, heard
      const mp3Seconds = (mp3?.bytesSent ?? 0) / (128_000 / 8);
      const heard = await waitForAudio(page.page, mp3Seconds + 3, 20_000);
      assert.match(heard.src, /^blob:/);

      await page.page.waitForTimeout(8000);
      const now = await playing(page.page);
      // One playing element with the same blob: address as before the wait: the player neither
      // swapped its source nor started a second element.
      assert.deepEqual(
        now.map((m) => m.src),
        [heard.src],
      );
      assert.ok(now[0]!.currentTime > heard.currentTime + 6, 'the audio stopped');
      // the MP3 and the Ogg stream, no plain element's request of its own
      assert.equal(lab.streams(PRIMARY).length, 2);
      assert.equal(await toggleName(page), 'Pause');
      assert.deepEqual(page.errors, []);
    });
  });
});

describe('a server that sends faster than real time', () => {
  it('is read only as fast as it plays: the buffer ahead stays bounded', async () => {
    // 1 000 000 bytes a second is 62.5 times what 128 kbit/s audio uses, so 30 s of sound, 480 000
    // bytes, could arrive in about half a second.
    await withApp({ kind: 'fast', bytesPerSecond: 1_000_000 }, async (page) => {
      await waitForAudio(page.page, 0.5);
      const cdp = await page.page.context().newCDPSession(page.page);
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      };
      const samples: { at: number; ahead: number; heap: number; rss: number; sent: number }[] = [];
      const start = Date.now();
      const startTime = (await playing(page.page))[0]?.currentTime ?? 0;
      // Runs for at least 32 s, a little longer than the 30 s the buffer may hold, so playback
      // cannot last on the first fill alone.
      while (Date.now() - start < 32_000) {
        await page.page.waitForTimeout(4000);
        const [element] = await playing(page.page);
        assert.ok(element, 'nothing plays');
        samples.push({
          at: (Date.now() - start) / 1000,
          ahead: element.ahead,
          heap: await heap(),
          rss: await browserMemory(browser),
          sent: lab.streams(PRIMARY).at(-1)?.bytesSent ?? 0,
        });
      }
      const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
      console.log(
        samples
          .map(
            (s) =>
              `${s.at.toFixed(0)} s: ${s.ahead.toFixed(1)} s ahead, page heap ${mb(s.heap)}, ` +
              `browser ${mb(s.rss)}, ${mb(s.sent)} sent by the server`,
          )
          .join('\n'),
      );
      await cdp.detach();

      for (const { at, ahead } of samples) {
        // The limit comes to 30 + 2.048 s, as an append begun just under the bound may still land
        // beyond it.
        assert.ok(ahead <= MAX_AHEAD_SECONDS + ONE_APPEND_SECONDS, `${ahead} s ahead at ${at} s`);
      }
      // the server is fast: the bound, not the network, is what holds the buffer
      assert.ok(samples.at(-1)!.ahead > MAX_AHEAD_SECONDS - 5, 'the buffer never filled');
      // a paused read is no stall: one connection throughout, and the audio kept time
      assert.equal(lab.streams(PRIMARY).length, 1, 'the player reconnected');
      const [element] = await playing(page.page);
      const played = element!.currentTime - startTime;
      // The loop took 32 s or more, so this allows about 4 s of lost playing time.
      assert.ok(played > 28, `${played} s played in ${samples.at(-1)!.at} s`);
      // a minute of audio at 128 kbit/s is 1 MB: what the browser took stays near the bound
      const sent = samples.at(-1)!.sent;
      // Read without restraint, the server would have sent about 32 MB in this time.
      assert.ok(sent < 20e6, `${mb(sent)} sent`);
    });
  });
});
