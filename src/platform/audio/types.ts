import type { Artwork } from './media-metadata';
import type { NowPlaying } from '../../now-playing/title';

/** What the media notification shows for a source. */
export interface MediaTag {
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly playable: boolean;
}

/** A playable stream and the tag the notification shows for it. */
export interface StreamSource {
  readonly uri: URL;
  readonly tag: MediaTag;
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
  /** Calls `listener` whenever `playing` changes, whoever changed it. Returns the unsubscribe. */
  onPlayingChange(listener: () => void): () => void;
  /**
   * Calls `listener` when playback is paused from outside the app's screen (the notification,
   * media keys, a headset, lost audio focus), whether or not it was wanted at that moment: a
   * start-up that is still loading must not play over it. Returns the unsubscribe.
   */
  onOutsidePause(listener: () => void): () => void;
  /** A source is loading, or a reconnect is under way: sound is on its way but not here yet. */
  readonly connecting: boolean;
  /**
   * Calls `listener` after anything the player hears or does: the playing flag, connecting, and
   * every status the engine reports (on Android those keep coming with the screen off, where
   * JS timers stop). Returns the unsubscribe.
   */
  onEvent(listener: () => void): () => void;
  /**
   * The song on air and the picture to show with it, over the source's tag (which keeps its
   * own values) on the notification; null for the tag alone, or no picture.
   */
  showSong(song: NowPlaying | null, artwork: Artwork | null): void;
  /**
   * The stream names its songs itself (an Ogg station's comments): the last one that was ready
   * did, or a song it named has begun. Then nothing else need be asked what is on air.
   */
  readonly namesSongs: boolean;
  /**
   * Calls `listener` with each song the stream names, as it begins to sound, cleaned as every
   * title is; null for a song that names itself not, or once a stream that names none took
   * over (`namesSongs` turned false). Returns the unsubscribe.
   */
  onStreamTitle(listener: (song: NowPlaying | null) => void): () => void;
  /** Asked before a stream is reopened by the player itself; false holds the reopening back. */
  setReopenGuard(mayReopen: () => boolean): void;
  /** Seconds of audio the engine holds ahead of what is heard, or null where it can't tell. */
  bufferedAhead(): number | null;
}

/** Settings handed once to the platform's background playback service. `null` leaves one unset. */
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
