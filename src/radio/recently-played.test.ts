/*
 * Checks the newest-first song list by feeding it plays and reading back `entries`. Plays arrive
 * one at a time through `add` or as a batch through `addHistory`; both end in the same sort, merge
 * of equal neighbours and cut to length, so a song known from both routes ends up as one entry.
 * Listener calls are counted to show that input which leaves the merged list equal stays silent.
 * Start times are small made-up numbers, since their order is what matters.
 */
import { RECENTLY_PLAYED_LENGTH, RecentlyPlayed } from './recently-played';
import { songFrom } from '../now-playing/title';

const song = (text: string) => songFrom(text);

describe('RecentlyPlayed', () => {
  it('lists titles newest first with the time each started, one entry for a title repeated back to back', () => {
    const list = new RecentlyPlayed();
    list.add(song('A - One'), 1000);
    list.add(song('A - One'), 2000);
    list.add(null, 2500);
    list.add(song('A - One'), 3000);
    list.add(song('B - Two'), 4000);
    // This second A survives because B at 4000 now sits between the two. The plays at 1000, 2000
    // and 3000 were neighbours, so they shrank to the earliest, 1000.
    list.add(song('A - One'), 5000);
    expect(list.entries).toEqual([
      { text: 'A - One', startedAt: 5000, art: null },
      { text: 'B - Two', startedAt: 4000, art: null },
      { text: 'A - One', startedAt: 1000, art: null },
    ]);
  });

  it('keeps the last 20', () => {
    const list = new RecentlyPlayed();
    // Each title differs, so nothing merges: 25 adds cut to 20 leave songs 25 down to 6.
    for (let n = 1; n <= RECENTLY_PLAYED_LENGTH + 5; n += 1) list.add(song(`Song ${n}`), n);
    expect(list.entries).toHaveLength(RECENTLY_PLAYED_LENGTH);
    expect(list.entries[0]?.text).toBe('Song 25');
    expect(list.entries.at(-1)?.text).toBe('Song 6');
  });

  it('tells its listeners when the list changes, and only then', () => {
    const list = new RecentlyPlayed();
    const changed = jest.fn();
    const unsubscribe = list.onChange(changed);
    list.add(song('A'), 1);
    // Merging keeps start 1, which leaves the list equal to the old one, so no call follows; null
    // returns before the list is even rebuilt.
    list.add(song('A'), 2);
    list.add(null, 3);
    expect(changed).toHaveBeenCalledTimes(1);
    unsubscribe();
    list.add(song('B'), 4);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  describe("from the station's history", () => {
    const played = (text: string, startedAt: number, art: string | null = null) => ({
      title: song(text)!,
      startedAt,
      art,
    });
    const lines = (list: RecentlyPlayed) =>
      list.entries.map((entry) => `${entry.startedAt} ${entry.text}${entry.art ? ' +art' : ''}`);

    it('starts from it, under the song on air, with each cover', () => {
      const list = new RecentlyPlayed();
      list.addHistory([played('B', 2000, 'https://a/b.jpg'), played('A', 1000)]);
      list.add(song('C'), 3000, 'https://a/c.jpg');
      expect(lines(list)).toEqual(['3000 C +art', '2000 B +art', '1000 A']);
    });

    it('joins it to what the app saw with no song twice, whichever came first', () => {
      const seen = new RecentlyPlayed();
      // Seen by the app a little after each began; then the station's word.
      seen.add(song('A'), 1200);
      seen.add(song('B'), 2300, 'https://a/b.jpg');
      seen.add(song('C'), 3100);
      // Sorted by start, the station's B at 2000 lands right after the app's B at 2300 and
      // replaces it, but inherits the cover because its own is null. A goes from 1200 to 1000 the
      // same way.
      seen.addHistory([played('B', 2000), played('A', 1000), played('Z', 500)]);
      expect(lines(seen)).toEqual(['3100 C', '2000 B +art', '1000 A', '500 Z']);

      const told = new RecentlyPlayed();
      told.addHistory([played('B', 2000), played('A', 1000)]);
      told.add(song('B'), 2400);
      told.addHistory([played('B', 2000), played('A', 1000)]);
      expect(lines(told)).toEqual(['2000 B', '1000 A']);
    });

    it('keeps a song played again later, and the last 20 in all', () => {
      const list = new RecentlyPlayed();
      // Starts fall by 1 ms per entry, so the order holds and equal titles stay three apart: none
      // merge, and 30 become 20.
      const history = Array.from({ length: 30 }, (_, i) => played(`Song ${i % 3}`, 100_000 - i));
      list.addHistory(history);
      expect(list.entries).toHaveLength(RECENTLY_PLAYED_LENGTH);
      expect(list.entries.slice(0, 4).map((entry) => entry.text)).toEqual([
        'Song 0',
        'Song 1',
        'Song 2',
        'Song 0',
      ]);
    });

    it('tells its listeners only when the history changes the list', () => {
      const list = new RecentlyPlayed();
      const changed = jest.fn();
      list.onChange(changed);
      list.addHistory([played('A', 1000)]);
      list.addHistory([played('A', 1000)]);
      list.add(song('A'), 1500);
      expect(changed).toHaveBeenCalledTimes(1);
    });
  });
});
