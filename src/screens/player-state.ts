import { openLink } from '../links';
import { type Artwork, coverArtwork } from '../platform/audio/media-metadata';
import { NOTHING_ON_AIR, NowPlayingPoller, type OnAirNow } from '../now-playing/poller';
import { RecentlyPlayed } from '../radio/recently-played';
import type { NowPlaying } from '../now-playing/title';
import type { AudioPlayer, StreamSource } from '../platform/audio/types';
import { type Clock, wallClock } from '../platform/clock';
import type { OpenEventStream } from '../platform/events/types';
import type { HttpGet } from '../platform/http/types';
import type { UrlLauncher } from '../platform/url-launcher';
import { formatTimeLeft, type SleepChoice, SleepTimer } from '../radio/sleep-timer';

export interface PlayerScreenEnv {
  readonly createPlayer: () => AudioPlayer;
  readonly primarySource: StreamSource;
  readonly fallbackSource: StreamSource;
  readonly log: (line: string) => void;
  readonly storeUrl: string;
  readonly launcher: UrlLauncher;
  readonly httpGet: HttpGet;
  /** The build's NOW_PLAYING_URL, or null to ask the server that is playing. */
  readonly nowPlayingUrl: string | null;
  readonly clock?: Clock;
  /** [0, 1); Math.random unless a test gives its own. */
  readonly random?: () => number;
  /** Server-sent events, for stations that push what is on air. */
  readonly openEventStream?: OpenEventStream;
  /** The station's picture as the media controls open it, made ready anew for each play start. */
  readonly stationArtwork?: () => Promise<Artwork | null>;
}

/** Pictures that failed to load, remembered so that none is asked for twice. */
export const FAILED_ART_KEPT = 64;

/** While a screen is up, the countdown and the title are looked at this often as well. */
export const FOREGROUND_TICK_MS = 1000;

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
  ].join('\u0000');

/**
 * The home screen's state: the app's one audio player, the two sources of the station, and
 * the start-up sequence that plays one of them. It lives as long as the app.
 */
export class PlayerScreenState {
  readonly player: AudioPlayer;
  volume = 1.0;
  readonly primarySource: StreamSource;
  readonly fallbackSource: StreamSource;
  /** What is on air, asked for while playing. */
  readonly nowPlaying: NowPlayingPoller;
  readonly recentlyPlayed = new RecentlyPlayed();
  readonly sleepTimer: SleepTimer;

  private readonly log: (line: string) => void;
  private readonly storeUrl: string;
  private readonly launcher: UrlLauncher;
  private readonly clock: Clock;
  private attached = false;
  private drawView: () => void = () => {};
  private stopWatchingPlayer: () => void = () => {};
  private readonly watchers = new Set<() => void>();
  private drawnKey = '';
  /** The source being loaded or played, whose server is asked what is on air. */
  private onAir: StreamSource | null = null;
  /** The sleep timer's share of the slider's volume while it fades out. */
  private volumeFactor = 1;
  /** Someone paused while start-up was loading: it then leaves the stream ready, silent. */
  private pausedDuringStartUp = false;
  private ticking: ReturnType<typeof setTimeout> | null = null;
  /** The listener's own start or Play, which nobody else's coincides with: its title at once. */
  private askAtOnce = false;
  private listening = false;
  private readonly stationArtwork: () => Promise<Artwork | null>;
  private stationArt: Artwork | null = null;
  private readonly failedArt = new Set<string>();
  /** The song the stream itself names, shown instead of the asked-for one while it names any. */
  private streamSong: NowPlaying | null = null;

  constructor(env: PlayerScreenEnv) {
    this.player = env.createPlayer();
    this.primarySource = env.primarySource;
    this.fallbackSource = env.fallbackSource;
    this.log = env.log;
    this.storeUrl = env.storeUrl;
    this.launcher = env.launcher;
    this.clock = env.clock ?? wallClock;
    this.stationArtwork = env.stationArtwork ?? (async () => null);
    this.nowPlaying = new NowPlayingPoller({
      httpGet: env.httpGet,
      clock: this.clock,
      log: this.log,
      configuredUrl: env.nowPlayingUrl,
      random: env.random,
      openEventStream: env.openEventStream,
      heardBehind: () => this.player.bufferedAhead(),
    });
    const player = this.player;
    this.sleepTimer = new SleepTimer(
      {
        get playing() {
          return player.playing;
        },
        // As if the listener had tapped Pause: the same log line, the same handler.
        pause: () => this.onTogglePressed('pause'),
        setVolumeFactor: (factor) => {
          this.volumeFactor = factor;
          void this.player.setVolume(this.volume * factor);
        },
      },
      this.clock,
    );
    this.nowPlaying.onChange((onAir, at) => {
      this.recentlyPlayed.add(onAir.title, onAir.startedAt ?? at, onAir.art);
      this.showOnPlayer();
      this.redraw();
    });
    this.nowPlaying.onHistory((history) => this.recentlyPlayed.addHistory(history));
    this.player.onStreamTitle((song) => {
      this.streamSong = song;
      this.recentlyPlayed.add(song, this.clock.now());
      this.showOnPlayer();
      this.redraw();
    });
    this.sleepTimer.onChange(() => this.redraw());
    // Once the time is up, nothing reopens a stream, even in the middle of a reconnect: the
    // timer acts first (it pauses a stream that was on), and only a play still wanted goes on.
    this.player.setReopenGuard(() => {
      const now = this.clock.now();
      if (this.sleepTimer.deadlinePassed(now)) this.sleepTimer.tick(now);
      return this.player.playing;
    });
    // Lives as long as the state: on Android these events are the only clock with the screen off.
    this.player.onEvent(() => this.onPlayerEvent());
    this.player.onOutsidePause(() => {
      this.pausedDuringStartUp = true;
    });
  }

  /** Has `draw` called on every redraw as well, for the other screens on this state. */
  watch(draw: () => void): () => void {
    this.watchers.add(draw);
    return () => this.watchers.delete(draw);
  }

  /** Anything the player reported, or a foreground tick: the asking and the countdown go on. */
  onPlayerEvent(now = this.clock.now()): void {
    // Asked only while sound is on its way or here: a reconnect starts the asking over, spread
    // out, so that listeners whose streams came back together after a restart don't ask together.
    const listening = this.player.playing && !this.player.connecting;
    if (listening && !this.listening) this.prepareStationArt();
    this.listening = listening;
    // A stream that names its songs itself needs no asking.
    if (!listening || this.player.namesSongs) this.nowPlaying.stop();
    else if (this.onAir) {
      this.nowPlaying.start(this.onAir.uri, now, this.askAtOnce ? 'now' : 'spread');
      this.askAtOnce = false;
    }
    this.nowPlaying.tick(now);
    this.sleepTimer.tick(now);
    if (viewKey(this.view) !== this.drawnKey) this.redraw();
  }

  /** A picture would not load: it is not asked for again, and the station's shows instead. */
  onArtFailed(url: string): void {
    if (this.failedArt.has(url)) return;
    this.failedArt.add(url);
    if (this.failedArt.size > FAILED_ART_KEPT) {
      const [oldest] = this.failedArt;
      if (oldest !== undefined) this.failedArt.delete(oldest);
    }
    this.showOnPlayer();
    this.redraw();
  }

  /** A picture to show, unless it failed to load already. */
  artShown(url: string | null): string | null {
    return url && !this.failedArt.has(url) ? url : null;
  }

  /** What is on air: as the stream names it while it names its songs, as asked otherwise. */
  get songOnAir(): OnAirNow {
    if (!this.player.namesSongs) return this.nowPlaying.onAir;
    return { ...NOTHING_ON_AIR, title: this.streamSong };
  }

  /** The cover when one is known (and loads), the station's picture otherwise. */
  get artwork(): Artwork | null {
    const cover = this.artShown(this.songOnAir.art);
    return cover ? coverArtwork(cover) : this.stationArt;
  }

  private showOnPlayer(): void {
    this.player.showSong(this.songOnAir.title, this.artwork);
  }

  // Copied again at each play start: the system may have cleared its cache since.
  private prepareStationArt(): void {
    this.stationArtwork().then(
      (artwork) => {
        this.stationArt = artwork;
        this.showOnPlayer();
      },
      () => {},
    );
  }

  /** Starts the countdown, or turns the timer off. */
  chooseSleep(choice: SleepChoice): void {
    this.sleepTimer.choose(choice, this.clock.now());
  }

  private startTicking(): void {
    this.stopTicking();
    const tick = () => {
      this.ticking = setTimeout(tick, FOREGROUND_TICK_MS);
      this.onPlayerEvent();
    };
    this.ticking = setTimeout(tick, FOREGROUND_TICK_MS);
  }

  private stopTicking(): void {
    if (this.ticking !== null) clearTimeout(this.ticking);
    this.ticking = null;
  }

  /**
   * Connects the state to the view that draws it. The first connection starts playback; later
   * ones (a view mounted again) only reconnect.
   */
  attach(draw: () => void): void {
    this.drawView = draw;
    // Pauses from the notification, a headset or lost focus must not leave a stale toggle.
    this.stopWatchingPlayer = this.player.onPlayingChange(() => this.redraw());
    this.startTicking();
    if (this.attached) return;
    this.attached = true;
    this.volume = this.player.volume;
    void this.initiatePlayer();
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

  async initiatePlayer(): Promise<void> {
    this.askAtOnce = true;
    try {
      this.onAir = this.primarySource;
      await this.player.setSource(this.primarySource);
    } catch {
      this.log('trying alternative');
      this.onAir = this.fallbackSource;
      await this.player.setSource(this.fallbackSource).catch((error: unknown) => {
        // A Play tapped while they loaded still wants sound: the last source is tried again,
        // as a Play after this would, rather than Pause showing over nothing at all.
        if (this.player.playing) void this.player.play();
        throw error;
      });
    }
    // Only if playback is still wanted: a pause while it loaded was the listener's last word.
    if (!this.pausedDuringStartUp) void this.player.play();
    this.redraw();
  }

  /** Opens the app's store page so the listener can rate it; the URL goes to the log first. */
  rateUrl(): Promise<void> {
    return openLink(this.storeUrl, { launcher: this.launcher, log: this.log }, { logUrl: true });
  }

  get view(): PlayerView {
    const left = this.sleepTimer.timeLeft(this.clock.now());
    return {
      toggle: this.player.playing ? 'pause' : 'play',
      volume: this.volume,
      connecting: this.player.connecting,
      title: this.songOnAir.title?.text ?? null,
      art: this.artShown(this.songOnAir.art),
      presenter: presenterLine(this.songOnAir.presenter),
      sleepLeft: left === null ? null : formatTimeLeft(left),
    };
  }

  /** A tap does what the symbol it landed on says, whatever the player did since. */
  onTogglePressed(symbol: PlayerView['toggle']): void {
    if (symbol === 'pause') {
      this.pausedDuringStartUp = true;
      this.log('Pause');
      void this.player.pause();
    } else {
      this.log('play');
      this.askAtOnce = true;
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
    void this.player.setVolume(this.volume * this.volumeFactor);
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
