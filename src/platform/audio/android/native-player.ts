import {
  createAudioPlayer as createNativePlayer,
  type AudioMetadata,
  type AudioPlayer as NativePlayer,
  type AudioStatus,
} from 'expo-audio';

import { systemClock, type Clock } from '../../clock';
import { mediaMetadata } from '../media-metadata';
import type { MediaMetadata } from '../types';
import { lockScreenMetadata, lockScreenOptions } from './service';
import type { OpenSession, SessionEvent, StreamSession } from '../session';

/**
 * A reopened HLS stream that plays less than this before it fails again hasn't recovered: a live
 * playlist that stopped moving plays its last three segments again on every reload, and Media3
 * calls it stuck only 3.5 target durations after its last change (35 s with 10 s segments).
 */
export const HLS_RECOVERED_AFTER_MS = 60_000;

/** Asked to play, a player that neither plays nor loads by then has been refused audio focus. */
export const START_CHECK_MS = 4000;

/** The start check's timers: Android's JS timers, which stop with the screen off. */
type StartCheckTimers = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/** The one native player's sessions, and what its notification shows. */
export interface OneNativePlayer {
  readonly openSession: OpenSession;
  /** Nothing plays or will until the app asks again: the notification goes too. */
  letGo(): void;
  /** Shows `metadata` on the notification, now and across every reopening after it. */
  showMetadata(metadata: MediaMetadata): void;
}

/**
 * Stream sessions that all play on one expo-audio player, made on the first open and never
 * released: reopening is `replace`, so the player that owns the media notification (and with it
 * the foreground service) never changes, and no second ExoPlayer can keep a stream going.
 */
export function oneNativePlayer(timers: StartCheckTimers = systemClock): OneNativePlayer {
  let native: NativePlayer | null = null;
  let shown: AudioMetadata | null = null;
  /** What the player last asked to show; it outlasts reconnects, so no blank title between. */
  let wanted: AudioMetadata | null = null;
  let active: NativeAttempt | null = null;
  /** Whether the notification is up: it goes when the player lets go of everything. */
  let onLockScreen = false;
  /** The player holds no source: it was last told to let go. */
  let empty = false;
  /** The station's own picture, a file that loads at once; covers come over the network. */
  let stationPicture: string | null = null;
  /** The station's picture stands in for a new cover until the player's next status. */
  let coverDue = false;

  const clearSource = (player: NativePlayer) => {
    if (empty) return;
    empty = true;
    player.replace(null);
  };

  const letGoUnlessReopened = (player: NativePlayer, notificationToo: boolean) =>
    queueMicrotask(() => {
      // A load abandoned with nothing after it still holds its connection: drop it.
      if (active) return;
      clearSource(player);
      // With no source its Play would have nothing to play; the app's Play brings it back.
      if (notificationToo && onLockScreen) player.clearLockScreenControls();
      if (notificationToo) onLockScreen = false;
    });

  const show = (player: NativePlayer, metadata: AudioMetadata) => {
    if (shown && sameMetadata(shown, metadata)) return;
    shown = metadata;
    player.updateLockScreenMetadata(metadata);
  };

  const showWanted = (player: NativePlayer, metadata: AudioMetadata) => {
    const before = shown?.artworkUrl;
    const next = metadata.artworkUrl;
    coverDue = false;
    // The notification keeps the picture it has until the next one has loaded, and a cover that
    // never answers never does: the last song's face would stay. The station's goes first.
    if (stationPicture && isCover(before) && isCover(next) && before !== next) {
      show(player, { ...metadata, artworkUrl: stationPicture });
      coverDue = true;
      return;
    }
    show(player, metadata);
  };

  const putOnLockScreen = (player: NativePlayer, metadata: AudioMetadata) => {
    player.setActiveForLockScreen(true, metadata, lockScreenOptions());
    shown = metadata;
    onLockScreen = true;
  };

  /** Loads an HLS stream again, at the live edge, on the same player. */
  const reloadAtLiveEdge = (uri: string) => (player: NativePlayer) => {
    player.replace({ uri });
    empty = false;
  };

  const openSession: OpenSession = (source, report, options) => {
    active?.detach();
    const play = options?.play ?? false;
    let player = native;
    const fresh = !player;
    const metadata = wanted ?? lockScreenMetadata(mediaMetadata(source.tag, null));
    if (!player) {
      const created = (player = native = createNativePlayer({ uri: source.uri.href }));
      created.addListener('playbackStatusUpdate', (status) => {
        if (coverDue && onLockScreen && wanted) showWanted(created, wanted);
        active?.onStatus(status);
      });
      putOnLockScreen(player, metadata);
    } else {
      // A failed or ended player still means to play, and a call that came while it wasn't
      // playing paused nothing (expo-audio pauses only players that are playing): without this
      // pause it would start over the call once ready. The play below then asks for the focus
      // again, and a request made during a call waits for the call to end.
      player.pause();
      player.replace({ uri: source.uri.href });
      empty = false;
      if (onLockScreen) show(player, metadata);
      else putOnLockScreen(player, metadata);
    }
    const reload = isHls(source.uri) ? reloadAtLiveEdge(source.uri.href) : null;
    const attempt = new NativeAttempt(player, report, !fresh, timers, reload, {
      onClose: (closed) => {
        if (active !== closed) return;
        active = null;
        // One that failed or ended holds nothing, and letting go between attempts would only
        // give up the audio focus before the next one asks again.
        if (!closed.over) letGoUnlessReopened(closed.player, closed.pausedHls);
      },
    });
    active = attempt;
    // Loading with playback on: Media3 holds its wake lock and calls a silent server stuck.
    if (play) attempt.session.play();
    return attempt.session;
  };

  return {
    openSession,
    letGo() {
      if (!native || active) return;
      // With the failed source kept, the session's Play would load it again behind the app's
      // back; without it, the notification's Play would take the audio focus for silence.
      clearSource(native);
      if (onLockScreen) native.clearLockScreenControls();
      onLockScreen = false;
    },
    showMetadata(metadata) {
      wanted = lockScreenMetadata(metadata);
      if (metadata.artwork?.url.startsWith('file:')) stationPicture = metadata.artwork.url;
      if (native && onLockScreen) showWanted(native, wanted);
    },
  };
}

/** What Media3 takes for HLS, by the address alone, as expo-audio asks it (Util.inferContentType). */
export function isHls(uri: URL): boolean {
  return /\.m3u8$/i.test(uri.pathname);
}

function isCover(url: string | undefined): boolean {
  return url !== undefined && /^https?:/.test(url);
}

function sameMetadata(a: AudioMetadata, b: AudioMetadata): boolean {
  return (
    a.title === b.title &&
    a.artist === b.artist &&
    a.albumTitle === b.albumTitle &&
    a.artworkUrl === b.artworkUrl
  );
}

/**
 * One source on the shared player. After a replace, statuses already on their way still
 * describe the old source; the first buffering status is the new one's.
 */
class NativeAttempt {
  readonly player: NativePlayer;
  private readonly report: (event: SessionEvent) => void;
  private readonly timers: StartCheckTimers;
  private readonly hooks: { onClose(attempt: NativeAttempt): void };
  /** Loads the source again at the live edge: HLS only. */
  private readonly reload: ((player: NativePlayer) => void) | null;
  private state: 'fenced' | 'loading' | 'ready' | 'done';
  /** The app paused it last. */
  private pausedByApp = false;
  /** Paused from outside since it last loaded: an HLS stream has fallen behind live. */
  private pausedOutside = false;
  /** The source failed or ended: the player holds no connection for it any more. */
  over = false;
  private last: AudioStatus | null = null;
  private position = 0;
  /** Play was asked for and hasn't been heard yet. */
  private starting = false;
  /** Heard playing since the app last asked it to play. */
  private heard = false;
  private startCheck: unknown = null;
  private markReady: () => void = () => {};
  private markFailed: (error: Error) => void = () => {};
  readonly session: StreamSession;

  constructor(
    player: NativePlayer,
    report: (event: SessionEvent) => void,
    reopened: boolean,
    timers: StartCheckTimers,
    reload: ((player: NativePlayer) => void) | null,
    hooks: { onClose(attempt: NativeAttempt): void },
  ) {
    this.player = player;
    this.reload = reload;
    this.report = report;
    this.timers = timers;
    this.hooks = hooks;
    this.state = reopened ? 'fenced' : 'loading';
    const ready = new Promise<void>((resolve, reject) => {
      this.markReady = resolve;
      this.markFailed = reject;
    });
    const attempt = this;
    this.session = {
      ready,
      // A paused ExoPlayer goes on loading HLS: its playlist again and again, and segments up to
      // its buffer. A pause of the app's lets go of it; an outside one keeps it for whoever
      // resumes it (the end of a call).
      get releaseOnPause() {
        return attempt.pausedHls;
      },
      startsWhenReady: true,
      play: () => this.play(),
      pause: () => this.pause(),
      setVolume: (volume) => {
        player.volume = volume;
      },
      position: () => this.position,
      recoversAfterMs: reload ? HLS_RECOVERED_AFTER_MS : undefined,
      close: () => this.close(),
    };
  }

  /** HLS, and the app's last word was Pause. */
  get pausedHls(): boolean {
    return this.reload !== null && this.pausedByApp;
  }

  detach(): void {
    this.state = 'done';
    this.stopStartCheck();
  }

  onStatus(status: AudioStatus): void {
    if (this.state === 'done') return;
    if (this.state === 'fenced') {
      if (!status.isBuffering || status.error) return;
      this.state = 'loading';
    }
    this.last = status;
    if (typeof status.currentTime === 'number') this.position = status.currentTime;
    if (this.state === 'loading') this.whileLoading(status);
    else this.whileReady(status);
  }

  private whileLoading(status: AudioStatus): void {
    // Any error is this source failing: Media3 has already retried before it reports one.
    if (status.error) this.fail(status.error);
    else if (status.didJustFinish || status.playbackState === 'ended') this.fail('ended early');
    else if (status.playbackState === 'ready') {
      this.state = 'ready';
      if (this.starting) this.settleStart(status);
      this.markReady();
    }
  }

  /**
   * Ready, having been asked to play while it loaded. Not playing now means someone else paused it
   * meanwhile, silently (headphones out, another app's focus), or held the focus back: the
   * flag follows, before the player would start it.
   */
  private settleStart(status: AudioStatus): void {
    this.starting = false;
    this.stopStartCheck();
    if (status.playing) {
      this.heard = true;
      return;
    }
    this.pausedOutside = true;
    this.report({ type: 'paused' });
  }

  private whileReady(status: AudioStatus): void {
    if (status.error) {
      this.finish({ type: 'failed', reason: status.error });
    } else if (status.didJustFinish || status.playbackState === 'ended') {
      this.finish({ type: 'ended' });
    } else if (status.isBuffering) {
      // Buffering reports the playing that was asked for, not what is heard.
    } else if (status.playing) {
      const wasAsked = this.starting || this.heard;
      this.starting = false;
      this.heard = true;
      this.stopStartCheck();
      if (!wasAsked) this.report({ type: 'resumed' });
      this.report({ type: 'progress', position: this.position });
    } else if (this.heard && status.playbackState === 'ready') {
      this.heard = false;
      this.pausedOutside = true;
      this.report({ type: 'paused' });
    }
  }

  private fail(reason: string): void {
    this.state = 'done';
    this.over = true;
    this.markFailed(new Error(reason));
  }

  private finish(event: SessionEvent): void {
    this.state = 'done';
    this.over = true;
    this.stopStartCheck();
    this.report(event);
  }

  private play(): void {
    this.pausedByApp = false;
    // Paused from outside, an HLS stream has fallen behind the live edge: load it again there.
    if (this.reload && this.state === 'ready' && this.pausedOutside) {
      this.pausedOutside = false;
      this.reload(this.player);
    }
    this.player.play();
    // Heard playing already: a pause from elsewhere after this must still read as one.
    if (this.heard) return;
    this.starting = true;
    this.armStartCheck();
  }

  private pause(): void {
    this.starting = false;
    this.heard = false;
    this.stopStartCheck();
    this.player.pause();
    this.pausedByApp = true;
  }

  private armStartCheck(): void {
    this.stopStartCheck();
    this.startCheck = this.timers.setTimeout(() => {
      this.startCheck = null;
      if (this.state === 'done' || !this.starting) return;
      // Loading or buffering counts as on its way; the stall checks deal with one that never
      // gets there, and a source that gets ready without sound says so itself.
      if (this.state !== 'ready' || this.last?.isBuffering) {
        this.armStartCheck();
        return;
      }
      // A delayed grant may still start it; that is then news, as any outside resume is.
      this.starting = false;
      this.report({ type: 'refused' });
    }, START_CHECK_MS);
  }

  private stopStartCheck(): void {
    if (this.startCheck !== null) this.timers.clearTimeout(this.startCheck);
    this.startCheck = null;
  }

  private close(): void {
    this.detach();
    this.hooks.onClose(this);
  }
}
