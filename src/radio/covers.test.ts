/*
 * Holds `Covers` to its rules over a fake picture loader, where a load stays open until a test
 * gives its picture or fails it, or `Covers` ends it. `loads` shows what was asked for in total,
 * `open` what is still under way, and `released` what was let go of. Answers reach `Covers`
 * through promises, so `settle()` has to run before their effects can be checked.
 */
import { FakePictures, settle } from '../../test/fakes';
import { ART_LOADS_AT_ONCE, Covers, READY_ART_KEPT } from './covers';

const cover = (n: number | string) => `https://art.test/${n}.jpg`;

function setUp() {
  const pictures = new FakePictures();
  const changed = jest.fn();
  return { pictures, changed, covers: new Covers(pictures, changed) };
}

describe('covers', () => {
  it('load once however often the views and the controls ask, and show once ready', async () => {
    const { pictures, changed, covers } = setUp();
    covers.nowOnAir(cover(1));
    for (let i = 0; i < 5; i += 1) expect(covers.shown(cover(1))).toBeNull();
    pictures.last(cover(1)).give();
    await settle();
    expect(changed).toHaveBeenCalledTimes(1);
    expect(covers.shown(cover(1))?.address).toBe(`blob:${cover(1)}`);
    covers.nowOnAir(cover(1));
    expect(pictures.loads.map((load) => load.url)).toEqual([cover(1)]);
  });

  it("end the last song's load when the song changes; an ended one loads again when asked, a failed one never", async () => {
    const { pictures, changed, covers } = setUp();
    covers.nowOnAir(cover(1));
    covers.nowOnAir(cover(2));
    expect(pictures.open).toEqual([cover(2)]);
    await settle();
    // An ended load has lost its entry in `loading`, so whatever comes of it is dropped without a
    // call to `changed`.
    expect(changed).not.toHaveBeenCalled();

    pictures.last(cover(2)).fail();
    await settle();
    expect(changed).toHaveBeenCalledTimes(1);
    covers.nowOnAir(cover(1));
    expect(covers.shown(cover(2))).toBeNull();
    expect(pictures.open).toEqual([cover(1)]);
    expect(pictures.loads.filter((load) => load.url === cover(2))).toHaveLength(1);
  });

  it('load a few at once, the song on air first', () => {
    const { pictures, covers } = setUp();
    for (let i = 1; i <= ART_LOADS_AT_ONCE + 2; i += 1) covers.shown(cover(`played-${i}`));
    expect(pictures.open).toHaveLength(ART_LOADS_AT_ONCE);
    covers.nowOnAir(cover('on-air'));
    // Played covers held all three places. `nowOnAir` ends those loads and takes one place, so
    // played-1 and played-2 fit again and played-3 is turned away.
    expect(pictures.open).toEqual([cover('on-air')]);
    covers.shown(cover('played-1'));
    covers.shown(cover('played-2'));
    covers.shown(cover('played-3'));
    expect(pictures.open).toEqual([cover('on-air'), cover('played-1'), cover('played-2')]);
    covers.shown(cover('on-air'));
    expect(pictures.loads.filter((load) => load.url === cover('on-air'))).toHaveLength(1);
  });

  it("keep so many ready, letting go of the one shown longest ago but never the song on air's", async () => {
    const { pictures, covers } = setUp();
    covers.nowOnAir(cover('on-air'));
    pictures.last(cover('on-air')).give();
    await settle();
    for (let i = 1; i <= READY_ART_KEPT; i += 1) {
      covers.shown(cover(i));
      pictures.last(cover(i)).give();
      await settle();
      // Showing cover 1 again moves it behind cover 2. The last cover makes one more than
      // `READY_ART_KEPT`; the search for one to drop passes over the song on air's, the oldest,
      // and takes 2.
      if (i === 2) covers.shown(cover(1));
    }
    expect(pictures.released).toEqual([`blob:${cover(2)}`]);
    expect(covers.shown(cover('on-air'))).not.toBeNull();
    // Let go of, not failed: shown again, it loads again.
    expect(covers.shown(cover(2))).toBeNull();
    expect(pictures.open).toEqual([cover(2)]);
  });

  it("take a view's failure by the copy it was given: let go of, and never asked for again", async () => {
    const { pictures, covers } = setUp();
    covers.nowOnAir(cover(1));
    pictures.last(cover(1)).give();
    await settle();
    // Only the copy's address is given. `fail` looks up the cover it belongs to and marks that
    // URL, or the next `shown` would load it again.
    covers.fail(`blob:${cover(1)}`);
    expect(pictures.released).toEqual([`blob:${cover(1)}`]);
    expect(covers.shown(cover(1))).toBeNull();
    expect(pictures.loads).toHaveLength(1);
  });
});
