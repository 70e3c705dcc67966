// A station's running order for the lab's AzuraCast station: songs with covers, an ident, and
// now and then a live show with its presenter, one after another on a clock. The demo plays it.

import type { AzuraCastLab, AzuraCastSong } from './lab-azuracast.ts';

/** Long enough to look at a song, short enough that a first look sees a few change. */
export const DEFAULT_SONG_MS = 40_000;

/** An hour of made-up music; every cover is a name the lab draws a picture for. */
export const PROGRAMME: readonly AzuraCastSong[] = [
  { text: 'Oren Vale - Salt Road', art: 'salt-road.png' },
  { text: 'The Quiet Harbour - Northern Glass', art: 'northern-glass.png' },
  { text: 'Dunmere Strings - Evenfall', art: 'evenfall.png', presenter: 'Ada Quill' },
  { text: 'Kestrel Union - Paper Boats', art: 'paper-boats.png', presenter: 'Ada Quill' },
  { text: 'Station ident' },
  { text: 'Ilse Marrow - Slow Orbit', art: 'slow-orbit.png' },
  { text: 'Mira Osk - Hollow Tide', art: 'hollow-tide.png' },
  { text: 'Velquor Sound - Low Sun', art: 'low-sun.png' },
  { text: 'Fen & Ash - Glasshouse', art: 'glasshouse.png' },
];

export interface Programme {
  /** The song on air now. */
  readonly current: AzuraCastSong;
  stop(): void;
}

/** Puts the first song on air at once, then the next every `songMs`, round and round. */
export function playProgramme(
  station: Pick<AzuraCastLab, 'setSong'>,
  { songMs = DEFAULT_SONG_MS, songs = PROGRAMME } = {},
): Programme {
  if (songs.length === 0) throw new Error('a programme needs a song');
  if (!Number.isInteger(songMs) || songMs < 1000) throw new Error(`songMs too short: ${songMs}`);
  let at = 0;
  const play = () => station.setSong(songs[at % songs.length]!);
  play();
  const timer = setInterval(() => {
    at += 1;
    play();
  }, songMs);
  return {
    get current() {
      return songs[at % songs.length]!;
    },
    stop: () => clearInterval(timer),
  };
}
