import type { Clock } from '../platform/clock';

export const SLEEP_CHOICES = [15, 30, 45, 60, 90] as const;
export type SleepMinutes = (typeof SLEEP_CHOICES)[number];
export type SleepChoice = SleepMinutes | 'off';

/** The volume fades to silence over the last this long before the timer pauses playback. */
export const SLEEP_FADE_MS = 30_000;

/** The name of a choice's button. */
export function sleepChoiceLabel(choice: SleepChoice): string {
  return choice === 'off' ? 'Off' : `${choice} minutes`;
}

/**
 * The share of the slider's volume heard with `msLeft` to go. Squared, because loudness
 * follows the gain's square more closely than the gain: a straight line sounds like a drop.
 */
export function sleepFadeFactor(msLeft: number): number {
  if (msLeft >= SLEEP_FADE_MS) return 1;
  if (msLeft <= 0) return 0;
  const share = msLeft / SLEEP_FADE_MS;
  return share * share;
}

/** Time left as the drawer shows it: "14:59", or "1:29:59" past the hour. */
export function formatTimeLeft(msLeft: number): string {
  const seconds = Math.max(0, Math.ceil(msLeft / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  const twoDigits = (n: number) => String(n).padStart(2, '0');
  const rest = twoDigits(seconds % 60);
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${rest}` : `${minutes}:${rest}`;
}

/** What the sleep timer acts on: the player, as the screen's controls drive it. */
export interface SleepTarget {
  /** Whether playback is wanted. */
  readonly playing: boolean;
  /** Pauses exactly as the listener's tap on Pause does. */
  pause(): Promise<void> | void;
  /** Makes the heard volume the slider's value times `factor`, without moving the slider. */
  setVolumeFactor(factor: number): void;
}

/**
 * Pauses playback when the chosen time is up, fading out over the last SLEEP_FADE_MS. It runs
 * on the wall clock, looked at on every `tick`: the player's status updates on Android (they
 * come with the screen off), a timer in the foreground. Call `tick` on every change of the
 * playing flag too, so the timer knows whether playback was on when its time ran out.
 */
export class SleepTimer {
  private readonly target: SleepTarget;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly listeners = new Set<() => void>();
  private deadline: number | null = null;
  private factor = 1;
  private wasPlaying: boolean;

  constructor(target: SleepTarget, clock: Pick<Clock, 'now'>) {
    this.target = target;
    this.clock = clock;
    this.wasPlaying = target.playing;
  }

  get running(): boolean {
    return this.deadline !== null;
  }

  /** Calls `listener` when the timer is set, turned off or runs out. Returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the countdown from now, or turns the timer off. A new choice replaces the old. */
  choose(choice: SleepChoice, now = this.clock.now()): void {
    this.deadline = choice === 'off' ? null : now + choice * 60_000;
    this.wasPlaying = this.target.playing;
    this.applyFactor(1);
    this.changed();
  }

  /** Milliseconds until the timer pauses playback, or null when it is off. */
  timeLeft(now = this.clock.now()): number | null {
    return this.deadline === null ? null : Math.max(0, this.deadline - now);
  }

  /**
   * True once the time is up and `tick` hasn't acted on it yet: the player must not reopen a
   * stream then, even in the middle of a reconnect.
   */
  deadlinePassed(now = this.clock.now()): boolean {
    return this.deadline !== null && now >= this.deadline;
  }

  tick(now = this.clock.now()): void {
    const playing = this.target.playing;
    const playingBefore = this.wasPlaying;
    this.wasPlaying = playing;
    if (this.deadline === null) return;
    const left = this.deadline - now;
    if (left > 0) {
      this.applyFactor(sleepFadeFactor(left));
      return;
    }
    this.deadline = null;
    // Only a stream that was on when the time ran out is paused: a Play tapped after a deadline
    // that passed unseen while paused (no status updates come then) must not be undone.
    if (playingBefore && playing) {
      this.applyFactor(0);
      void new Promise<void>((resolve) => resolve(this.target.pause())).finally(() =>
        this.applyFactor(1),
      );
    } else {
      this.applyFactor(1);
    }
    this.changed();
  }

  private applyFactor(factor: number): void {
    if (factor === this.factor) return;
    this.factor = factor;
    this.target.setVolumeFactor(factor);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
