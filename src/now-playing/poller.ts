import type { Clock } from '../platform/clock';
import type { HttpAnswer, HttpGet } from '../platform/http/types';
import { readAnswer } from './answer';
import type { NowPlaying } from './title';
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
  readonly clock: Clock;
  readonly log: (line: string) => void;
  /** The build's NOW_PLAYING_URL, or null to ask the server that is playing. */
  readonly configuredUrl: string | null;
}

export type TitleListener = (title: NowPlaying | null, at: number) => void;

interface Play {
  readonly url: string;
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
  private readonly listeners = new Set<TitleListener>();
  private play: Play | null = null;
  private current: NowPlaying | null = null;
  private validators: { url: string; etag: string | null; lastModified: string | null } | null =
    null;
  private askCount = 0;

  constructor(env: NowPlayingPollerEnv) {
    this.env = env;
  }

  /** The title on air, or null while none is known. */
  get title(): NowPlaying | null {
    return this.current;
  }

  /** Calls `listener` whenever the title changes. Returns the unsubscribe. */
  onTitleChange(listener: TitleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Playback of `streamUrl` has started: ask at once, and then about every ASK_EVERY_MS. */
  start(streamUrl: URL, now: number): void {
    const url = nowPlayingUrl(streamUrl, this.env.configuredUrl);
    if (this.play?.url === url) return;
    this.stop();
    this.play = {
      url,
      streamPath: streamUrl.pathname,
      nextAskAt: now,
      failures: 0,
      logged: false,
      asking: null,
    };
    this.tick(now);
  }

  /**
   * The stream is back on air after a reconnect: asking that gave up during the outage (the
   * status page failed with the stream) starts over.
   */
  backOnAir(now: number): void {
    const play = this.play;
    if (!play || play.failures < FAILURES_BEFORE_GIVING_UP) return;
    play.failures = 0;
    play.nextAskAt = now;
    this.tick(now);
  }

  /** Playback has stopped: no more asking, and a request still on its way is ended. */
  stop(): void {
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
    if (!this.isCurrent(play) || play.asking || play.failures >= FAILURES_BEFORE_GIVING_UP) return;
    if (now >= play.nextAskAt) this.ask(play, now);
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
    const reading = readAnswer(answer.body, play.streamPath, answer.contentType);
    if (!reading.ok) {
      this.failed(play, reading.why);
      return;
    }
    play.failures = 0;
    this.validators =
      answer.etag || answer.lastModified
        ? { url: play.url, etag: answer.etag, lastModified: answer.lastModified }
        : null;
    this.show(reading.title);
  }

  private failed(play: Play, why: string): void {
    play.failures += 1;
    if (!play.logged) {
      play.logged = true;
      // Without the query, which may hold a metadata service's key.
      this.env.log(`No song title from ${play.url.split('?')[0]}: ${why}`);
    }
    if (play.failures >= FAILURES_BEFORE_GIVING_UP) this.show(null);
  }

  private show(title: NowPlaying | null): void {
    if (title?.text === this.current?.text) return;
    this.current = title;
    const at = this.env.clock.now();
    for (const listener of this.listeners) listener(title, at);
  }

  private isCurrent(play: Play): boolean {
    return this.play === play;
  }
}
