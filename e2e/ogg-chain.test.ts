import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { CHAIN_SONG_SECONDS, CHAIN_SONGS, type ChainCodec } from '../tools/lab/chain.ts';
import { STATUS_PATH, type Lab } from '../tools/lab/lab.ts';
import type { StaticSite } from '../tools/harness/web-app.ts';
import { openApp, type AppPage } from '../tools/harness/browser.ts';
import { startLabApp, type LabApp } from '../tools/harness/lab-app.ts';

let PRIMARY = 0;
let FALLBACK = 0;
let lab: Lab;
let browser: Browser;
let app: StaticSite;

let setup: LabApp | undefined;

before(async () => {
  // a burst of seconds, as many stations send: the next song's bytes come well before it sounds
  setup = await startLabApp({ burstSeconds: 3 });
  ({ lab, primary: PRIMARY, fallback: FALLBACK, app, browser } = setup);
});

after(() => setup?.close());

/** One look at the page: what sounds (the loudest pitch), where playback is, what is shown. */
type Look = {
  at: number;
  pitch: number | null;
  time: number;
  src: string;
  screen: string | null;
  session: string | null;
};

type TraceWindow = { __looks: Look[] };

// Listens to every element that plays through a capture of its output, and looks at the pitch,
// the clock and the titles shown every 50 ms, in the page's own time.
const LISTEN = () => {
  const looks: Look[] = [];
  (window as unknown as TraceWindow).__looks = looks;
  const heard: { el: HTMLMediaElement; analyser: AnalyserNode; rate: number }[] = [];
  const listen = (el: HTMLMediaElement) => {
    if (heard.some((h) => h.el === el)) return;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 4096;
    analyser.smoothingTimeConstant = 0;
    const capture = (el as unknown as { captureStream(): MediaStream }).captureStream();
    context.createMediaStreamSource(capture).connect(analyser);
    heard.push({ el, analyser, rate: context.sampleRate });
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // the capture has an audio track once the element plays
    this.addEventListener('playing', () => listen(this), { once: true });
    return play.call(this);
  };
  setInterval(() => {
    const playing = heard.find((h) => !h.el.paused);
    let pitch: number | null = null;
    if (playing) {
      const bins = new Float32Array(playing.analyser.frequencyBinCount);
      playing.analyser.getFloatFrequencyData(bins);
      let best = 1;
      for (let i = 2; i < bins.length; i += 1) if (bins[i]! > bins[best]!) best = i;
      if (bins[best]! > -60) pitch = (best * playing.rate) / playing.analyser.fftSize;
    }
    looks.push({
      at: performance.now(),
      pitch,
      time: playing?.el.currentTime ?? 0,
      src: playing?.el.currentSrc ?? '',
      screen: document.querySelector('[aria-live="polite"]')?.textContent ?? null,
      session: navigator.mediaSession.metadata?.title ?? null,
    });
  }, 50);
};

const looks = (page: Page) => page.evaluate(() => (window as unknown as TraceWindow).__looks);

/** The song whose tone this is, by its pitch (a 4096-point transform is ±12 Hz). */
const songOf = (pitch: number | null) =>
  pitch === null ? -1 : CHAIN_SONGS.findIndex((song) => Math.abs(song.frequency - pitch) < 30);

/** Where each song began to sound: the first of five looks in a row at its pitch. */
function songStarts(trace: Look[]): { song: number; at: number }[] {
  const starts: { song: number; at: number }[] = [];
  for (let i = 0; i + 5 <= trace.length; i += 1) {
    const song = songOf(trace[i]!.pitch);
    if (song < 0 || song === starts.at(-1)?.song) continue;
    if (trace.slice(i, i + 5).every((look) => songOf(look.pitch) === song)) {
      starts.push({ song, at: trace[i]!.at });
    }
  }
  return starts;
}

const lineOf = (song: number) => `${CHAIN_SONGS[song]!.artist} - ${CHAIN_SONGS[song]!.title}`;

async function withChain(codec: ChainCodec, body: (page: AppPage) => Promise<void>) {
  await lab.reset();
  await lab.setMode(PRIMARY, { kind: 'chain', codec });
  await lab.setMode(FALLBACK, { kind: 'refuse' });
  const page = await openApp(browser, app.origin, { initScripts: [LISTEN] });
  try {
    await body(page);
  } finally {
    await page.page.context().close();
  }
}

describe('a chained Ogg station', () => {
  for (const codec of ['vorbis', 'opus'] as const) {
    it(`in ${codec}: plays through the pipeline from the first byte, on across song changes on one connection, each title shown as its song is heard`, async () => {
      await withChain(codec, async ({ page, errors }) => {
        // from joining, through two song changes
        const listenMs = (2 * CHAIN_SONG_SECONDS + 2) * 1000;
        await page.waitForFunction(
          (ms) => {
            const trace = (window as unknown as TraceWindow).__looks;
            const first = trace.find((look) => look.pitch !== null);
            return first !== undefined && trace.at(-1)!.at - first.at > ms;
          },
          listenMs,
          { timeout: listenMs + 20_000, polling: 500 },
        );
        const trace = await looks(page);
        const sounding = trace.filter((look) => look.pitch !== null);

        // the pipeline's element, never a plain one; one connection, no stall
        assert.ok(sounding.length > 0, 'nothing sounded');
        assert.ok(
          sounding.every((look) => look.src.startsWith('blob:')),
          [...new Set(sounding.map((look) => look.src))].join(', '),
        );
        assert.equal(lab.streams(PRIMARY).length, 1, 'it connected again');
        assert.equal(lab.streams(FALLBACK).length, 0);
        assert.equal(lab.openStreams(PRIMARY).length, 1);
        for (let i = 1; i < sounding.length; i += 1) {
          const gap = sounding[i]!.at - sounding[i - 1]!.at;
          assert.ok(gap < 400, `silent for ${gap.toFixed(0)} ms`);
        }
        const played = sounding.at(-1)!.time - sounding[0]!.time;
        const took = (sounding.at(-1)!.at - sounding[0]!.at) / 1000;
        assert.ok(Math.abs(played - took) < 0.5, `${played.toFixed(2)} s played in ${took} s`);

        // each song's title on screen and in the media controls within 1 s of its first sound,
        // and not before it: the burst brought its bytes a second earlier
        const starts = songStarts(trace);
        assert.ok(starts.length >= 3, `songs heard: ${JSON.stringify(starts)}`);
        const lateness: string[] = [];
        for (const [i, { song, at }] of starts.entries()) {
          assert.equal(song, (starts[0]!.song + i) % CHAIN_SONGS.length, 'songs out of order');
          if (i === 0) continue;
          const shown = trace.find((look) => look.at > at - 2000 && look.screen === lineOf(song));
          const inSession = trace.find(
            (look) => look.at > at - 2000 && look.session === CHAIN_SONGS[song]!.title,
          );
          for (const [where, look] of [
            ['on screen', shown],
            ['in the media session', inSession],
          ] as const) {
            assert.ok(look, `${lineOf(song)} never shown ${where}`);
            const late = look.at - at;
            lateness.push(`${lineOf(song)} ${where}: ${late.toFixed(0)} ms`);
            assert.ok(
              late <= 1000 && late >= -300,
              `${where} ${late.toFixed(0)} ms after the sound`,
            );
          }
        }

        console.log(`${codec}, title after the first sound of its song: ${lateness.join('; ')}`);

        // the stream names its songs: the status page is never asked
        assert.deepEqual(
          lab.connections.filter((c) => c.mount === STATUS_PATH),
          [],
        );
        await page.getByRole('button', { name: 'Show navigation menu' }).click();
        await page.getByRole('button', { name: 'RECENTLY PLAYED' }).click();
        const items = page.getByRole('listitem');
        await items.first().waitFor();
        const listed = await items.evaluateAll((nodes) =>
          nodes.map((node) => node.getAttribute('aria-label')?.replace(/^\d\d:\d\d, /, '')),
        );
        const heard = starts.map(({ song }) => lineOf(song)).reverse();
        assert.deepEqual(listed.slice(0, heard.length), heard);
        assert.deepEqual(errors, []);
      });
    });
  }
});
