import { splitGraphemes } from 'unicode-segmenter/grapheme';

/** The song on air, as the screen, the lock screen and the recently played list show it. */
export interface Song {
  /** The whole line, as shown on the player screen. */
  readonly text: string;
  /** Set only where the line has the shape "Artist - Title". */
  readonly artist: string | null;
  readonly title: string;
}

/** Longest title kept, in characters as a reader counts them; two lines on a phone hold far fewer. */
export const TITLE_MAX_LENGTH = 200;
// Cut the raw text before cleaning it, so a huge answer costs no more than a long title; in
// UTF-16 units, with room for characters made of several (accents, emoji sequences).
const RAW_MAX_LENGTH = 8 * TITLE_MAX_LENGTH;

const SEPARATOR = ' - ';
const ELLIPSIS = '\u2026';

function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
}

// Characters a reader can't see, as Unicode lists them (default ignorables: the soft hyphen, the
// Hangul fillers, tags, the bidi marks, embeddings, overrides and isolates that reorder what is
// shown, zero-width spaces, the byte order mark). Some of them make a character, and stay there:
// the zero-width joiner and non-joiner (emoji sequences, Persian), variation selectors (an emoji's
// colour form) and the tags of a subdivision's flag, after its black flag.
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/u;
const PART_OF_A_CHARACTER = /[\u200c\u200d\p{Variation_Selector}]/u;
const TAG = /[\u{e0020}-\u{e007f}]/u;
const BLACK_FLAG = '\u{1f3f4}';

function isInvisible(character: string, cluster: string): boolean {
  if (!IGNORABLE.test(character) || PART_OF_A_CHARACTER.test(character)) return false;
  return !(TAG.test(character) && cluster.startsWith(BLACK_FLAG));
}

function isLoneSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdfff;
}

/**
 * A server's text made fit to show: control characters become spaces, invisible ones go,
 * runs of spaces become one, and it is trimmed and cut to TITLE_MAX_LENGTH whole characters
 * (grapheme clusters, so an accent or an emoji sequence is never split). Empty means none.
 */
export function cleanText(raw: string): string {
  const kept: string[] = [];
  let budget = RAW_MAX_LENGTH;
  let rawCut = false;
  // Whole characters of the raw text, so the cut can't leave part of one behind.
  for (const cluster of splitGraphemes(raw)) {
    budget -= cluster.length;
    if (budget < 0) {
      rawCut = true;
      break;
    }
    for (const character of cluster) {
      const code = character.codePointAt(0) ?? 0;
      if (isControl(code)) kept.push(' ');
      else if (!isInvisible(character, cluster) && !isLoneSurrogate(code)) kept.push(character);
    }
  }
  const text = kept.join('').replace(/\s+/g, ' ').trim();
  const characters: string[] = [];
  for (const character of splitGraphemes(text)) {
    characters.push(character);
    if (characters.length > TITLE_MAX_LENGTH) break;
  }
  if (!text || (characters.length <= TITLE_MAX_LENGTH && !rawCut)) return text;
  return `${characters
    .slice(0, TITLE_MAX_LENGTH - 1)
    .join('')
    .trimEnd()}${ELLIPSIS}`;
}

/**
 * The now-playing line from a server's title, or null when nothing is left after cleaning.
 * Servers that send the artist apart (Icecast for Ogg streams) pass it as `artist`.
 */
export function songFrom(rawTitle: string, rawArtist = ''): Song | null {
  const title = cleanText(rawTitle);
  const artist = cleanText(rawArtist);
  if (artist && title) return { text: cleanText(artist + SEPARATOR + title), artist, title };
  const text = title || artist;
  if (!text) return null;
  const at = text.indexOf(SEPARATOR);
  if (at < 0) return { text, artist: null, title: text };
  return { text, artist: text.slice(0, at), title: text.slice(at + SEPARATOR.length) };
}
