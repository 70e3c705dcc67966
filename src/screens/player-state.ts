import { openLink } from '../links';
import type { AudioPlayer, StreamSource } from '../platform/audio/types';
import type { UrlLauncher } from '../platform/url-launcher';

export interface PlayerScreenEnv {
  readonly createPlayer: () => AudioPlayer;
  readonly primarySource: StreamSource;
  readonly fallbackSource: StreamSource;
  readonly log: (line: string) => void;
  readonly storeUrl: string;
  readonly launcher: UrlLauncher;
}

/** A keyboard's or TalkBack's move of the volume slider. */
export type VolumeStep = 'up' | 'down' | 'pageUp' | 'pageDown' | 'min' | 'max';

/** The keys a web slider answers to, as the ARIA practices have them. */
export const VOLUME_KEYS: Readonly<Record<string, VolumeStep>> = {
  ArrowUp: 'up',
  ArrowRight: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'down',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  Home: 'min',
  End: 'max',
};

/** The volume after a step: 5 % for arrows and TalkBack, 10 % a page, whole percents only. */
export function volumeAfter(volume: number, step: VolumeStep): number {
  const percent = Math.round(volume * 100);
  const next = {
    up: percent + 5,
    down: percent - 5,
    pageUp: percent + 10,
    pageDown: percent - 10,
    min: 0,
    max: 100,
  }[step];
  return Math.min(100, Math.max(0, next)) / 100;
}

/** How the slider's value is read out. */
export function volumeText(volume: number): string {
  return `${Math.round(volume * 100)} %`;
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
}

/**
 * The home screen's state: the app's one audio player, the two sources of the station, and
 * the start-up sequence that plays one of them. It lives as long as the app.
 */
export class PlayerScreenState {
  readonly player: AudioPlayer;
  volume = 1.0;
  readonly primarySource: StreamSource;
  readonly fallbackSource: StreamSource;

  private readonly log: (line: string) => void;
  private readonly storeUrl: string;
  private readonly launcher: UrlLauncher;
  private attached = false;
  private drawView: () => void = () => {};
  private stopWatchingPlayer: () => void = () => {};

  constructor(env: PlayerScreenEnv) {
    this.player = env.createPlayer();
    this.primarySource = env.primarySource;
    this.fallbackSource = env.fallbackSource;
    this.log = env.log;
    this.storeUrl = env.storeUrl;
    this.launcher = env.launcher;
  }

  /**
   * Connects the state to the view that draws it. The first connection starts playback; later
   * ones (a view mounted again) only reconnect.
   */
  attach(draw: () => void): void {
    this.drawView = draw;
    // Pauses from the notification, a headset or lost focus must not leave a stale toggle.
    this.stopWatchingPlayer = this.player.onPlayingChange(() => this.redraw());
    if (this.attached) return;
    this.attached = true;
    this.volume = this.player.volume;
    void this.initiatePlayer();
  }

  detach(): void {
    this.stopWatchingPlayer();
    this.stopWatchingPlayer = () => {};
    this.drawView = () => {};
  }

  /** Runs the change at once, then has the screen drawn again. */
  redraw(change: () => void = () => {}): void {
    change();
    this.drawView();
  }

  async initiatePlayer(): Promise<void> {
    try {
      await this.player.setSource(this.primarySource);
    } catch {
      this.log('trying alternative');
      await this.player.setSource(this.fallbackSource);
    }
    void this.player.play();
    this.redraw();
  }

  /** Opens the app's store page so the listener can rate it; the URL goes to the log first. */
  rateUrl(): Promise<void> {
    return openLink(this.storeUrl, { launcher: this.launcher, log: this.log }, { logUrl: true });
  }

  get view(): PlayerView {
    return { toggle: this.player.playing ? 'pause' : 'play', volume: this.volume };
  }

  /** A tap does what the symbol it landed on says, whatever the player did since. */
  onTogglePressed(symbol: PlayerView['toggle']): void {
    if (symbol === 'pause') {
      this.log('Pause');
      void this.player.pause();
    } else {
      this.log('play');
      void this.player.play();
    }
    this.redraw();
  }

  /** A key or a TalkBack action moves the slider through the same handler as a drag. */
  onVolumeStep(step: VolumeStep): void {
    this.onVolumeChanged(volumeAfter(this.volume, step));
  }

  onVolumeChanged(value: number): void {
    this.redraw(() => {
      this.volume = value;
    });
    void this.player.setVolume(this.volume);
  }
}

const lasting = new WeakMap<object, PlayerScreenState>();

/**
 * The process's one state for `owner` (the app's services). Android may destroy the activity and
 * mount a new root while the process plays on; that root must find this state and its player,
 * not start a second stream.
 */
export function lastingPlayerScreenState(
  owner: object,
  env: () => PlayerScreenEnv,
): PlayerScreenState {
  let state = lasting.get(owner);
  if (!state) {
    state = new PlayerScreenState(env());
    lasting.set(owner, state);
  }
  return state;
}
