/*
 * Checks the list of past titles through its public face: what `entries` holds after a run of
 * `add` calls, and how often a listener is called. Each test builds its own list, so no songs
 * carry over, and small made-up times stand in for the clock.
 */
import { RECENTLY_PLAYED_LENGTH, RecentlyPlayed } from './recently-played';
import { nowPlayingFrom } from './title';

const song = (text: string) => nowPlayingFrom(text);

describe('RecentlyPlayed', () => {
  it('lists titles newest first with the time each started, one entry for a title repeated back to back', () => {
    const list = new RecentlyPlayed();
    list.add(song('A - One'), 1000);
    // Only the newest entry is compared, and null leaves it in place. So the adds at 2000 and 3000
    // change nothing and 1000 stays as the start, while the one at 5000 follows B and makes a
    // second entry.
    list.add(song('A - One'), 2000);
    list.add(null, 2500);
    list.add(song('A - One'), 3000);
    list.add(song('B - Two'), 4000);
    list.add(song('A - One'), 5000);
    expect(list.entries).toEqual([
      { text: 'A - One', startedAt: 5000 },
      { text: 'B - Two', startedAt: 4000 },
      { text: 'A - One', startedAt: 1000 },
    ]);
  });

  it('keeps the last 20', () => {
    const list = new RecentlyPlayed();
    // Adds 25 songs, so the five oldest fall off the end and 6 to 25 remain.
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
    list.add(song('A'), 2);
    list.add(null, 3);
    expect(changed).toHaveBeenCalledTimes(1);
    unsubscribe();
    list.add(song('B'), 4);
    expect(changed).toHaveBeenCalledTimes(1);
  });
});
