import { ANSWER_MAX_BYTES } from '../platform/http/types';
import { isAzuraCastAnswer, readAzuraCast, type AzuraCastReport } from './azuracast';
import { decodeNumericReferences } from './references';
import { songFrom, type Song } from './title';
import { undoLatin1Reading } from './utf8';

/**
 * What a now-playing answer said: a title or none, or that it could not be read. AzuraCast's
 * answers say more (`AzuraCastReport`: the cover, the presenter, the history).
 */
export type AnswerReading =
  | { readonly ok: true; readonly title: Song | null }
  | AzuraCastReport
  | { readonly ok: false; readonly why: string };

/** Where an answer came from, for the answers that name streams and pictures by address. */
export interface AnswerOrigin {
  /** The stream playing, whose station a list of every station's is read for. */
  readonly streamUrl: string;
  /** The answer's own address, which relative picture addresses are read against. */
  readonly answerUrl: string;
}

/** The HTTP client's own cap, which it applies on the wire; here for text read some other way. */
export const ANSWER_MAX_LENGTH = ANSWER_MAX_BYTES;
/** A plain-text answer is one title, not a page. */
export const PLAIN_ANSWER_MAX_LENGTH = 1024;

type Json = Record<string, unknown>;

const none: AnswerReading = { ok: true, title: null };
const broken = (why: string): AnswerReading => ({ ok: false, why });

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Icecast's JSON writes a title that looks like a number or a boolean ("1999", "True") bare.
function textField(record: Json, name: string): string | null | undefined {
  const value = record[name];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function readIcecast(icestats: unknown, streamPath: string): AnswerReading {
  if (!isObject(icestats)) return broken('icestats is not an object');
  const { source } = icestats;
  if (source === undefined) return none;
  const sources: unknown[] = Array.isArray(source) ? source : [source];
  if (!sources.every(isObject)) return broken('a source is not an object');
  const ours = sources.find(
    (entry) =>
      typeof entry.listenurl === 'string' &&
      (entry.listenurl.split(/[?#]/)[0] ?? '').endsWith(streamPath),
  );
  if (!ours) return none;
  const title = textField(ours, 'title');
  const artist = textField(ours, 'artist');
  if (title === undefined || artist === undefined) return broken('the title is not text');
  return { ok: true, title: songFrom(icecastText(title), icecastText(artist)) };
}

// Misread UTF-8 is undone first: references are ASCII and come through it, while a character
// past Latin-1 that one brings back would make the whole title look read right.
const icecastText = (text: string | null) => decodeNumericReferences(undoLatin1Reading(text ?? ''));

function readShoutcast(stats: Json): AnswerReading {
  // Status 0: no source is connected, and the last song title is stale.
  if (stats.streamstatus === 0) return none;
  const title = textField(stats, 'songtitle');
  if (title === undefined) return broken('songtitle is not text');
  return { ok: true, title: songFrom(title ?? '') };
}

const NOT_JSON = Symbol('not JSON');

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Control characters inside JSON strings escaped: Icecast 2.4 writes a title's raw, which would
 * cost the whole answer. Those outside a string are left for JSON.parse to refuse.
 */
export function escapeControlsInStrings(text: string): string {
  const pieces: string[] = [];
  let copiedTo = 0;
  let inString = false;
  let escaped = false;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (!inString) inString = code === QUOTE;
    else if (escaped) escaped = false;
    else if (code === BACKSLASH) escaped = true;
    else if (code === QUOTE) inString = false;
    else if (code < 0x20) {
      pieces.push(text.slice(copiedTo, at), `\\u${code.toString(16).padStart(4, '0')}`);
      copiedTo = at + 1;
    }
  }
  if (copiedTo === 0) return text;
  pieces.push(text.slice(copiedTo));
  return pieces.join('');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(escapeControlsInStrings(text));
  } catch {
    return NOT_JSON;
  }
}

function readStatus(json: unknown, streamPath: string, origin: AnswerOrigin | null): AnswerReading {
  if (isObject(json) && 'icestats' in json) return readIcecast(json.icestats, streamPath);
  if (isObject(json) && ('songtitle' in json || 'streamstatus' in json)) return readShoutcast(json);
  if (origin && isAzuraCastAnswer(json))
    return readAzuraCast(json, origin.streamUrl, origin.answerUrl);
  return broken('the JSON is neither Icecast, SHOUTcast nor AzuraCast status');
}

/**
 * Reads a now-playing answer, whichever kind it is by its content: Icecast's
 * `/status-json.xsl` (the source whose listen URL ends with `streamPath`), SHOUTcast 2's
 * `/stats?json=1`, AzuraCast's now-playing data (given where it came from), or plain text,
 * where the whole body is the title.
 */
export function readAnswer(
  body: string,
  streamPath: string,
  contentType: string | null = null,
  origin: AnswerOrigin | null = null,
): AnswerReading {
  if (body.length > ANSWER_MAX_LENGTH) return broken('the answer is too long');
  const text = body.trim();
  if (!text) return none;
  if (text.startsWith('{') || text.startsWith('[')) {
    const json = parseJson(text);
    if (json !== NOT_JSON) return readStatus(json, streamPath, origin);
    // A plain title may well start with a bracket: "[Live] Artist - Title".
    if (text.startsWith('{') || /json/i.test(contentType ?? '')) {
      return broken('the answer is not valid JSON');
    }
  }
  if (text.startsWith('<')) return broken('the answer is a page, not a title');
  if (text.length > PLAIN_ANSWER_MAX_LENGTH) return broken('the answer is too long for a title');
  return { ok: true, title: songFrom(text) };
}
