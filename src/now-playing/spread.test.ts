/*
 * Checks that the first ask falls inside the interval whatever the draw, and that many draws
 * spread evenly.
 */
import { firstAskDelay } from './spread';

describe('firstAskDelay', () => {
  // A draw of 1 gives 15000, which is cut to 14999, the last millisecond inside.
  it.each([
    [0, 0],
    [0.25, 3750],
    [0.5, 7500],
    [0.999_999, 14_999],
    // Outside [0, 1): kept inside the interval.
    [1, 14_999],
    [-0.5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('takes %s of the interval as %s ms', (draw, delay) => {
    expect(firstAskDelay(() => draw, 15_000)).toBe(delay);
  });

  it('spreads evenly over the interval', () => {
    let seed = 1;
    // A small linear congruential generator: the same draws on every run.
    const random = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
    const perSecond = Array<number>(15).fill(0);
    for (let i = 0; i < 15_000; i += 1)
      perSecond[Math.floor(firstAskDelay(random, 15_000) / 1000)]! += 1;
    // 15,000 draws over fifteen one-second buckets average 1000 each; the bounds allow 150 either
    // way.
    expect(Math.min(...perSecond)).toBeGreaterThan(850);
    expect(Math.max(...perSecond)).toBeLessThan(1150);
  });
});
