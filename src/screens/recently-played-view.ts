import type { PlayedSong } from '../radio/recently-played';

/** The time a song started, as the list shows it: the phone's local time, "21:07". */
export function startedAtText(at: number): string {
  const time = new Date(at);
  const twoDigits = (n: number) => String(n).padStart(2, '0');
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

export interface PlayedLine {
  readonly key: string;
  readonly time: string;
  readonly text: string;
  readonly art: string | null;
}

/** The list's lines, newest first as kept; keys stay put as new songs arrive on top. */
export function playedLines(songs: readonly PlayedSong[]): PlayedLine[] {
  return songs.map((song) => ({
    key: `${song.startedAt}:${song.text}`,
    time: startedAtText(song.startedAt),
    text: song.text,
    art: song.art,
  }));
}
