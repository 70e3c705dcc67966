import type { Clock } from '../platform/clock';
import type { OpenEventStream } from '../platform/events/types';
import type { HttpAnswer, HttpGet } from '../platform/http/types';
import { readAnswer } from './answer';
import type { AzuraCastReport, PlayedEntry } from './azuracast';
import { LiveUpdates } from './live-updates';
import { firstAskDelay } from './spread';
import type { Song } from './title';
import { nowPlayingUrl } from './where';

/** About how often the title is asked for while playing. */
export const ASK_EVERY_MS = 15_000;
/** A slower answer counts as a failure; short of ASK_EVERY_MS so asks don't pile up. */
export const ANSWER_TIMEOUT_MS = 10_000;
/** An ask still open this long was lost by the client: it counts as failed. */
export const ANSWER_LOST_MS = 2 * ANSWER_TIMEOUT_MS;
/** Failures in a row after which asking stops until the next play. */
export const FAILURES_BEFORE_GIVING_UP = 3;

export interface NowPlayingPollerEnv {
  readonly httpGet: HttpGet;
  readonly clock: Pick<Clock, 'now'>;
  readonly log: (line: string) => void;
  /** The build's NOW_PLAYING_URL, or null to ask the server that is playing. */
  readonly configuredUrl: string | null;
  /** [0, 1), for spreading the first ask. */
  readonly random?: () => number;
  /** Where AzuraCast pushes its changes, these are listened to as well. */
  readonly openEventStream?: OpenEventStream;
  /** Seconds of audio the player holds ahead of what is heard, or null where it can't tell. */
  readonly heardBehind?: () => number | null;
}

/** What is on air, as far as the answers tell. */
export interface OnAir {
  readonly title: Song | null;
  /** The song's cover, or the presenter's picture; checked, or null while none is known. */
  readonly art: string | null;
  /** Who presents the live show on now, or null. */
  readonly presenter: string | null;
  /** When the song began, as the station says, or null where it doesn't say. */
  readonly startedAt: number | null;
}

export const NOTHING_ON_AIR: OnAir = {
  title: null,
  art: null,
  presenter: null,
  startedAt: null,
};

export type OnAirListener = (onAir: OnAir, at: number) => void;
export type HistoryListener = (history: readonly PlayedEntry[]) => void;

/**
 * When the first ask after a (re)start goes out: at once, or anywhere in the first interval,
 * so that listeners whose streams came back together after a server restart don't ask together.
 */
export type FirstAsk = 'now' | 'spread';

interface Play {
  readonly url: string;
  readonly streamUrl: string;
  readonly streamPath: string;
  nextAskAt: number;
  failures: number;
  logged: boolean;
  asking: { readonly id: number; readonly since: number; readonly request: AbortController } | null;
}

/**
 * Asks what is on air while playing. It has no timer of its own: it asks from `tick`, which
 * the player's status updates call (on Android those keep coming with the screen off).
 */
export class NowPlayingPoller {
  private readonly env: NowPlayingPollerEnv;
  private readonly listeners = new Set<OnAirListener>();
  private readonly historyListeners = new Set<HistoryListener>();
  private readonly random: () => number;
  private play: Play | null = null;
  private current: OnAir = NOTHING_ON_AIR;
  private validators: { url: string; etag: string | null; lastModified: string | null } | null =
    null;
  private askCount = 0;
  private readonly live: LiveUpdates | null;

  constructor(env: NowPlayingPollerEnv) {
    this.env = env;
    this.random = env.random ?? Math.random;
    const { openEventStream } = env;
    this.live = openEventStream
      ? new LiveUpdates(
          {
            openEventStream,
            clock: env.clock,
            random: this.random,
            log: env.log,
            heardBehind: env.heardBehind ?? (() => null),
          },
          (reading) => {
            if (this.play) this.showReading(reading);
          },
        )
      : null;
  }

  /** The title on air, or null while none is known. */
  get title(): Song | null {
    return this.current.title;
  }

  get onAir(): OnAir {
    return this.current;
  }

  /** Calls `listener` whenever what is on air changes: title, picture or presenter. */
  onChange(listener: OnAirListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls `listener` with the station's own list of what it played, whenever an answer has one. */
  onHistory(listener: HistoryListener): () => void {
    this.historyListeners.add(listener);
    return () => this.historyListeners.delete(listener);
  }

  /**
   * Playback of `streamUrl` has (re)started: ask as `firstAsk` says, and then about every
   * ASK_EVERY_MS. Playing on from the same server changes nothing.
   */
  start(streamUrl: URL, now: number, firstAsk: FirstAsk = 'now'): void {
    const url = nowPlayingUrl(streamUrl, this.env.configuredUrl);
    if (this.play?.url === url) return;
    this.stop();
    this.play = {
      url,
      streamUrl: streamUrl.href,
      streamPath: streamUrl.pathname,
      nextAskAt: firstAsk === 'now' ? now : now + firstAskDelay(this.random, ASK_EVERY_MS),
      failures: 0,
      logged: false,
      asking: null,
    };
    this.tick(now);
  }

  /** Playback has stopped: no more asking, and a request still on its way is ended. */
  stop(): void {
    this.live?.stop();
    if (this.play) this.endAsking(this.play);
    this.play = null;
  }

  tick(now: number): void {
    const play = this.play;
    if (!play) return;
    if (play.asking && now - play.asking.since >= ANSWER_LOST_MS) {
      this.endAsking(play);
      this.failed(play, 'no answer at all');
    }
    this.live?.tick(now);
    if (!this.isCurrent(play) || play.asking || play.failures >= FAILURES_BEFORE_GIVING_UP) return;
    if (now < play.nextAskAt) return;
    // Pushed changes come by themselves; asking goes on, in its turn, once they stop.
    if (this.live?.listening(now)) play.nextAskAt = now + ASK_EVERY_MS;
    else this.ask(play, now);
  }

  private ask(play: Play, now: number): void {
    const id = ++this.askCount;
    const request = new AbortController();
    play.asking = { id, since: now, request };
    play.nextAskAt = now + ASK_EVERY_MS;
    const known = this.validators?.url === play.url ? this.validators : null;
    const answered = (handle: () => void) => {
      if (play.asking?.id !== id || !this.isCurrent(play)) return;
      play.asking = null;
      handle();
    };
    this.env
      .httpGet(play.url, {
        timeoutMs: ANSWER_TIMEOUT_MS,
        etag: known?.etag,
        lastModified: known?.lastModified,
        signal: request.signal,
      })
      .then(
        (answer) => answered(() => this.read(play, answer)),
        (error: unknown) =>
          answered(() => this.failed(play, error instanceof Error ? error.message : 'failed')),
      );
  }

  private endAsking(play: Play): void {
    play.asking?.request.abort();
    play.asking = null;
  }

  private read(play: Play, answer: HttpAnswer): void {
    if (answer.status === 304) {
      play.failures = 0;
      return;
    }
    if (answer.status < 200 || answer.status > 299) {
      this.failed(play, `HTTP ${answer.status}`);
      return;
    }
    const reading = readAnswer(answer.body, play.streamPath, answer.contentType, {
      streamUrl: play.streamUrl,
      answerUrl: play.url,
    });
    if (!reading.ok) {
      this.failed(play, reading.why);
      return;
    }
    play.failures = 0;
    this.validators =
      answer.etag || answer.lastModified
        ? { url: play.url, etag: answer.etag, lastModified: answer.lastModified }
        : null;
    if (!('history' in reading)) {
      this.show({ ...NOTHING_ON_AIR, title: reading.title });
      return;
    }
    this.showReading(reading);
    if (reading.station) this.live?.offer(play.url, reading.station, this.env.clock.now());
  }

  private showReading(reading: AzuraCastReport): void {
    for (const listener of [...this.historyListeners]) listener(reading.history);
    this.show({
      title: reading.title,
      art: reading.art,
      presenter: reading.presenter?.name ?? null,
      startedAt: reading.startedAt,
    });
  }

  private failed(play: Play, why: string): void {
    play.failures += 1;
    if (!play.logged) {
      play.logged = true;
      // Without the query, which may hold a metadata service's key.
      this.env.log(`No song title from ${play.url.split('?')[0]}: ${why}`);
    }
    if (play.failures >= FAILURES_BEFORE_GIVING_UP) this.show(NOTHING_ON_AIR);
  }

  private show(onAir: OnAir): void {
    const shown = this.current;
    if (
      onAir.title?.text === shown.title?.text &&
      onAir.art === shown.art &&
      onAir.presenter === shown.presenter
    )
      return;
    this.current = onAir;
    const at = this.env.clock.now();
    for (const listener of [...this.listeners]) listener(onAir, at);
  }

  private isCurrent(play: Play): boolean {
    return this.play === play;
  }
}
