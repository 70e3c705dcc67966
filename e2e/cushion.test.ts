import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { openApp, waitForAudio } from '../tools/harness/browser.ts';
import { startLabApp, type LabApp } from '../tools/harness/lab-app.ts';

/**
 * A loaded server or a mobile link: a burst of under half a second, then a stall of 1.5 s every
 * `everySeconds`, after which it sends all it owes. Watched from when the cushion has outgrown a
 * stall until after the stalls that follow: every 15 s (each stall heard before then also grows
 * what is held ahead), and every 30 s, whose first stall only the cushion can ride out.
 */
const CASES = [
  { everySeconds: 15, grownSeconds: 25, untilSeconds: 47 },
  { everySeconds: 30, grownSeconds: 25, untilSeconds: 31 },
];
const STALL_SECONDS = 1.5;
/** A pause in the sound longer than this is a stall heard. */
const HEARD_GAP_MS = 250;

let world: LabApp;

before(async () => {
  world = await startLabApp();
});

after(async () => {
  await world?.close();
});

interface Sample {
  at: number;
  time: number;
  ahead: number;
}

/** Every 50 ms, the playing element's position and what it holds ahead of it. */
function sampleSound(): void {
  const samples: Sample[] = [];
  (window as unknown as { __samples: Sample[] }).__samples = samples;
  const media = (window as unknown as { __media: HTMLMediaElement[] }).__media;
  setInterval(() => {
    const playing = media.find((m) => !m.paused);
    if (!playing) return;
    const { buffered } = playing;
    const end = buffered.length ? buffered.end(buffered.length - 1) : 0;
    samples.push({
      at: performance.now(),
      time: playing.currentTime,
      ahead: end - playing.currentTime,
    });
  }, 50);
}

for (const { everySeconds, grownSeconds, untilSeconds } of CASES) {
  it(
    `plays through stalls every ${everySeconds} s once the cushion has grown`,
    { timeout: 90_000 },
    async () => {
      await world.lab.reset();
      await world.lab.setMode(world.primary, {
        kind: 'stalling',
        burstSeconds: 0.4,
        stallSeconds: STALL_SECONDS,
        everySeconds,
      });
      const { page } = await openApp(world.browser, world.app.origin);
      try {
        await waitForAudio(page, 0);
        await page.evaluate(sampleSound);
        await page.waitForTimeout(untilSeconds * 1000);
        const samples = await page.evaluate(
          () => (window as unknown as { __samples: Sample[] }).__samples,
        );
        const start = samples[0]!.at;
        const late = samples.filter((s) => s.at - start >= grownSeconds * 1000);
        assert.ok(late.length > 80, `${late.length} samples after the cushion grew`);
        const cushion = late[0]!.ahead;
        assert.ok(cushion > STALL_SECONDS, `${cushion.toFixed(2)} s ahead at ${grownSeconds} s`);
        // The sound never stood still for longer than a sample's jitter once the cushion was there.
        let longest = 0;
        let stillSince = late[0]!.at;
        for (const [i, sample] of late.entries()) {
          const before = late[i - 1];
          if (before && sample.time > before.time) stillSince = sample.at;
          longest = Math.max(longest, sample.at - stillSince);
        }
        assert.ok(longest < HEARD_GAP_MS, `the sound stood still for ${Math.round(longest)} ms`);
      } finally {
        await page.context().close();
      }
    },
  );
}
