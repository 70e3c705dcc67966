import { type Artwork, mediaMetadata, type MediaMetadata } from './media-metadata';
import { nowPlayingFrom, type NowPlaying } from '../../now-playing/title';
import type { OpenSession, SessionEvent, StreamSession } from './session';
import type { AudioPlayer, StreamSource } from './types';

/** A source that isn't ready to play by then has failed, even if its server never says so. */
export const LOAD_TIMEOUT_MS = 6000;
/** Playback wanted but no audio progress for this long: the stream has stalled. */
export const STALL_TIMEOUT_MS = 8000;
/** How often the stall watchdog looks at the position. */
export const WATCHDOG_INTERVAL_MS = 1000;
/** Reconnect delays start here and double up to the cap... */
export const RETRY_FIRST_MS = 500;
export const RETRY_CAP_MS = 5000;
/** ...until the stream has been failing this long; then they stretch to save battery. */
export const RETRY_PATIENCE_MS = 3 * 60_000;
export const RETRY_SLOW_MS = 30_000;
/** Playing this long after a reconnect counts as recovered: the next failure starts over. */
export const RECOVERED_AFTER_MS = 10_000;
/** An attempt that fails sooner than this after it was opened failed quickly. */
export const QUICK_FAILURE_MS = 1000;

/** The wait before reconnect attempt `attempt` (0 first), with up to 20 % of jitter. */
export function reconnectDelay(
  attempt: number,
  failingForMs: number,
  random: () => number,
): number {
  const base =
    failingForMs >= RETRY_PATIENCE_MS
      ? RETRY_SLOW_MS
      : Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** attempt);
  return Math.round(base * (1 + 0.2 * random()));
}

/** Where a failing stream stands when the player decides on its next attempt. */
export interface Failing {
  /** Attempts made so far in this run of failures. */
  readonly attempt: number;
  readonly failingForMs: number;
  /** Attempts in a row that failed within QUICK_FAILURE_MS of being opened. */
  readonly quickFailures: number;
}

/** How the player spaces its reconnect attempts: a wait in ms, or null to give up. */
export interface ReconnectPacing {
  delay(failing: Failing, random: () => number): number | null;
}

/** Growing waits on timers, for an engine whose timers run whenever the app does. */
export const backoffPacing: ReconnectPacing = {
  delay: ({ attempt, failingForMs }, random) => reconnectDelay(attempt, failingForMs, random),
};

/** Past this, a player paced by its engine stops and shows Play. */
export const GIVE_UP_AFTER_MS = 15 * 60_000;
/** This many quick failures in a row is a server that answers and drops at once: stop. */
export const QUICK_FAILURES_TO_GIVE_UP = 5;

/**
 * Every attempt at once, for an engine that has already waited and retried by itself before it
 * reported the failure (Media3), and whose app may not run timers (Android with the screen off).
 */
export const enginePacing: ReconnectPacing = {
  delay: ({ failingForMs, quickFailures }) =>
    failingForMs >= GIVE_UP_AFTER_MS || quickFailures >= QUICK_FAILURES_TO_GIVE_UP ? null : 0,
};

export interface PlayerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
}

export const systemClock: PlayerClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};

/** A timer that fires this much late slept with the app. */
export const LATE_TIMER_MS = 2000;

/**
 * Timers for an app whose timers sleep while it is in the background (Android: they stop with
 * the screen off, and the overdue ones fire at once when it comes back). A late timer measured
 * nothing true, say a load that was slow only because the phone slept: it starts over instead.
 */
export function wakingClock(clock: PlayerClock): PlayerClock {
  return {
    ...clock,
    setTimeout: (callback, ms) => {
      const handle: { timer: unknown } = { timer: null };
      const arm = () => {
        const due = clock.now() + ms;
        handle.timer = clock.setTimeout(() => {
          if (clock.now() - due > LATE_TIMER_MS) arm();
          else callback();
        }, ms);
      };
      arm();
      return handle;
    },
    clearTimeout: (handle) => {
      if (handle) clock.clearTimeout((handle as { timer: unknown }).timer);
    },
  };
}

export interface StreamPlayerOptions {
  readonly openSession: OpenSession;
  /** Calls back when the device's network comes back; returns the unsubscribe. */
  readonly onBackOnline?: (listener: () => void) => () => void;
  readonly clock?: PlayerClock;
  readonly pacing?: ReconnectPacing;
  /** Puts what is on air on the notification or the browser's media controls. */
  readonly showMetadata?: (metadata: MediaMetadata) => void;
  /** Nothing is open, and nothing will be until play() or setSource(): let go of what offers playback. */
  readonly onIdle?: () => void;
  /**
   * A pause with no session open, between reconnect attempts: silences what the engine still
   * plays of the last one (audio it had buffered ahead).
   */
  readonly silence?: () => void;
  /** Seconds of audio the engine holds ahead of what is heard, where it can tell. */
  readonly bufferedAhead?: () => number | null;
}

interface Current {
  session: StreamSession;
  state: 'loading' | 'ready' | 'closed';
  /** Paused while loading: once ready, a session closed on pause lets go. */
  pausedWhileLoading: boolean;
  /** Fails a load that is still going on. */
  cancel(): void;
}

interface Retry {
  attempt: number;
  readonly failingSince: number;
  quickFailures: number;
  timer: unknown;
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * The app's audio player, over any engine that can open a stream session. A live stream that
 * breaks, ends or stalls while playback is wanted is reopened on the same source, paced as the
 * engine needs, for as long as playback is wanted; the playing flag stays true meanwhile. A
 * pause, from anywhere, ends the retrying. There is never more than one session open.
 */
export class StreamPlayer implements AudioPlayer {
  private readonly openSession: OpenSession;
  private readonly clock: PlayerClock;
  private readonly pacing: ReconnectPacing;
  private current: Current | null = null;
  private openedAt = 0;
  private source: StreamSource | null = null;
  private wanted = false;
  private level = 1;
  private retry: Retry | null = null;
  private watchdog: unknown = null;
  private lastPosition = 0;
  private lastProgressAt = 0;
  private playingSince: number | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly outsidePauseListeners = new Set<() => void>();
  private readonly eventListeners = new Set<() => void>();
  private eventQueued = false;
  private song: NowPlaying | null = null;
  private artwork: Artwork | null = null;
  private titled = false;
  private streamSong: NowPlaying | null = null;
  private readonly streamTitleListeners = new Set<(song: NowPlaying | null) => void>();
  private readonly showMetadata: (metadata: MediaMetadata) => void;
  private readonly onIdle: () => void;
  private readonly silence: () => void;
  private readonly ahead: () => number | null;
  private mayReopen: () => boolean = () => true;

  constructor(options: StreamPlayerOptions) {
    this.openSession = options.openSession;
    this.clock = options.clock ?? systemClock;
    this.pacing = options.pacing ?? backoffPacing;
    this.showMetadata = options.showMetadata ?? (() => {});
    this.onIdle = options.onIdle ?? (() => {});
    this.silence = options.silence ?? (() => {});
    this.ahead = options.bufferedAhead ?? (() => null);
    options.onBackOnline?.(() => this.onBackOnline());
  }

  get connecting(): boolean {
    const current = this.current;
    if (current?.state === 'loading') return !current.pausedWhileLoading;
    // Between attempts of a reconnect, waiting for the next one.
    return !current && this.wanted && this.retry !== null;
  }

  /** Where the player stands: a session loading or ready, a reconnect waiting, or nothing. */
  get stage(): 'idle' | 'loading' | 'ready' | 'waiting' {
    if (this.current) return this.current.state === 'ready' ? 'ready' : 'loading';
    return this.retry ? 'waiting' : 'idle';
  }

  onEvent(listener: () => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  showSong(song: NowPlaying | null, artwork: Artwork | null): void {
    this.song = song;
    this.artwork = artwork;
    this.display();
  }

  setReopenGuard(mayReopen: () => boolean): void {
    this.mayReopen = mayReopen;
  }

  bufferedAhead(): number | null {
    return this.current?.state === 'ready' ? this.ahead() : null;
  }

  get namesSongs(): boolean {
    return this.titled;
  }

  onStreamTitle(listener: (song: NowPlaying | null) => void): () => void {
    this.streamTitleListeners.add(listener);
    return () => this.streamTitleListeners.delete(listener);
  }

  /** Whether the stream names its songs, as the last ready session says; it stays between them. */
  private followNaming(names: boolean): void {
    if (names === this.titled) return;
    this.titled = names;
    if (!names) this.tellStreamSong(null, true);
  }

  private tellStreamSong(song: NowPlaying | null, always = false): void {
    if (!always && song?.text === this.streamSong?.text) return;
    this.streamSong = song;
    for (const listener of [...this.streamTitleListeners]) listener(song);
  }

  private display(): void {
    if (this.source) this.showMetadata(mediaMetadata(this.source.tag, this.song, this.artwork));
  }

  /** Listeners hear of it once the player's own work is done, so they may call back into it. */
  private emit(): void {
    if (this.eventQueued) return;
    this.eventQueued = true;
    void Promise.resolve().then(() => {
      this.eventQueued = false;
      for (const listener of [...this.eventListeners]) listener();
    });
  }

  get volume(): number {
    return this.level;
  }

  get playing(): boolean {
    return this.wanted;
  }

  setSource(source: StreamSource): Promise<void> {
    this.source = source;
    this.stopRetrying();
    return this.open(source);
  }

  async play(): Promise<void> {
    this.setWanted(true);
    const current = this.current;
    if (current?.state === 'ready') {
      current.session.play();
      this.startWatchdog();
    } else if (current?.state === 'loading') {
      // It starts once ready; one that takes the word while loading hears it now.
      current.pausedWhileLoading = false;
      if (current.session.startsWhenReady) current.session.play();
    } else if (!current && !this.retry && this.source) {
      // Nothing is playing or loading: the last source failed, or a pause let go of it.
      this.reconnectSoon(0);
    }
  }

  async pause(): Promise<void> {
    this.setWanted(false);
    this.stopRetrying();
    this.stopWatchdog();
    const current = this.current;
    if (!current) {
      this.silence();
      return;
    }
    current.session.pause();
    // A load runs to its end (a pause is not a failure); it lets go once it is ready.
    if (current.state === 'loading') current.pausedWhileLoading = true;
    else if (current.session.releaseOnPause) this.closeSession();
  }

  async setVolume(volume: number): Promise<void> {
    this.level = Math.min(1, Math.max(0, volume));
    this.current?.session.setVolume(this.level);
  }

  onPlayingChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onOutsidePause(listener: () => void): () => void {
    this.outsidePauseListeners.add(listener);
    return () => this.outsidePauseListeners.delete(listener);
  }

  private setWanted(wanted: boolean): void {
    if (this.wanted === wanted) return;
    this.wanted = wanted;
    for (const listener of [...this.listeners]) listener();
    this.emit();
  }

  /** Opens a session on the source; settles once it is ready, or with why it can't be. */
  private open(source: StreamSource): Promise<void> {
    this.closeSession();
    return new Promise<void>((resolve, reject) => {
      let timer: unknown = null;
      const current: Current = {
        session: undefined as unknown as StreamSession,
        state: 'loading',
        pausedWhileLoading: false,
        cancel: () => settle(new Error('replaced before it was ready')),
      };
      const settle = (error?: Error) => {
        if (current.state !== 'loading') return;
        this.clock.clearTimeout(timer);
        if (error) {
          current.state = 'closed';
          if (this.current === current) this.closeSession();
          reject(new Error(`${source.uri.href}: ${error.message}`));
          return;
        }
        current.state = 'ready';
        this.followNaming(current.session.namesSongs === true);
        this.display();
        if (this.wanted) {
          // A session that starts when ready was told to play already, and has.
          if (!current.session.startsWhenReady) current.session.play();
          this.startWatchdog();
        } else if (current.pausedWhileLoading && current.session.releaseOnPause)
          this.closeSession();
        this.emit();
        resolve();
      };
      try {
        current.session = this.openSession(
          source,
          (event) => {
            if (this.current === current) this.onSessionEvent(current, event);
          },
          { play: this.wanted },
        );
      } catch (error) {
        current.state = 'closed';
        reject(new Error(`${source.uri.href}: ${asError(error).message}`));
        return;
      }
      this.current = current;
      this.openedAt = this.clock.now();
      this.emit();
      timer = this.clock.setTimeout(
        () => settle(new Error(`not ready within ${LOAD_TIMEOUT_MS / 1000} s`)),
        LOAD_TIMEOUT_MS,
      );
      current.session.setVolume(this.level);
      current.session.ready.then(
        () => settle(),
        (error: unknown) => settle(asError(error)),
      );
    });
  }

  private onSessionEvent(current: Current, event: SessionEvent): void {
    this.emit();
    switch (event.type) {
      case 'paused':
        // Once ready and unwanted, a pause is the echo of the app's own.
        if (this.wanted || current.state === 'loading') {
          for (const listener of [...this.outsidePauseListeners]) listener();
        }
        this.followOutsidePause(current);
        break;
      case 'refused':
        this.followOutsidePause(current);
        break;
      case 'resumed':
        if (this.wanted || current.state !== 'ready') break;
        this.setWanted(true);
        this.startWatchdog();
        break;
      case 'progress':
        this.noteProgress(event.position);
        break;
      case 'title':
        this.titled = true;
        this.tellStreamSong(nowPlayingFrom(event.title, event.artist));
        break;
      case 'failed':
      case 'ended':
        // Before it was ready, the load itself reports the failure.
        if (current.state === 'ready') this.onBroken();
        break;
    }
  }

  /**
   * Something else paused or refused playback: the flag follows, and the session is left as it
   * is, so that whoever paused it can resume it (audio focus coming back, the notification).
   */
  private followOutsidePause(current: Current): void {
    if (!this.wanted) return;
    this.setWanted(false);
    this.stopRetrying();
    this.stopWatchdog();
    if (current.state === 'loading') current.pausedWhileLoading = true;
    else if (current.state === 'ready' && current.session.releaseOnPause) this.closeSession();
  }

  /** The stream broke, ended or stalled: reopen it if playback is still wanted. */
  private onBroken(): void {
    this.stopWatchdog();
    this.closeSession();
    if (!this.wanted || !this.source) {
      this.onIdle();
      return;
    }
    // Still counting from an earlier failure unless the stream played long enough since.
    this.retry ??= this.newRetry();
    this.backOff(this.retry);
  }

  private newRetry(): Retry {
    return { attempt: 0, failingSince: this.clock.now(), quickFailures: 0, timer: null };
  }

  private reconnectSoon(delayMs: number): void {
    const retry = (this.retry ??= this.newRetry());
    this.clock.clearTimeout(retry.timer);
    retry.timer = null;
    // No timer for no wait: where timers are held back, the attempt must not be.
    if (delayMs <= 0) void this.reconnect(retry);
    else retry.timer = this.clock.setTimeout(() => void this.reconnect(retry), delayMs);
  }

  private async reconnect(retry: Retry): Promise<void> {
    retry.timer = null;
    const source = this.source;
    if (this.retry !== retry || !this.wanted || !source) return;
    if (!this.mayReopen()) {
      // Whoever holds it back hears of it, and decides (the sleep timer pauses).
      this.emit();
      return;
    }
    try {
      await this.open(source);
    } catch {
      if (!this.wanted || this.current) return;
      if (this.retry === retry) this.backOff(retry);
      // A pause and a play meanwhile dropped the count: start one again rather than go silent.
      else if (!this.retry) this.backOff((this.retry = this.newRetry()));
    }
  }

  private backOff(retry: Retry): void {
    const now = this.clock.now();
    retry.quickFailures = now - this.openedAt < QUICK_FAILURE_MS ? retry.quickFailures + 1 : 0;
    const delay = this.pacing.delay(
      {
        attempt: retry.attempt,
        failingForMs: now - retry.failingSince,
        quickFailures: retry.quickFailures,
      },
      this.clock.random,
    );
    retry.attempt += 1;
    if (delay === null) this.giveUp();
    else this.reconnectSoon(delay);
  }

  /** The pacing gave up: nothing plays, and the toggle offers Play again. */
  private giveUp(): void {
    this.stopRetrying();
    this.stopWatchdog();
    this.closeSession();
    this.setWanted(false);
    this.onIdle();
  }

  private onBackOnline(): void {
    if (this.retry?.timer && this.wanted) this.reconnectSoon(0);
  }

  private stopRetrying(): void {
    if (this.retry) this.clock.clearTimeout(this.retry.timer);
    this.retry = null;
  }

  private startWatchdog(): void {
    this.stopWatchdog();
    const session = this.current?.session;
    if (!session) return;
    this.lastPosition = session.position();
    this.lastProgressAt = this.clock.now();
    this.playingSince = null;
    const check = () => {
      this.noteProgress(session.position());
      if (this.clock.now() - this.lastProgressAt >= STALL_TIMEOUT_MS) {
        this.watchdog = null;
        this.onBroken();
        return;
      }
      this.watchdog = this.clock.setTimeout(check, WATCHDOG_INTERVAL_MS);
    };
    this.watchdog = this.clock.setTimeout(check, WATCHDOG_INTERVAL_MS);
  }

  /**
   * Audio that moves is progress, whether the watchdog looked or the engine said so. A position
   * that jumps back is a new base: an engine that reloaded a live stream by itself starts over.
   */
  private noteProgress(position: number): void {
    if (position === this.lastPosition) return;
    const now = this.clock.now();
    this.lastPosition = position;
    this.lastProgressAt = now;
    this.playingSince ??= now;
    if (this.retry && !this.retry.timer && now - this.playingSince >= RECOVERED_AFTER_MS) {
      this.retry = null;
    }
  }

  private stopWatchdog(): void {
    this.clock.clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private closeSession(): void {
    const current = this.current;
    if (!current) return;
    this.current = null;
    current.cancel();
    current.state = 'closed';
    current.session.close();
    this.emit();
  }
}
