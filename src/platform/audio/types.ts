import type { Subscription } from '../listeners';

/**
 * What the media notification shows for a source. `id` and `playable` are the record the
 * station's service is specified to carry; nothing in this app reads them, and they stay so that
 * a media library (Android Auto's browse tree) can list the source as it is.
 */
export interface MediaTag {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly playable: boolean;
}

/** A song's title and artist: as a stream names it (untrusted), or cleaned to be shown. */
export interface SongNames {
  readonly title: string;
  /** Empty where none is known. */
  readonly artist: string;
}

/** A picture for the media controls, with what the browser's want to know of it where known. */
export interface Artwork {
  readonly url: string;
  /** "512x512"; left out where unknown. */
  readonly sizes?: string;
  /** Its MIME type; left out where unknown. */
  readonly type?: string;
}

/** What the lock screen, the notification and the browser's media controls show. */
export interface MediaMetadata {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  /** The picture, or null while there is none to show. */
  readonly artwork: Artwork | null;
}

/** What the player reports, each to the listeners of its name. */
export interface AudioPlayerEvents {
  /** `playing` changed, whoever changed it. */
  playingChange: () => void;
  /**
   * Playback was paused from outside the app's screen (the notification, media keys, a headset,
   * lost audio focus), whether or not it was wanted at that moment: a start-up that is still
   * loading must not play over it.
   */
  outsidePause: () => void;
  /**
   * Anything the player heard or did: the playing flag, connecting, and every status the engine
   * reports (on Android those keep coming with the screen off, where JS timers stop).
   */
  status: () => void;
  /**
   * A song the stream names itself has begun to sound, its names as the stream gives them; null
   * once a stream that names none took over (`namesSongs` turned false).
   */
  streamSong: (names: SongNames | null) => void;
}

export type { Subscription };

/** A playable stream and the tag the notification shows for it. */
export interface StreamSource {
  readonly uri: URL;
  readonly tag: MediaTag;
  /** Where the stream offers bit rates to choose from (HLS): the lowest or the highest; unset, the engine's own choice. */
  readonly quality?: 'low' | 'high';
}

/**
 * The app's one audio player. Everything the screens need of audio goes through this.
 *
 * `playing` means playback is wanted: it turns true as soon as play is asked for and false as
 * soon as pause is, before either has taken effect. The player turns it false by itself only
 * when it can't play at all (the platform refused to let it, or the stream failed).
 */
export interface AudioPlayer {
  readonly volume: number;
  readonly playing: boolean;
  /** Completes once the source is loaded and ready to play; fails if it can't be loaded. */
  setSource(source: StreamSource): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  addListener<Name extends keyof AudioPlayerEvents>(
    name: Name,
    listener: AudioPlayerEvents[Name],
  ): Subscription;
  /** A source is loading, or a reconnect is under way: sound is on its way but not here yet. */
  readonly connecting: boolean;
  /**
   * The song on air and the picture to show with it, over the source's tag (which keeps its
   * own values) on the notification; null for the tag alone, or no picture.
   */
  showSong(song: SongNames | null, artwork: Artwork | null): void;
  /**
   * The stream names its songs itself (an Ogg station's comments): the last one that was ready
   * did, or a song it named has begun. Then nothing else need be asked what is on air.
   */
  readonly namesSongs: boolean;
  /** Asked before a stream is reopened by the player itself; false holds the reopening back. */
  setReopenGuard(mayReopen: () => boolean): void;
  /** Seconds of audio the engine holds ahead of what is heard, or null where it can't tell. */
  bufferedAhead(): number | null;
}

/**
 * Settings handed once to the platform's background playback service. `null` leaves one unset.
 * expo-audio takes only the seek intervals (its notification's channel, icon, badge and
 * foreground handling are fixed in its native code); the rest are the station's wishes for its
 * notification, kept together as one record for a service that can honour them (docs/android.md).
 */
export interface BackgroundPlaybackSettings {
  readonly resumeOnClick: boolean;
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationChannelDescription: string | null;
  readonly notificationColor: number | null;
  readonly notificationIcon: string;
  readonly showBadge: boolean;
  readonly notificationClickOpensApp: boolean;
  readonly notificationOngoing: boolean;
  readonly stopForegroundOnPause: boolean;
  readonly artDownscaleSize: { readonly width: number; readonly height: number } | null;
  readonly fastForwardIntervalSeconds: number;
  readonly rewindIntervalSeconds: number;
  readonly preloadArtwork: boolean;
  readonly browsableRootExtras: Readonly<Record<string, unknown>> | null;
}

export interface PlaybackService {
  /** Resolves once the service is ready; every player created afterwards plays through it. */
  start(settings: BackgroundPlaybackSettings): Promise<void>;
}

/** What each platform's engine offers: `engine.ts` and its `.web` twin both satisfy it. */
export interface AudioEngine {
  createAudioPlayer(): AudioPlayer;
  readonly playbackService: PlaybackService;
}
