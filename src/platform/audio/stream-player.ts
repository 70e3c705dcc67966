import { type Clock, systemClock } from '../clock';
import { Listeners } from '../listeners';
import { mediaMetadata } from './media-metadata';
import {
  backoffPacing,
  HEARD_ENOUGH_MS,
  QUICK_FAILURE_MS,
  RECOVERED_AFTER_MS,
  type ReconnectPacing,
} from './pacing';
import type { OpenSession, SessionEvent, StreamSession } from './session';
import type {
  Artwork,
  AudioPlayer,
  AudioPlayerEvents,
  MediaMetadata,
  SongNames,
  StreamSource,
  Subscription,
} from './types';

/** A source that isn't ready to play by then has failed, even if its server never says so. */
export const LOAD_TIMEOUT_MS = 6000;
/** Playback wanted but no audio progress for this long: the stream has stalled. */
export const STALL_TIMEOUT_MS = 8000;
/**
 * How often the stall watchdog looks at the position. Each look is a status to the player's
 * listeners too: while it plays, that is the app's clock (see the player screen's tick).
 */
export const WATCHDOG_INTERVAL_MS = 1000;
export interface StreamPlayerOptions {
  readonly openSession: OpenSession;
  /** Calls back when the device's network comes back; returns the unsubscribe. */
  readonly onBackOnline?: (listener: () => void) => () => void;
  readonly clock?: Clock;
  /** [0, 1), for the jitter of reconnect delays; Math.random unless a test gives its own. */
  readonly random?: () => number;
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
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly pacing: ReconnectPacing;
  private current: Current | null = null;
  private openedAt = 0;
  private source: StreamSource | null = null;
  #playing = false;
  #volume = 1;
  private retry: Retry | null = null;
  private watchdog: unknown = null;
  private lastPosition = 0;
  private lastProgressAt = 0;
  private playingSince: number | null = null;
  /** The position the session stood at when it was last started: what it played is past it. */
  private heardFrom = 0;
  private readonly listeners = new Listeners<AudioPlayerEvents>();
  private statusQueued = false;
  private song: SongNames | null = null;
  private artwork: Artwork | null = null;
  #namesSongs = false;
  private readonly showMetadata: (metadata: MediaMetadata) => void;
  private readonly onIdle: () => void;
  private readonly silence: () => void;
  private readonly ahead: () => number | null;
  private mayReopen: () => boolean = () => true;

  constructor(options: StreamPlayerOptions) {
    this.openSession = options.openSession;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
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
    return !current && this.#playing && this.retry !== null;
  }

  /** Where the player stands: a session loading or ready, a reconnect waiting, or nothing. */
  get stage(): 'idle' | 'loading' | 'ready' | 'waiting' {
    if (this.current) return this.current.state === 'ready' ? 'ready' : 'loading';
    return this.retry ? 'waiting' : 'idle';
  }

  addListener<Name extends keyof AudioPlayerEvents>(
    name: Name,
    listener: AudioPlayerEvents[Name],
  ): Subscription {
    return this.listeners.add(name, listener);
  }

  showSong(song: SongNames | null, artwork: Artwork | null): void {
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
    return this.#namesSongs;
  }

  /** Whether the stream names its songs, as the last ready session says; it stays between them. */
  private followNaming(names: boolean): void {
    if (names === this.#namesSongs) return;
    this.#namesSongs = names;
    if (!names) this.listeners.emit('streamSong', null);
  }

  private display(): void {
    if (this.source) this.showMetadata(mediaMetadata(this.source.tag, this.song, this.artwork));
  }

  /** Listeners hear of it once the player's own work is done, so they may call back into it. */
  private emit(): void {
    if (this.statusQueued) return;
    this.statusQueued = true;
    void Promise.resolve().then(() => {
      this.statusQueued = false;
      this.listeners.emit('status');
    });
  }

  get volume(): number {
    return this.#volume;
  }

  get playing(): boolean {
    return this.#playing;
  }

  setSource(source: StreamSource): Promise<void> {
    this.source = source;
    this.stopRetrying();
    return this.open(source);
  }

  async play(): Promise<void> {
    this.setPlaying(true);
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
    this.setPlaying(false);
    this.stopRetrying();
    this.stopWatchdog();
    const current = this.current;
    if (!current) {
      this.silence();
      // Nothing will open until the next play(): nothing may offer to play meanwhile.
      this.onIdle();
      return;
    }
    current.session.pause();
    // A load runs to its end (a pause is not a failure); it lets go once it is ready.
    if (current.state === 'loading') current.pausedWhileLoading = true;
    else if (current.session.releaseOnPause) this.closeSession();
  }

  async setVolume(volume: number): Promise<void> {
    this.#volume = Math.min(1, Math.max(0, volume));
    this.current?.session.setVolume(this.#volume);
  }

  private setPlaying(playing: boolean): void {
    if (this.#playing === playing) return;
    this.#playing = playing;
    this.listeners.emit('playingChange');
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
        if (this.#playing) {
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
          { play: this.#playing },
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
      current.session.setVolume(this.#volume);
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
        if (this.#playing || current.state === 'loading') this.listeners.emit('outsidePause');
        this.followOutsidePause(current);
        break;
      case 'refused':
        this.followOutsidePause(current);
        break;
      case 'resumed':
        if (this.#playing || current.state !== 'ready') break;
        this.setPlaying(true);
        this.startWatchdog();
        break;
      case 'progress':
        this.noteProgress(event.position);
        break;
      case 'title':
        this.#namesSongs = true;
        this.listeners.emit('streamSong', { title: event.title, artist: event.artist });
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
    if (!this.#playing) return;
    this.setPlaying(false);
    this.stopRetrying();
    this.stopWatchdog();
    if (current.state === 'loading') current.pausedWhileLoading = true;
    else if (current.state === 'ready' && current.session.releaseOnPause) this.closeSession();
  }

  /** The stream broke, ended or stalled: reopen it if playback is still wanted. */
  private onBroken(): void {
    // Seconds of audio the broken session played, by its own position.
    const session = this.current?.state === 'ready' ? this.current.session : null;
    const heard = session ? session.position() - this.heardFrom : 0;
    if (heard * 1000 >= Math.max(HEARD_ENOUGH_MS, session?.recoversAfterMs ?? 0)) this.retry = null;
    this.stopWatchdog();
    this.closeSession();
    if (!this.#playing || !this.source) {
      this.onIdle();
      return;
    }
    // Still counting from an earlier failure unless the stream played long enough since, or
    // gave some sound before it broke.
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
    if (this.retry !== retry || !this.#playing || !source) return;
    if (!this.mayReopen()) {
      // Whoever holds it back hears of it, and decides (the sleep timer pauses).
      this.emit();
      return;
    }
    try {
      await this.open(source);
    } catch {
      // Paused while it loaded: the failure leaves nothing open and nothing to come.
      if (!this.#playing && !this.current) this.onIdle();
      if (!this.#playing || this.current) return;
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
      this.random,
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
    this.setPlaying(false);
    this.onIdle();
  }

  private onBackOnline(): void {
    if (this.retry?.timer && this.#playing) this.reconnectSoon(0);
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
    this.heardFrom = this.lastPosition;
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
      this.emit();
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
    const recoversAfter = Math.max(RECOVERED_AFTER_MS, this.current?.session.recoversAfterMs ?? 0);
    if (this.retry && !this.retry.timer && now - this.playingSince >= recoversAfter) {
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
