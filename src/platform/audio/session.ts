import type { StreamSource } from './types';

/** What a playing stream reports by itself, outside of what the player asked it to do. */
export type SessionEvent =
  /** The stream broke after it was ready: network, server or decoder. */
  | { readonly type: 'failed'; readonly reason: string }
  /** The server ended the stream. */
  | { readonly type: 'ended' }
  /** The platform refused to start playback (no user gesture yet, audio focus refused). */
  | { readonly type: 'refused' }
  /** Paused from outside the app's screen: notification, headset, lost audio focus. */
  | { readonly type: 'paused' }
  /** Resumed from outside the app's screen, for example when audio focus came back. */
  | { readonly type: 'resumed' }
  /** Audio moved on to `position` seconds: progress the engine reports without being asked. */
  | { readonly type: 'progress'; readonly position: number }
  /**
   * A song the stream names itself has begun to sound: its title and artist, as the stream's
   * comments give them (untrusted, either may be empty).
   */
  | { readonly type: 'title'; readonly title: string; readonly artist: string }
  /**
   * Before it is ready: the stream is an HLS playlist, which this session can't play; it lets go
   * and waits to be closed, so that whoever opened it can open an HLS session instead.
   */
  | { readonly type: 'playlist' };

/** One attempt at playing one source: a connection and whatever decodes it. */
export interface StreamSession {
  /** Settles once the source is ready to start, or fails with the reason it can't be. */
  readonly ready: Promise<void>;
  /** A paused session is closed, and playing again opens a new one. */
  readonly releaseOnPause?: boolean;
  /**
   * Takes play() and pause() while it loads, and once ready starts by itself if play was the last
   * word (opened with `play`, or asked since): the engine can then keep the device awake and call a
   * stuck load stuck. A pause from elsewhere meanwhile is reported when the source is ready.
   */
  readonly startsWhenReady?: boolean;
  /**
   * The stream names its songs itself (an Ogg chain's comments), so nothing else need be asked:
   * known once the session is ready, and reported song by song as `title` events.
   */
  readonly namesSongs?: boolean;
  /**
   * How long a reopened session must play before its stream counts as recovered, where that is
   * longer than usual: one that can play old audio again before it fails (a live playlist that
   * stopped moving) would otherwise start a fresh run of failures every time.
   */
  readonly recoversAfterMs?: number;
  /** The stream turned out to be an HLS playlist (see the `playlist` event). */
  readonly isPlaylist?: boolean;
  play(): void;
  pause(): void;
  setVolume(volume: number): void;
  /** Seconds of audio played so far; a stall shows as a position that stops moving. */
  position(): number;
  /** Lets go of the connection. The session reports nothing afterwards. */
  close(): void;
}

export interface OpenOptions {
  /** Playback is wanted: a session that starts when ready is asked to play from the start. */
  readonly play: boolean;
}

export type OpenSession = (
  source: StreamSource,
  report: (event: SessionEvent) => void,
  options?: OpenOptions,
) => StreamSession;
