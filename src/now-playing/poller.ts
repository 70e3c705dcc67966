import type { Clock } from '../platform/clock';
import type { OpenEventStream } from '../platform/events/types';
import type { HttpAnswer, HttpGet } from '../platform/http/types';
import { readAnswer } from './answer';
import type { AzuraCastReport, PlayedEntry } from './azuracast';
import { heardAfterMs } from './heard';
import { LiveUpdates } from './live-updates';
import { firstAskDelay } from './spread';
import type { Song } from './title';
import { nowPlayingUrl, type NowPlayingWhere } from './where';

/** About how often the title is asked for while playing. */
export const ASK_EVERY_MS = 15_000;
/** A slower answer counts as a failure; short of ASK_EVERY_MS so asks don't pile up. */
export const ANSWER_TIMEOUT_MS = 10_000;
/** An ask still open this long was lost by the client: it counts as failed. */
export const ANSWER_LOST_MS = 2 * ANSWER_TIMEOUT_MS;
/**
 * The wait before asking again after 1, 2, 3 and more failures in a row: a server that keeps
 * failing is asked ever less often, but never left for good, and a good answer ends the wait.
 */
export const RETRY_AFTER_MS: readonly number[] = [15_000, 30_000, 60_000, 120_000];
/** Failures in a row after which the title is no longer believed, and none is shown. */
export const FAILURES_BEFORE_NO_TITLE = 3;

export interface NowPlayingPollerEnv {
  readonly httpGet: HttpGet;
  readonly clock: Pick<Clock, 'now'>;
  readonly log: (line: string) => void;
  /** The station's address to ask, null to ask the server that is playing, false to ask nothing. */
  readonly configuredUrl: NowPlayingWhere;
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

/** What an answer said, to be shown once the listener hears it. */
interface Heard {
  readonly onAir: OnAir;
  /** AzuraCast's list of what it played before, handed on with it. */
  readonly history: readonly PlayedEntry[] | null;
}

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
 * Asks what is on air while playing, and shows each new song when the listener hears it. It has
 * no timer of its own: it asks and shows from `tick`, which the player's status updates call (on
 * Android those keep coming with the screen off).
 */
export class NowPlayingPoller {
  private readonly env: NowPlayingPollerEnv;
  private readonly listeners = new Set<OnAirListener>();
  private readonly historyListeners = new Set<HistoryListener>();
  private readonly random: () => number;
  private play: Play | null = null;
  private current: OnAir = NOTHING_ON_AIR;
  /** Whether what is shown came from an answer, as against nothing known yet or any more. */
  private known = false;
  /** Songs the station has begun that the listener doesn't hear yet, each with when they will. */
  private pending: (Heard & { readonly at: number })[] = [];
  /** With the answer they came with, which Not Modified means again. */
  private validators: {
    url: string;
    etag: string | null;
    lastModified: string | null;
    heard: Heard;
  } | null = null;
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
            if (!this.play) return;
            // Pushed is newer than anything asked for: what an answer said is not shown after it.
            this.pending = [];
            this.showNow(heardFrom(reading));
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
    if (url === null) return;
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

  /**
   * Playback has stopped: no more asking, a request still on its way is ended, and songs not
   * heard yet are dropped. What is shown stays.
   */
  stop(): void {
    this.live?.stop();
    if (this.play) this.endAsking(this.play);
    this.play = null;
    this.pending = [];
  }

  /**
   * What is on air is no longer known (a silence that may have hidden a change of song): none is
   * shown, and the next answer is shown as soon as it comes.
   */
  forget(): void {
    this.pending = [];
    this.known = false;
    this.show(NOTHING_ON_AIR);
  }

  tick(now: number): void {
    const play = this.play;
    if (!play) return;
    if (play.asking && now - play.asking.since >= ANSWER_LOST_MS) {
      const askedAt = play.asking.since;
      this.endAsking(play);
      this.failed(play, 'no answer at all', askedAt);
    }
    this.live?.tick(now);
    this.showDue(now);
    if (!this.isCurrent(play) || play.asking) return;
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
        (answer) => answered(() => this.read(play, answer, now)),
        (error: unknown) =>
          answered(() => this.failed(play, error instanceof Error ? error.message : 'failed', now)),
      );
  }

  private endAsking(play: Play): void {
    play.asking?.request.abort();
    play.asking = null;
  }

  private read(play: Play, answer: HttpAnswer, askedAt: number): void {
    const now = this.env.clock.now();
    if (answer.status === 304) {
      play.failures = 0;
      const known = this.validators?.url === play.url ? this.validators.heard : null;
      if (known) this.heard(known, now);
      return;
    }
    if (answer.status < 200 || answer.status > 299) {
      this.failed(play, `HTTP ${answer.status}`, askedAt);
      return;
    }
    const reading = readAnswer(answer.body, play.streamPath, answer.contentType, {
      streamUrl: play.streamUrl,
      answerUrl: play.url,
    });
    if (!reading.ok) {
      this.failed(play, reading.why, askedAt);
      return;
    }
    play.failures = 0;
    const heard =
      'history' in reading
        ? heardFrom(reading)
        : { onAir: { ...NOTHING_ON_AIR, title: reading.title }, history: null };
    this.validators =
      answer.etag || answer.lastModified
        ? { url: play.url, etag: answer.etag, lastModified: answer.lastModified, heard }
        : null;
    this.heard(heard, now);
    if ('history' in reading && reading.station) this.live?.offer(play.url, reading.station, now);
  }

  /**
   * An answer's song shows when the listener hears it: the audio held ahead is still the last
   * one. Where nothing is known yet, it is what is on now; its cover or presenter alone, at once.
   */
  private heard(heard: Heard, now: number): void {
    const last = this.pending.at(-1);
    const latest = last?.onAir ?? this.current;
    if (!this.known || heard.onAir.title?.text === latest.title?.text) {
      if (last) this.pending[this.pending.length - 1] = { ...heard, at: last.at };
      else this.showNow(heard);
      return;
    }
    const behind = this.env.heardBehind?.() ?? null;
    this.pending.push({ ...heard, at: now + heardAfterMs(behind) });
    this.showDue(now);
  }

  private showDue(now: number): void {
    while (this.pending[0] && this.pending[0].at <= now) this.showNow(this.pending.shift()!);
  }

  private showNow({ onAir, history }: Heard): void {
    this.known = true;
    if (history) for (const listener of [...this.historyListeners]) listener(history);
    this.show(onAir);
  }

  private failed(play: Play, why: string, askedAt: number): void {
    play.failures += 1;
    const wait = RETRY_AFTER_MS[Math.min(play.failures, RETRY_AFTER_MS.length) - 1];
    play.nextAskAt = askedAt + (wait ?? ASK_EVERY_MS);
    if (!play.logged) {
      play.logged = true;
      // Without the query, which may hold a metadata service's key.
      this.env.log(`No song title from ${play.url.split('?')[0]}: ${why}`);
    }
    if (play.failures >= FAILURES_BEFORE_NO_TITLE) this.forget();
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

function heardFrom(reading: AzuraCastReport): Heard {
  return {
    onAir: {
      title: reading.title,
      art: reading.art,
      presenter: reading.presenter?.name ?? null,
      startedAt: reading.startedAt,
    },
    history: reading.history,
  };
}
