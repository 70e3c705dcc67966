/*
 * Times how long the built web app takes from page load to advancing audio, using streams served
 * on this machine. Each of the eight rounds loads the app once per stream mode in a new browser
 * context, with the second stream set to refuse. A patched play(), the page's performance marks
 * and its resource timings fill one row of times per load. The rows gather in `out`, and the end
 * prints the median of each step, one line per mode.
 */
import { launchBrowser } from './e2e/support/browser.ts';
import { MOUNT, startLab } from './tools/stream/lab.ts';
import { buildWebApp, serveStatic, removeBuild } from './tools/web-app.ts';
const lab = await startLab({ ports: [0, 0] });
const [P, F] = lab.ports as [number, number];
const dir = await buildWebApp({ PRIMARY_STREAM_ORIGIN: lab.origin(P), FALLBACK_STREAM_ORIGIN: lab.origin(F) });
const site = await serveStatic(dir);
const browser = await launchBrowser();
const modes: Record<string, object> = { mp3: { kind: 'ok' }, vorbis: { kind: 'chain', codec: 'vorbis' }, opus: { kind: 'chain', codec: 'opus' } };
const out: Record<string, Record<string, number>[]> = { mp3: [], vorbis: [], opus: [] };
for (let i = 0; i < 8; i++) {
  for (const [name, mode] of Object.entries(modes)) {
    await lab.reset();
    await lab.setMode(P, mode as never);
    await lab.setMode(F, { kind: 'refuse' } as never);
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    // Has to be installed before goto, so that the patched play() is in place when the page's own
    // scripts first run.
    await page.addInitScript(() => {
      const w = window as unknown as { __m: Record<string, number> };
      w.__m = {};
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__m.play ??= performance.now();
        this.addEventListener('playing', () => (w.__m.playing ??= performance.now()));
        this.addEventListener('timeupdate', () => { if (this.currentTime > 0) w.__m.advance ??= performance.now(); });
        return play.call(this);
      };
    });
    await page.goto(site.origin, { waitUntil: 'commit' });
    let m: Record<string, number> = {};
    // Polls every 50 ms for at most 100 turns, so about 5 s. A load whose audio has not advanced
    // by then still gives a row, with the missing steps undefined.
    for (let k = 0; k < 100; k++) {
      await new Promise((r) => setTimeout(r, 50));
      m = await page.evaluate(() => {
        const w = window as unknown as { __m: Record<string, number> };
        const r: Record<string, number> = { ...w.__m };
        for (const e of performance.getEntriesByType('mark')) if (e.name.startsWith('x:')) r[e.name.slice(2)] ??= e.startTime;
        for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) if (e.name.includes('head-start-rewrap')) { r.req ??= e.startTime; r.resp ??= e.responseEnd; }
        return r;
      });
      if (m.advance) break;
    }
    out[name]!.push(m);
    await ctx.close();
  }
}
/**
 * Drops the missing steps, then takes the upper middle of the rest: eight values give index 4, the
 * fifth smallest. -1 means that no load reached the step.
 */
const med = (xs: number[]) => { const s = xs.filter((x) => x !== undefined).sort((a, b) => a - b); return s.length ? Math.round(s[Math.floor(s.length / 2)]!) : -1; };
const keys = ['req', 'resp', 'answer', 'eval', 'loaded', 'typed', 'begun', 'ready', 'play', 'playing', 'advance'];
console.log('      ' + keys.map((k) => k.padStart(8)).join(''));
for (const [name, rows] of Object.entries(out)) console.log(name.padEnd(6) + keys.map((k) => String(med(rows.map((r) => r[k]!))).padStart(8)).join(''));
await browser.close(); await site.close(); await lab.close(); await removeBuild(dir);
