import type { Song } from '../now-playing/title';

export const RECENTLY_PLAYED_LENGTH = 20;

export interface PlayedSong {
  readonly text: string;
  /** When the song began, in milliseconds since the epoch: the station's word, or when first seen. */
  readonly startedAt: number;
  /** Its cover, checked, or null. */
  readonly art: string | null;
}

/** A song the station says it played. */
export interface StationPlay {
  readonly title: Song;
  readonly art: string | null;
  readonly startedAt: number;
}

/**
 * Newest first; of neighbours with the same text only the earlier stays, as the song still on
 * air, seen again after a gap or listed by the station too, is one play.
 */
function joined(songs: readonly PlayedSong[]): PlayedSong[] {
  const sorted = [...songs].sort((a, b) => b.startedAt - a.startedAt);
  const kept: PlayedSong[] = [];
  for (const song of sorted) {
    const newer = kept.at(-1);
    if (newer?.text === song.text) kept[kept.length - 1] = { ...song, art: song.art ?? newer.art };
    else kept.push(song);
  }
  return kept.slice(0, RECENTLY_PLAYED_LENGTH);
}

const same = (a: readonly PlayedSong[], b: readonly PlayedSong[]) =>
  a.length === b.length &&
  a.every(
    (song, i) =>
      song.text === b[i]?.text && song.startedAt === b[i]?.startedAt && song.art === b[i]?.art,
  );

/** The last titles on air, newest first. Kept in memory only: the app stores nothing. */
export class RecentlyPlayed {
  private songs: readonly PlayedSong[] = [];
  private readonly listeners = new Set<() => void>();

  get entries(): readonly PlayedSong[] {
    return this.songs;
  }

  /** Calls `listener` whenever the list changes. Returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A title on air since `at`. The song still on when a title comes back after a gap (a
   * pause, a server that didn't answer) is not a new entry.
   */
  add(title: Song | null, at: number, art: string | null = null): void {
    if (!title) return;
    this.update([{ text: title.text, startedAt: at, art }, ...this.songs]);
  }

  /** What the station says it played before the song on air: the list starts from it. */
  addHistory(history: readonly StationPlay[]): void {
    const played = history.map((entry) => ({
      text: entry.title.text,
      startedAt: entry.startedAt,
      art: entry.art,
    }));
    this.update([...this.songs, ...played]);
  }

  private update(songs: readonly PlayedSong[]): void {
    const next = joined(songs);
    if (same(next, this.songs)) return;
    this.songs = next;
    for (const listener of [...this.listeners]) listener();
  }
}
