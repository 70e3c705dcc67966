import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import { openApp, waitForAudio } from '../tools/harness/browser.ts';
import { startLabApp, type LabApp } from '../tools/harness/lab-app.ts';

/** A link that drops every connection a couple of seconds after it began. */
const DROP_AFTER_S = 2;
/** Watched past the first attempts, long enough for backed-off waits to show. */
const FROM_S = 10;
const UNTIL_S = 70;
/** Of the samples after FROM_S, at least this share must hear the sound move on. */
const HEARD_SHARE = 0.8;

let world: LabApp;

before(async () => {
  world = await startLabApp();
});

after(async () => {
  await world?.close();
});

it(
  'keeps playing over a link that drops every connection after seconds of sound',
  { timeout: 120_000 },
  async () => {
    await world.lab.reset();
    await world.lab.setMode(world.primary, { kind: 'dropAfter', seconds: DROP_AFTER_S });
    await world.lab.setMode(world.fallback, { kind: 'refuse' });
    const { page } = await openApp(world.browser, world.app.origin);
    try {
      await waitForAudio(page, 0);
      const heard = await page.evaluate(
        async ({ from, until }) => {
          const media = (window as unknown as { __media: HTMLMediaElement[] }).__media;
          const position = () => Math.max(0, ...media.map((m) => (m.paused ? 0 : m.currentTime)));
          const samples: boolean[] = [];
          let last = position();
          const began = performance.now();
          while (performance.now() - began < until * 1000) {
            await new Promise((resolve) => setTimeout(resolve, 500));
            const now = position();
            if (performance.now() - began >= from * 1000) samples.push(now !== last);
            last = now;
          }
          return samples;
        },
        { from: FROM_S, until: UNTIL_S },
      );
      const share = heard.filter(Boolean).length / heard.length;
      assert.ok(
        share >= HEARD_SHARE,
        `heard in ${Math.round(share * 100)} % of ${heard.length} samples`,
      );
      // the link kept being reopened, one stream at a time
      assert.ok(world.lab.streams(world.primary).length > 15);
      assert.equal(world.lab.maxConcurrentStreams(), 1);
    } finally {
      await page.context().close();
    }
  },
);
