import { checkArtUrl } from './art';
import { cleanText, songFrom, type Song } from './title';

// AzuraCast's now-playing data, as its API, its static copy and its live updates all serve it.
// The shapes follow AzuraCast's own classes (backend/src/Entity/Api/NowPlaying/*.php, read
// with fixtures/README.md); only the fields read here are named.

/** Longer than any station's history the app keeps: entries past it are not read. */
export const HISTORY_READ_LIMIT = 20;

/** A live show's presenter, while one is on. */
export interface Presenter {
  readonly name: string;
  /** The presenter's picture, checked, or null. */
  readonly art: string | null;
}

/** A song the station says it played, with the time it began. */
export interface PlayedEntry {
  readonly title: Song;
  readonly art: string | null;
  /** When it began, in milliseconds since the epoch. */
  readonly startedAt: number;
}

/** What an AzuraCast answer said is on air: a reading of the same kind as the other answers, and more. */
export interface AzuraCastReport {
  readonly ok: true;
  readonly title: Song | null;
  /** When the song on air began, in milliseconds since the epoch, or null when not said. */
  readonly startedAt: number | null;
  /** The cover of the song on air, checked, or null. */
  readonly art: string | null;
  readonly presenter: Presenter | null;
  /** What was played before, newest first, without the song on air. */
  readonly history: readonly PlayedEntry[];
  /** The station's short name, which names its live-update channel; null when not given. */
  readonly station: string | null;
}

export type AzuraCastReading = AzuraCastReport | { readonly ok: false; readonly why: string };

type Json = Record<string, unknown>;

const broken = (why: string): AzuraCastReading => ({ ok: false, why });

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a parsed answer has AzuraCast's shape: one station's data, or the list of every station's. */
export function isAzuraCastAnswer(json: unknown): boolean {
  const isStation = (value: unknown) =>
    isObject(value) && ('now_playing' in value || ('station' in value && 'song_history' in value));
  // The list is empty while AzuraCast's cache is cold (NowPlayingCache::getForAllStations).
  return Array.isArray(json) ? json.every(isStation) : isStation(json);
}

// A text field: absent and null read as empty; anything else that is not text breaks the answer.
function text(record: Json, name: string): string | undefined {
  const value = record[name];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : undefined;
}

function songOf(record: Json): { title: Song | null; rawArt: unknown } | null {
  const { song } = record;
  if (!isObject(song)) return null;
  const title = text(song, 'title');
  const artist = text(song, 'artist');
  const whole = text(song, 'text');
  if (title === undefined || artist === undefined || whole === undefined) return null;
  // "text" is "Artist - Title" as the source client sent it, for songs without split tags.
  return { title: songFrom(title, artist) ?? songFrom(whole), rawArt: song.art };
}

// played_at is in unix seconds, already shifted by AzuraCast's playback delay.
function startedAtOf(record: Json): number | null {
  const { played_at: playedAt } = record;
  return typeof playedAt === 'number' && Number.isFinite(playedAt) && playedAt > 0
    ? playedAt * 1000
    : null;
}

function urlWithoutQuery(raw: unknown, base: string): string | null {
  if (typeof raw !== 'string' || !raw) return null;
  try {
    const url = new URL(raw, base);
    // The same server behind http and https is still the same stream.
    return `${url.host}${url.pathname}`;
  } catch {
    return null;
  }
}

/** Whether a station lists `streamUrl` as its listen URL, one of its mounts or a relay. */
function listsStream(station: unknown, streamUrl: string, answerUrl: string): boolean {
  if (!isObject(station)) return false;
  const wanted = urlWithoutQuery(streamUrl, streamUrl);
  const listed = [station.listen_url];
  for (const name of ['mounts', 'remotes']) {
    const entries = station[name];
    if (Array.isArray(entries))
      listed.push(...entries.map((entry) => isObject(entry) && entry.url));
  }
  return listed.some((url) => urlWithoutQuery(url, answerUrl) === wanted);
}

function presenterOf(live: Json, answerUrl: string): Presenter | null {
  if (live.is_live !== true || typeof live.streamer_name !== 'string') return null;
  const name = cleanText(live.streamer_name);
  return name ? { name, art: checkArtUrl(live.art, answerUrl) } : null;
}

function historyOf(entries: readonly unknown[], answerUrl: string): PlayedEntry[] {
  const history: PlayedEntry[] = [];
  // A broken entry loses only itself, not the song on air.
  for (const entry of entries.slice(0, HISTORY_READ_LIMIT)) {
    if (!isObject(entry)) continue;
    const song = songOf(entry);
    const startedAt = startedAtOf(entry);
    if (!song?.title || startedAt === null) continue;
    history.push({ title: song.title, art: checkArtUrl(song.rawArt, answerUrl), startedAt });
  }
  return history;
}

function readStation(np: Json, answerUrl: string): AzuraCastReading {
  const { now_playing: current, live = null, song_history: songHistory = [] } = np;
  if (current === undefined) return broken('the answer has no now_playing');
  if (current !== null && !isObject(current)) return broken('now_playing is not an object');
  if (live !== null && !isObject(live)) return broken('live is not an object');
  if (!Array.isArray(songHistory)) return broken('song_history is not a list');
  const song = current ? songOf(current) : { title: null, rawArt: null };
  if (!song) return broken('the song on air is not readable');
  const station = isObject(np.station) ? np.station.shortcode : null;
  const history = historyOf(songHistory, answerUrl);
  const presenter = live ? presenterOf(live, answerUrl) : null;
  const common = {
    ok: true,
    history,
    station: typeof station === 'string' && station ? station : null,
  } as const;
  // Offline, now_playing is the station's "offline" text, not a song.
  if (np.is_online === false) {
    return { ...common, title: null, startedAt: null, art: null, presenter: null };
  }
  return {
    ...common,
    title: song.title,
    startedAt: current ? startedAtOf(current) : null,
    // While a presenter is on without a picture of the song, AzuraCast already puts the
    // presenter's picture here (SongApiGenerator::getAlbumArtUrl); theirs is the fallback.
    art: checkArtUrl(song.rawArt, answerUrl) ?? presenter?.art ?? null,
    presenter,
  };
}

/**
 * Reads AzuraCast's now-playing data: `/api/nowplaying/{station}` and the static copy
 * `/api/nowplaying_static/{station}.json` (one station), or `/api/nowplaying` (every public
 * station: the one that lists `streamUrl` is ours). Texts follow the same rules as every other
 * answer's; art addresses are checked and resolved against `answerUrl`.
 */
export function readAzuraCast(
  json: unknown,
  streamUrl: string,
  answerUrl: string,
): AzuraCastReading {
  if (Array.isArray(json)) {
    const ours = json.find(
      (entry) => isObject(entry) && listsStream(entry.station, streamUrl, answerUrl),
    );
    if (!ours)
      return {
        ok: true,
        title: null,
        startedAt: null,
        art: null,
        presenter: null,
        history: [],
        station: null,
      };
    return readStation(ours as Json, answerUrl);
  }
  if (!isObject(json)) return broken('the answer is not an object');
  return readStation(json, answerUrl);
}

// AzuraCast's own address shapes for its now-playing data (fixtures/README.md).
const API_PATH = /^(.*?)\/api\/(?:nowplaying(?:\/[^/]+)?|nowplaying_static\/[^/]+\.json)$/;

/**
 * Where the AzuraCast server that answered at `answerUrl` pushes `station`'s changes (server-sent
 * events through its Centrifugo, subscribed in `cf_connect` as AzuraCast's own player does), or
 * null when `answerUrl` is not one of AzuraCast's now-playing addresses (a copy elsewhere).
 */
export function liveUpdatesUrl(answerUrl: string, station: string): string | null {
  const url = new URL(answerUrl);
  const match = API_PATH.exec(url.pathname);
  if (!match || !station) return null;
  const connect = JSON.stringify({ subs: { [channelOf(station)]: { recover: true } } });
  const query = new URLSearchParams({ cf_connect: connect });
  return `${url.origin}${match[1]}/api/live/nowplaying/sse?${query.toString()}`;
}

const channelOf = (station: string) => `station:${station}`;

/** Bigger than any station's data in one message; past it, the message is not read. */
export const LIVE_UPDATE_MAX_LENGTH = 256 * 1024;

/** What one live-update message said. */
export type LiveUpdate =
  /**
   * The station's data, on the channel subscribed to. `cached`: what was on air when the
   * connection opened, which also confirms the subscription, not a change as it happens.
   */
  | { readonly kind: 'on-air'; readonly reading: AzuraCastReport; readonly cached: boolean }
  /** The connection confirms the subscription, with nothing cached yet. */
  | { readonly kind: 'subscribed' }
  /** A keep-alive, another kind of message, another channel's, or a connection without ours. */
  | { readonly kind: 'nothing' }
  | { readonly kind: 'broken'; readonly why: string }
  /** The server ends the connection or the subscription. */
  | { readonly kind: 'ended'; readonly why: string };

const nothing: LiveUpdate = { kind: 'nothing' };

function fromPublication(publication: unknown, eventsUrl: string, cached: boolean): LiveUpdate {
  // AzuraCast publishes { np, triggers, current_time } (App\Service\Centrifugo).
  const data = isObject(publication) ? publication.data : undefined;
  if (!isObject(data) || !isObject(data.np))
    return { kind: 'broken', why: 'a publication has no np' };
  const reading = readStation(data.np, eventsUrl);
  return reading.ok ? { kind: 'on-air', reading, cached } : { kind: 'broken', why: reading.why };
}

/**
 * Reads one message of AzuraCast's live updates for `station`: Centrifugo's JSON pushes, one a
 * server-sent event. The connect push confirms the channel's subscription and carries its cached
 * publication (AzuraCast keeps one), later `pub` pushes on the channel carry each change, and
 * `{}` keeps the connection alive. Centrifugo names the channel of every push on one; a push
 * that names none, or another, is not the station's.
 */
export function readLiveUpdate(data: string, station: string, eventsUrl: string): LiveUpdate {
  if (data.length > LIVE_UPDATE_MAX_LENGTH)
    return { kind: 'broken', why: 'the message is too long' };
  let push: unknown;
  try {
    push = JSON.parse(data);
  } catch {
    return { kind: 'broken', why: 'the message is not valid JSON' };
  }
  if (!isObject(push)) return { kind: 'broken', why: 'the message is not an object' };
  const channel = channelOf(station);
  if (isObject(push.connect)) {
    const subs = push.connect.subs;
    const ours = isObject(subs) ? subs[channel] : undefined;
    if (!isObject(ours)) return nothing;
    const publications = ours.publications;
    if (!Array.isArray(publications) || publications.length === 0) return { kind: 'subscribed' };
    return fromPublication(publications[publications.length - 1], eventsUrl, true);
  }
  if (isObject(push.disconnect)) {
    const reason = push.disconnect.reason;
    return { kind: 'ended', why: typeof reason === 'string' ? cleanText(reason) : 'disconnected' };
  }
  if (push.channel !== channel) return nothing;
  if (isObject(push.unsubscribe)) return { kind: 'ended', why: 'unsubscribed' };
  if ('pub' in push) return fromPublication(push.pub, eventsUrl, false);
  return nothing;
}
