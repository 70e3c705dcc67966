import { volumeAfter, type VolumeStep } from '../components/volume-steps';
import { openLink } from '../links';
import type { AudioPlayer } from '../platform/audio/types';
import type { UrlLauncher } from '../platform/url-launcher';
import { lastingRadio, type Radio, type RadioEnv } from '../radio/radio';
import type { RecentlyPlayed } from '../radio/recently-played';
import type { QualityChoice } from '../radio/quality';
import { formatTimeLeft, type SleepChoice } from '../radio/sleep-timer';
import { qualityLabel, qualityView, type QualityView } from './quality-view';

export interface PlayerScreenEnv extends RadioEnv {
  readonly storeUrl: string;
  readonly launcher: UrlLauncher;
}

/** While a screen is up, the countdown and the title are looked at this often as well. */
export const FOREGROUND_TICK_MS = 1000;

/** How the presenter of a live show is named with the title. */
export function presenterLine(name: string | null): string | null {
  return name ? `Live: ${name}` : null;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The logo's size: natural, unless the body is too small for it (zoomed in a browser) to stay
 * centred without running under the controls at the bottom or off the sides.
 */
export function fitLogo(natural: Size, body: Size | null, controlsHeight: number): Size {
  if (!body) return natural;
  const scale = Math.min(
    1,
    body.width / natural.width,
    Math.max(0, body.height - 2 * controlsHeight) / natural.height,
  );
  return { width: natural.width * scale, height: natural.height * scale };
}

/** What the player screen draws, derived from the state and the player at drawing time. */
export interface PlayerView {
  readonly toggle: 'play' | 'pause';
  readonly volume: number;
  /** The ring around the toggle: a source is loading or a reconnect is under way. */
  readonly connecting: boolean;
  /** The song on air, or null while none is known. */
  readonly title: string | null;
  /** Its cover, or null while none is known or it failed to load. */
  readonly art: string | null;
  /** The line naming the live show's presenter while one is on, or null. */
  readonly presenter: string | null;
  /** The sleep timer's time left as the drawer shows it, or null while it is off. */
  readonly sleepLeft: string | null;
  /** The choice of quality as the drawer shows it, or null for a station with one quality. */
  readonly quality: string | null;
}

const viewKey = (view: PlayerView) =>
  [
    view.toggle,
    view.volume,
    view.connecting,
    view.title,
    view.art,
    view.presenter,
    view.sleepLeft,
    view.quality,
  ].join('\u0000');

/**
 * The home screen's state: what the screen draws of the radio, and the listener's taps passed on
 * to it. It lives as long as the app, as the radio does.
 */
export class PlayerScreenState {
  readonly radio: Radio;
  private readonly log: (line: string) => void;
  private readonly storeUrl: string;
  private readonly launcher: UrlLauncher;
  private drawView: () => void = () => {};
  private stopWatchingPlayer: () => void = () => {};
  private readonly watchers = new Set<() => void>();
  private drawnKey = '';
  private ticking: ReturnType<typeof setTimeout> | null = null;

  constructor(radio: Radio, env: Pick<PlayerScreenEnv, 'log' | 'storeUrl' | 'launcher'>) {
    this.radio = radio;
    this.log = env.log;
    this.storeUrl = env.storeUrl;
    this.launcher = env.launcher;
    radio.addListener('change', () => this.redraw());
    radio.addListener('tick', () => {
      if (viewKey(this.view) !== this.drawnKey) this.redraw();
      // Whatever made the radio tick (the player, while it plays), the screen's own tick waits a
      // whole interval from now: one clock at a time wakes the app.
      if (this.ticking !== null) this.startTicking();
    });
  }

  get player(): AudioPlayer {
    return this.radio.player;
  }

  get volume(): number {
    return this.radio.volume;
  }

  get recentlyPlayed(): RecentlyPlayed {
    return this.radio.recentlyPlayed;
  }

  /** Has `draw` called on every redraw as well, for the other screens on this state. */
  watch(draw: () => void): () => void {
    this.watchers.add(draw);
    return () => this.watchers.delete(draw);
  }

  /** A picture would not load: it is not asked for again, and the station's shows instead. */
  onArtFailed(url: string): void {
    this.radio.onArtFailed(url);
  }

  /** A picture to show, unless it failed to load already. */
  artShown(url: string | null): string | null {
    return this.radio.artShown(url);
  }

  /** Starts the countdown, or turns the timer off. */
  chooseSleep(choice: SleepChoice): void {
    this.radio.chooseSleep(choice);
  }

  /** The listener's choice of quality: kept, and applied at once while playing. */
  chooseQuality(choice: QualityChoice): void {
    this.radio.chooseQuality(choice);
  }

  /** The quality screen's view, or null for a station with one quality. */
  get qualityView(): QualityView | null {
    const { qualities, qualityChoice, metered } = this.radio;
    return qualities ? qualityView(qualities, qualityChoice, metered) : null;
  }

  private startTicking(): void {
    this.stopTicking();
    this.ticking = setTimeout(() => {
      this.startTicking();
      this.radio.tick();
    }, FOREGROUND_TICK_MS);
  }

  private stopTicking(): void {
    if (this.ticking !== null) clearTimeout(this.ticking);
    this.ticking = null;
  }

  /**
   * Connects the state to the view that draws it. The first connection starts the station;
   * later ones (a view mounted again) only reconnect.
   */
  attach(draw: () => void): void {
    this.drawView = draw;
    // Pauses from the notification, a headset or lost focus must not leave a stale toggle.
    const watching = this.player.addListener('playingChange', () => this.redraw());
    this.stopWatchingPlayer = () => watching.remove();
    this.startTicking();
    this.radio.start();
  }

  detach(): void {
    this.stopTicking();
    this.stopWatchingPlayer();
    this.stopWatchingPlayer = () => {};
    this.drawView = () => {};
  }

  /** Runs the change at once, then has the screen drawn again. */
  redraw(change: () => void = () => {}): void {
    change();
    this.drawnKey = viewKey(this.view);
    this.drawView();
    for (const watcher of [...this.watchers]) watcher();
  }

  /** Opens the app's store page so the listener can rate it; the URL goes to the log first. */
  rateUrl(): Promise<void> {
    return openLink(this.storeUrl, { launcher: this.launcher, log: this.log }, { logUrl: true });
  }

  get view(): PlayerView {
    const radio = this.radio;
    const onAir = radio.onAir;
    const left = radio.sleepLeft();
    return {
      toggle: radio.player.playing ? 'pause' : 'play',
      volume: radio.volume,
      connecting: radio.player.connecting,
      title: onAir.title?.text ?? null,
      art: radio.artShown(onAir.art),
      presenter: presenterLine(onAir.presenter),
      sleepLeft: left === null ? null : formatTimeLeft(left),
      quality: radio.qualities ? qualityLabel(radio.qualityChoice) : null,
    };
  }

  /** A tap does what the symbol it landed on says, whatever the player did since. */
  onTogglePressed(symbol: PlayerView['toggle']): void {
    if (symbol === 'pause') this.radio.pause();
    else this.radio.play();
    this.redraw();
  }

  /** A key or a TalkBack action moves the slider through the same handler as a drag. */
  onVolumeStep(step: VolumeStep): void {
    this.onVolumeChanged(volumeAfter(this.radio.volume, step));
  }

  onVolumeChanged(value: number): void {
    this.redraw(() => this.radio.setVolume(value));
  }
}

const lasting = new WeakMap<object, PlayerScreenState>();

/**
 * The process's one state for `owner` (the app's services), over its one radio: a root that
 * Android mounts again while the process plays on finds both, and starts no second stream.
 */
export function lastingPlayerScreenState(
  owner: object,
  env: () => PlayerScreenEnv,
): PlayerScreenState {
  let state = lasting.get(owner);
  if (!state) {
    const made = env();
    state = new PlayerScreenState(
      lastingRadio(owner, () => made),
      made,
    );
    lasting.set(owner, state);
  }
  return state;
}
