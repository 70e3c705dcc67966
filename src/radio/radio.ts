import { NOTHING_ON_AIR, NowPlayingPoller, type OnAir } from '../now-playing/poller';
import { songFrom, type Song } from '../now-playing/title';
import type { NowPlayingWhere } from '../now-playing/where';
import { firstThatLoads } from '../platform/audio/first-that-loads';
import { coverArtwork } from '../platform/audio/media-metadata';
import type { Artwork, AudioPlayer, SongNames, StreamSource } from '../platform/audio/types';
import { type Clock, systemClock } from '../platform/clock';
import type { OpenEventStream } from '../platform/events/types';
import type { HttpGet } from '../platform/http/types';
import { Listeners, type Subscription } from '../platform/listeners';
import { picturesAsGiven } from '../platform/pictures/as-given';
import type { PictureLoader } from '../platform/pictures/types';
import type { WatchMetered } from '../platform/network-types';
import type { SettingsStore } from '../platform/stored-settings/types';
import { Covers } from './covers';
import { RecentlyPlayed } from './recently-played';
import { type SleepChoice, SleepTimer } from './sleep-timer';
import {
  pairFor,
  QUALITY_KEY,
  qualityChoiceFrom,
  type QualityChoice,
  type SourcePair,
  type StationQualities,
} from './quality';

export interface RadioEnv {
  readonly createPlayer: () => AudioPlayer;
  readonly primarySource: StreamSource;
  readonly fallbackSource: StreamSource;
  readonly log: (line: string) => void;
  readonly httpGet: HttpGet;
  /** The station's address to ask, null to ask the server that is playing, false to ask nothing. */
  readonly nowPlayingUrl: NowPlayingWhere;
  readonly clock?: Pick<Clock, 'now'>;
  /** [0, 1); Math.random unless a test gives its own. */
  readonly random?: () => number;
  /** Server-sent events, for stations that push what is on air. */
  readonly openEventStream?: OpenEventStream;
  /** The station's picture as the media controls open it, made ready anew for each play start. */
  readonly stationArtwork?: () => Promise<Artwork | null>;
  /** How covers are made ready to show; as given unless the platform loads them itself. */
  readonly pictures?: PictureLoader;
  /** The station's qualities when it sends several; the listener's choice picks between them. */
  readonly qualities?: StationQualities | null;
  /** Where the listener's choice of quality is kept across launches. */
  readonly store?: SettingsStore;
  /** Whether the connection is metered, as the platform tells. */
  readonly watchMetered?: WatchMetered;
  /** Timers, for start-up's short wait on the kept choice; the system's unless a test gives its own. */
  readonly timers?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** What the radio reports to whoever shows it. */
export interface RadioEvents {
  /** Something shown changed: the song on air, recently played, a picture, the sleep timer. */
  change: () => void;
  /** The player reported something, or time passed: what is shown may have moved on. */
  tick: () => void;
}

/**
 * A silence this long may hold a whole change of song (Liquidsoap's crossfade takes 5 s), which
 * the listener then never hears: after it the title before is no longer believed.
 */
export const SILENCE_THAT_MAY_HIDE_A_CHANGE_MS = 5000;

/**
 * Start-up waits this long at most for the kept choice of quality and the network's first word:
 * both answer within milliseconds, and a device that doesn't must not hold back the sound.
 */
export const QUALITY_WAIT_MS = 500;

/**
 * The app's session with the station, as long as the process lives: the one audio player, the
 * station's two sources and the start-up that plays one of them, what is on air (the stream's
 * own titles over the asked-for ones), recently played, the sleep timer and the pictures shown
 * with each song. Plain TypeScript: the screens show it and pass the listener's taps on.
 */
export class Radio {
  readonly player: AudioPlayer;
  readonly primarySource: StreamSource;
  readonly fallbackSource: StreamSource;
  /** The slider's volume; the sleep timer's fade plays under it. */
  volume = 1.0;
  /** What is on air, asked for while playing. */
  readonly nowPlaying: NowPlayingPoller;
  readonly recentlyPlayed = new RecentlyPlayed();
  readonly sleepTimer: SleepTimer;

  private readonly log: (line: string) => void;
  private readonly clock: Pick<Clock, 'now'>;
  private readonly listeners = new Listeners<RadioEvents>();
  private started = false;
  /** The source being loaded or played, whose server is asked what is on air. */
  private playedSource: StreamSource | null = null;
  /** The sleep timer's share of the slider's volume while it fades out. */
  private volumeFactor = 1;
  /** Someone paused while start-up was loading: it then leaves the stream ready, silent. */
  private pausedDuringStartUp = false;
  /** The listener's own start or Play, which nobody else's coincides with: its title at once. */
  private askAtOnce = false;
  private listening = false;
  /** When sound last stopped (a pause, a reconnect), or null while it plays or never did. */
  private silentSince: number | null = null;
  private readonly stationArtwork: () => Promise<Artwork | null>;
  private stationArt: Artwork | null = null;
  private readonly covers: Covers;
  /** The song the stream itself names, shown instead of the asked-for one while it names any. */
  private streamSong: Song | null = null;
  /** Null for a station that sends one quality. */
  readonly qualities: StationQualities | null;
  #qualityChoice: QualityChoice = 'automatic';
  #metered = false;
  /** The listener chose in this run: a kept choice read late must not undo it. */
  private chosen = false;
  /** The quality last loaded, or null before start-up loads one. */
  private loadedPair: SourcePair | null = null;
  /** The listener's choice waits for the next Play: nothing opens while paused. */
  private choicePending = false;
  /** Counts the loads of a quality: a newer one makes an older one stop where it is. */
  private loads = 0;
  private readonly qualityKnown: Promise<void>;
  private readonly store: SettingsStore | null;

  constructor(env: RadioEnv) {
    this.player = env.createPlayer();
    this.primarySource = env.primarySource;
    this.fallbackSource = env.fallbackSource;
    this.log = env.log;
    this.clock = env.clock ?? systemClock;
    this.stationArtwork = env.stationArtwork ?? (async () => null);
    this.covers = new Covers(env.pictures ?? picturesAsGiven, () => {
      this.showOnPlayer();
      this.changed();
    });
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
        pause: () => this.pause(),
        setVolumeFactor: (factor) => {
          this.volumeFactor = factor;
          void this.player.setVolume(this.volume * factor);
        },
      },
      this.clock,
    );
    this.nowPlaying.onChange((onAir, at) => {
      this.recentlyPlayed.add(onAir.title, onAir.startedAt ?? at, onAir.art);
      this.covers.nowOnAir(this.onAir.art);
      this.showOnPlayer();
      this.changed();
    });
    this.nowPlaying.onHistory((history) => this.recentlyPlayed.addHistory(history));
    this.player.addListener('streamSong', (names) => this.onStreamSong(names));
    this.sleepTimer.onChange(() => this.changed());
    // Once the time is up, nothing reopens a stream, even in the middle of a reconnect: the
    // timer acts first (it pauses a stream that was on), and only a play still wanted goes on.
    this.player.setReopenGuard(() => {
      const now = this.clock.now();
      if (this.sleepTimer.deadlinePassed(now)) this.sleepTimer.tick(now);
      if (!this.player.playing) return false;
      // A stream opens anew anyway: the quality the choice and the connection want now opens.
      const wanted = this.wantedPair();
      if (wanted && this.loadedPair && wanted !== this.loadedPair) {
        this.applyChoice();
        return false;
      }
      return true;
    });
    // Lives as long as the radio: on Android these events are the only clock with the screen off.
    this.player.addListener('status', () => this.tick());
    this.player.addListener('outsidePause', () => {
      this.pausedDuringStartUp = true;
    });
    this.qualities = env.qualities ?? null;
    this.store = env.store ?? null;
    this.qualityKnown = this.qualities ? this.learnQuality(env) : Promise.resolve();
    // Played again from outside (the notification, a headset): a choice made while paused applies.
    this.player.addListener('playingChange', () => {
      if (this.player.playing && this.choicePending) {
        void Promise.resolve().then(() => this.applyChoice());
      }
    });
  }

  /** The kept choice, and whether the connection is metered, as soon as each is known. */
  private learnQuality(env: RadioEnv): Promise<void> {
    let heard = () => {};
    const firstWord = new Promise<void>((resolve) => (heard = resolve));
    const stopWatching = env.watchMetered?.((metered) => {
      heard();
      if (metered === this.#metered) return;
      // Taken up at the next opening of a stream, never by cutting into one that plays.
      this.#metered = metered;
      this.changed();
    });
    if (!stopWatching) heard();
    const kept = (this.store?.read(QUALITY_KEY) ?? Promise.resolve(null)).then(
      (text) => {
        if (this.chosen) return;
        this.#qualityChoice = qualityChoiceFrom(text);
        this.changed();
      },
      // A store that can't be read means automatic.
      () => {},
    );
    const timers = env.timers ?? systemClock;
    return new Promise<void>((resolve) => {
      const timer = timers.setTimeout(resolve, QUALITY_WAIT_MS);
      void Promise.all([firstWord, kept]).then(() => {
        timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The listener's choice of quality: automatic until one is chosen or read from the device. */
  get qualityChoice(): QualityChoice {
    return this.#qualityChoice;
  }

  /** The platform says the connection is metered. */
  get metered(): boolean {
    return this.#metered;
  }

  /** The quality loaded last, playing or paused: null before start-up loads one, or for one quality. */
  get quality(): SourcePair | null {
    return this.loadedPair;
  }

  /** What the choice and the connection ask for now, or null for a station with one quality. */
  private wantedPair(): SourcePair | null {
    return this.qualities ? pairFor(this.qualities, this.#qualityChoice, this.#metered) : null;
  }

  /**
   * The listener's choice: kept on the device, and applied at once while playing (the stream
   * that plays ends before the other opens); while paused, at the next Play.
   */
  chooseQuality(choice: QualityChoice): void {
    if (!this.qualities) return;
    this.chosen = true;
    this.#qualityChoice = choice;
    this.store?.write(QUALITY_KEY, choice).catch(() => {
      // It still applies until the app closes.
      this.log('the choice of quality could not be kept');
    });
    this.choicePending = true;
    if (this.player.playing) this.applyChoice();
    this.changed();
  }

  /** Loads what is wanted in place of what is loaded, if they differ. */
  private applyChoice(): void {
    this.choicePending = false;
    const wanted = this.wantedPair();
    // Before start-up has loaded anything, start-up loads what is wanted by itself.
    if (!wanted || !this.loadedPair || wanted === this.loadedPair) return;
    void this.loadPair(wanted).then(
      (loaded) => {
        if (loaded) this.changed();
      },
      () => {},
    );
  }

  /**
   * Loads the quality's primary, or its fallback when the primary fails: true once one is
   * ready, false if a newer load took over meanwhile. The player keeps playing or paused as it
   * was; when both fail, a play still wanted goes on trying the last, as after start-up.
   */
  private async loadPair(pair: SourcePair): Promise<boolean> {
    const load = ++this.loads;
    const current = () => load === this.loads;
    this.loadedPair = pair;
    let superseded = false;
    await firstThatLoads(
      [pair.primary, pair.fallback],
      (source) => {
        if (!current()) {
          superseded = true;
          return Promise.resolve();
        }
        this.playedSource = source;
        return this.player.setSource(source);
      },
      () => {
        if (current()) this.log('trying alternative');
      },
    ).catch((error: unknown) => {
      if (!current()) {
        superseded = true;
        return;
      }
      // A Play tapped while they loaded still wants sound: the last source is tried again,
      // as a Play after this would, rather than Pause showing over nothing at all. Otherwise
      // the player lets go, and no control outside the app offers a Play it wouldn't follow.
      if (this.player.playing) void this.player.play();
      else void this.player.pause();
      throw error;
    });
    return !superseded && current();
  }

  addListener<Name extends keyof RadioEvents>(
    name: Name,
    listener: RadioEvents[Name],
  ): Subscription {
    return this.listeners.add(name, listener);
  }

  private changed(): void {
    this.listeners.emit('change');
  }

  /** Starts the station, once however often it is asked: the slider takes the player's volume. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.volume = this.player.volume;
    void this.initiatePlayer();
  }

  /**
   * Loads the primary source, or the fallback if the primary fails, then plays. The failure of
   * both escapes, to the runtime's report of failures nobody waited for.
   */
  async initiatePlayer(): Promise<void> {
    this.askAtOnce = true;
    // The kept choice first, for a station with several qualities.
    if (this.qualities) await this.qualityKnown;
    const pair = this.wantedPair() ?? {
      primary: this.primarySource,
      fallback: this.fallbackSource,
      kbps: null,
    };
    this.choicePending = false;
    // Another quality was chosen meanwhile, and is loading in its place.
    if (!(await this.loadPair(pair))) return;
    // Only if playback is still wanted: a pause while it loaded was the listener's last word.
    if (!this.pausedDuringStartUp) void this.player.play();
    this.changed();
  }

  /** The listener's Play. */
  play(): void {
    this.log('play');
    this.askAtOnce = true;
    // A choice made while paused, or a change of network since: the wanted quality opens, and
    // the one paused never sounds again.
    this.applyChoice();
    void this.player.play();
  }

  /** The listener's Pause, or the sleep timer's. */
  pause(): void {
    this.pausedDuringStartUp = true;
    this.log('Pause');
    void this.player.pause();
  }

  /** The slider moved: the player follows, under the sleep timer's fade if one is on. */
  setVolume(volume: number): void {
    this.volume = volume;
    void this.player.setVolume(volume * this.volumeFactor);
  }

  /** Starts the countdown, or turns the timer off. */
  chooseSleep(choice: SleepChoice): void {
    this.sleepTimer.choose(choice, this.clock.now());
  }

  /** The sleep timer's time left, in ms, or null while it is off. */
  sleepLeft(): number | null {
    return this.sleepTimer.timeLeft(this.clock.now());
  }

  /** Anything the player reported, or a tick of a screen: the asking and the countdown go on. */
  tick(now = this.clock.now()): void {
    // Asked only while sound is on its way or here: a reconnect starts the asking over, spread
    // out, so that listeners whose streams came back together after a restart don't ask together.
    const listening = this.player.playing && !this.player.connecting;
    if (listening && !this.listening) this.soundBack(now);
    if (!listening && this.listening) this.silentSince = now;
    this.listening = listening;
    // A stream that names its songs itself needs no asking.
    if (!listening || this.player.namesSongs) this.nowPlaying.stop();
    else if (this.playedSource) {
      this.nowPlaying.start(this.playedSource.uri, now, this.askAtOnce ? 'now' : 'spread');
      this.askAtOnce = false;
    }
    this.nowPlaying.tick(now);
    this.sleepTimer.tick(now);
    this.listeners.emit('tick');
  }

  /** What is on air: as the stream names it while it names its songs, as asked otherwise. */
  get onAir(): OnAir {
    if (!this.player.namesSongs) return this.nowPlaying.onAir;
    return { ...NOTHING_ON_AIR, title: this.streamSong };
  }

  /**
   * A picture would not load, named by a cover's address or the one `artShown` gave: it is not
   * asked for again, and the station's shows instead.
   */
  onArtFailed(address: string): void {
    this.covers.fail(address);
  }

  /** The address a view shows a cover by, once it is ready, unless it failed to load. */
  artShown(url: string | null): string | null {
    return this.covers.shown(url)?.address ?? null;
  }

  /** The cover when one is known and ready for the controls, the station's picture otherwise. */
  get artwork(): Artwork | null {
    const art = this.onAir.art;
    const cover = this.covers.shown(art);
    return art && cover?.forControls
      ? { ...coverArtwork(art), url: cover.address }
      : this.stationArt;
  }

  /** Each song the stream names, cleaned as every title is; the same line twice is one song. */
  private onStreamSong(names: SongNames | null): void {
    const song = names ? songFrom(names.title, names.artist) : null;
    // A stream that stopped naming its songs is news even with no title shown before.
    if (names && song?.text === this.streamSong?.text) return;
    this.streamSong = song;
    this.recentlyPlayed.add(song, this.clock.now());
    this.covers.nowOnAir(this.onAir.art);
    this.showOnPlayer();
    this.changed();
  }

  private showOnPlayer(): void {
    const song = this.onAir.title;
    this.player.showSong(
      song ? { title: song.title, artist: song.artist ?? '' } : null,
      this.artwork,
    );
  }

  private soundBack(now: number): void {
    this.prepareStationArt();
    const silentSince = this.silentSince;
    this.silentSince = null;
    if (silentSince !== null && now - silentSince >= SILENCE_THAT_MAY_HIDE_A_CHANGE_MS)
      this.nowPlaying.forget();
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
}

const lasting = new WeakMap<object, Radio>();

/**
 * The process's one radio for `owner` (the app's services). Android may destroy the activity and
 * mount a new root while the process plays on; that root must find this radio and its player,
 * not start a second stream.
 */
export function lastingRadio(owner: object, env: () => RadioEnv): Radio {
  let radio = lasting.get(owner);
  if (!radio) {
    radio = new Radio(env());
    lasting.set(owner, radio);
  }
  return radio;
}
