import type { NowPlaying } from './title';

export const RECENTLY_PLAYED_LENGTH = 20;

export interface PlayedSong {
  readonly text: string;
  /** When the title was first seen on air, in milliseconds since the epoch. */
  readonly startedAt: number;
}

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
   * A title seen on air at `at`. The song still on when a title comes back after a gap (a
   * pause, a server that didn't answer) is not a new entry.
   */
  add(title: NowPlaying | null, at: number): void {
    if (!title || title.text === this.songs[0]?.text) return;
    this.songs = [{ text: title.text, startedAt: at }, ...this.songs].slice(
      0,
      RECENTLY_PLAYED_LENGTH,
    );
    for (const listener of this.listeners) listener();
  }
}
