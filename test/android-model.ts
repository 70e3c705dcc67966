/**
 * A model of the Android side the app runs on, for tests: a host whose JS timers stop while the
 * app is in the background, and a fake `expo-audio` whose players behave as the native code does.
 *
 * Each behaviour names its source. EA = node_modules/expo-audio/android/src/main/java/expo/
 * modules/audio/ (expo-audio 58.0.12), RN = node_modules/react-native/ReactAndroid/src/main/java/
 * com/facebook/react/ (0.88.2). Media3 isn't in node_modules: its classes are named at 1.9.1,
 * the version EA's build.gradle pins (androidx/media, libraries/<module>/src/main/java/androidx/
 * media3/...).
 */
import { setImmediate as realSetImmediate } from 'node:timers';
import { TextDecoder, TextEncoder } from 'node:util';

// The shapes expo-audio's JS side passes across, spelled out here: only src/platform/audio/
// may import expo-audio itself.
interface AudioMetadata {
  title?: string;
  artist?: string;
  albumTitle?: string;
  artworkUrl?: string;
}
interface AudioLockScreenOptions {
  isLiveStream?: boolean;
  showSeekForward?: boolean;
  showSeekBackward?: boolean;
  seekForwardIntervalSeconds?: number;
  seekBackwardIntervalSeconds?: number;
}
type AudioStatus = Record<string, unknown>;

interface Task {
  readonly at: number;
  readonly seq: number;
  readonly run: () => void;
  /** Runs even while the phone sleeps, and wakes it: a call, a button, the headset. */
  readonly wakes: boolean;
}

/** Lets every promise callback that is due run, however deep the chain. */
export const flush = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/**
 * With the screen off, the CPU suspends this soon after the last wake lock goes: the system
 * suspend service's loop waits its base sleep time, 100 ms, before each try (AOSP system/
 * hardware/interfaces suspend/1.0/default/main.cpp `baseSleepTime`, SystemSuspend.cpp
 * initAutosuspend, which then waits only for the last suspend blocker to go).
 */
export const SUSPEND_AFTER_MS = 100;

/**
 * The phone: simulated time, native work, and JS timers that don't fire while the activity is
 * paused (RN/modules/core/JavaTimerManager.kt:72-73 onHostPause sets isPaused; 290-291 the frame
 * callback returns at once while paused, with no headless task running). An overdue timer fires
 * once the activity resumes (83-84). With the screen off and no wake lock held the CPU sleeps,
 * SUSPEND_AFTER_MS after whatever last kept it awake: native work waits too, except what wakes
 * the phone (a call, a button); a wake-up keeps it awake as long again.
 */
export class AndroidHost {
  now = 1_000_000;
  /** The app's activity is in front: its JS timers run. */
  foreground = true;
  /** The screen is on, so the CPU is awake whatever holds a wake lock. */
  screenLit = true;
  /**
   * Other apps hold wake locks often enough that the CPU never sleeps: the case that hides, on a
   * phone in someone's hand, every moment the app itself holds none.
   */
  keptAwakeByOthers = false;
  /** JS timer callbacks run while the app was in the background: must stay 0. */
  jsTimersFiredInBackground = 0;
  private seq = 0;
  private readonly native: Task[] = [];
  private readonly js = new Map<number, Task>();
  /** Until when the CPU is awake although nothing keeps it so now. */
  private awakeUntil = -Infinity;

  /**
   * Whether something holds a CPU wake lock. With the screen off and none held, the CPU sleeps:
   * native work that needs it (a timed retry, a connect timeout, decoding) waits until it wakes.
   */
  wakeLockHeld: () => boolean = () => false;

  readonly setTimeout = (callback: () => void, ms = 0): number => {
    const id = ++this.seq;
    this.js.set(id, { at: this.now + Math.max(0, ms), seq: id, run: callback, wakes: false });
    return id;
  };

  readonly clearTimeout = (id: unknown): void => {
    this.js.delete(id as number);
  };

  /** Native work on the main looper, `ms` from now. Returns its cancel. */
  schedule(ms: number, run: () => void, wakes = false): () => void {
    const task = { at: this.now + ms, seq: ++this.seq, run, wakes };
    this.native.push(task);
    return () => {
      const i = this.native.indexOf(task);
      if (i >= 0) this.native.splice(i, 1);
    };
  }

  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await flush();
      this.noteAwake();
      const next = this.nextTask(end);
      if (!next) break;
      this.now = Math.max(this.now, next.task.at);
      // Whatever kept the CPU awake before this task still does, up to it.
      this.noteAwake();
      if (next.task.wakes) this.awakeUntil = Math.max(this.awakeUntil, this.now + SUSPEND_AFTER_MS);
      next.remove();
      if (next.js && !this.foreground) this.jsTimersFiredInBackground += 1;
      next.task.run();
      this.noteAwake();
    }
    this.now = end;
    await flush();
  }

  /** Runs until `done()` holds, or fails after `limitMs`. */
  async until(done: () => boolean, limitMs: number, stepMs = 100): Promise<number> {
    const start = this.now;
    while (!done()) {
      if (this.now - start >= limitMs) throw new Error(`not so within ${limitMs} ms`);
      await this.advance(stepMs);
    }
    return this.now - start;
  }

  async screenOff(): Promise<void> {
    this.noteAwake();
    this.foreground = false;
    this.screenLit = false;
    await flush();
  }

  /** Another app's screen in front (an incoming call's): the CPU is awake, the app's timers not. */
  async otherAppInFront(): Promise<void> {
    this.foreground = false;
    this.screenLit = true;
    await flush();
  }

  /** Something keeps the CPU awake now: the screen, a wake lock, another app. */
  private keptAwake(): boolean {
    return this.screenLit || this.keptAwakeByOthers || this.wakeLockHeld();
  }

  private noteAwake(): void {
    if (this.keptAwake()) this.awakeUntil = this.now + SUSPEND_AFTER_MS;
  }

  get asleep(): boolean {
    return !this.keptAwake() && this.now >= this.awakeUntil;
  }

  async screenOn(): Promise<void> {
    this.foreground = true;
    this.screenLit = true;
    await this.advance(0);
  }

  private nextTask(end: number) {
    let best: { task: Task; js: boolean; remove: () => void } | null = null;
    const consider = (task: Task, js: boolean, remove: () => void) => {
      if (task.at > end) return;
      if (!best || task.at < best.task.at || (task.at === best.task.at && task.seq < best.task.seq))
        best = { task, js, remove };
    };
    // Nothing changes what keeps the CPU awake between two tasks.
    const awake = this.keptAwake();
    for (const task of this.native) {
      const runnable = task.wakes || awake || Math.max(task.at, this.now) < this.awakeUntil;
      if (!runnable) continue;
      consider(task, false, () => this.native.splice(this.native.indexOf(task), 1));
    }
    if (this.foreground) {
      for (const [id, task] of this.js) consider(task, true, () => this.js.delete(id));
    }
    return best as { task: Task; js: boolean; remove: () => void } | null;
  }
}

/** What a server does with a connection made now. */
export type ServerState =
  | 'up'
  /** Refuses the connection at once (nothing listens there, or a 404). */
  | 'down'
  /** Its host never answers (a dead server behind a firewall): each address's connect times out. */
  | 'unreachable'
  /**
   * No network at all: the name doesn't resolve, at once (OkHttp's Dns.SYSTEM, an
   * UnknownHostException), and Media3 retries that as any failed load.
   */
  | 'offline'
  /** Accepts, then sends nothing: the client's read times out. */
  | 'silent'
  /** Keeps the connection alive with a trickle that never makes audio. */
  | 'stuck'
  /**
   * Answers 200 with something that isn't audio (a captive portal's page, an error page): no
   * extractor reads it, an UnrecognizedInputFormatException, a ParserException.
   */
  | 'not audio'
  /**
   * Redirects to plain http, which a release build's network security policy refuses: OkHttp's
   * "CLEARTEXT communication ... not permitted", which Media3 turns into a
   * CleartextNotPermittedException (datasource HttpDataSource.java:228-238).
   */
  | 'cleartext';

/** Where a cover is served from, as the two picture loaders meet it. */
export type ArtServerState =
  | 'up'
  /** Answers with an error, or with something that isn't a picture. */
  | 'failing'
  /** Accepts, then never sends a byte. */
  | 'silent';

/**
 * OkHttp's default connect and read timeouts (EA/AudioModule.kt:53 `OkHttpClient()`: 10 s). The
 * connect timeout is per address: OkHttp tries each route DNS gave in turn (RealConnection
 * .connectSocket with `connectTimeout`, RouteSelector; square.github.io/okhttp "Connections": on
 * a failed connection it selects another route and tries again).
 */
const CONNECT_TIMEOUT_MS = 10_000;
const READ_TIMEOUT_MS = 10_000;
/** A name that doesn't resolve, on a phone with no network: the resolver answers at once. */
const DNS_FAILS_MS = 5;
/** A request that is answered, or refused, on a good network. */
const REQUEST_MS = 150;
/** A picture read from a file in the app's cache. */
const FILE_MS = 5;
/**
 * Media3's session loads lock-screen pictures with DefaultHttpDataSource's 8 s connect and read
 * timeouts (datasource DefaultHttpDataSource.java:242-245; the loader is DataSourceBitmapLoader
 * over DefaultDataSource, session MediaSession.java:2592-2600).
 */
const SESSION_ART_TIMEOUT_MS = 8000;
/** Icecast's burst on connect: about 4 s of audio at once. */
const BURST_S = 4;
/** Media3 DefaultLoadControl 1.9.1: DEFAULT_BUFFER_FOR_PLAYBACK_MS, ..._AFTER_REBUFFER_MS, DEFAULT_MAX_BUFFER_MS. */
const START_AT_S = 1;
const RESUME_AT_S = 2;
const MAX_BUFFER_S = 50;
/** A 128 kbps stream: Icecast's 64 KiB burst is the 4 s above. */
const STREAM_BYTES_PER_S = 16_000;
/**
 * Seconds of that stream in ProgressiveMediaSource.DEFAULT_LOADING_CHECK_INTERVAL_BYTES (1 MiB,
 * ProgressiveMediaSource.java:321): the loader asks the player whether to go on each time a load
 * has read that much (ProgressiveMediaPeriod.java:1193-1196), about once a minute here.
 */
const LOADING_CHECK_S = (1024 * 1024) / STREAM_BYTES_PER_S;
const TICK_MS = 250;
/**
 * How loud a ducked player is heard: the framework's ducking VolumeShaper goes to 0.2
 * (PlaybackActivityMonitor DUCK_VSHAPE), about -14 dB.
 */
export const DUCKED_VOLUME = 0.2;

type PlaybackState = 'idle' | 'buffering' | 'ready' | 'ended';
type Status = AudioStatus;

/** The device side of audio: servers, the audio focus of EA/AudioModule.kt, the service. */
export class AndroidDevice {
  readonly host: AndroidHost;
  readonly servers = new Map<string, ServerState>();
  /** The live HLS streams the servers hold, by their playlist's address. */
  readonly hlsStreams = new Map<string, HlsStream>();
  /** What the system answers a focus request with when no call is going on. */
  focusAnswer: 'granted' | 'delayed' | 'failed' = 'granted';
  /** Media3 1.9.1 ExoPlayer.java:1292 DEFAULT_STUCK_BUFFERING_DETECTION_TIMEOUT_MS. */
  stuckBufferingMs = 600_000;
  /** ExoPlayer.java:1296 DEFAULT_STUCK_PLAYING_DETECTION_TIMEOUT_MS, on a phone (30 s on an emulator). */
  stuckPlayingMs = 10_000;
  /**
   * The Android version's API level: 33 and later show the media controls from the player's
   * session, 32 (12L) and older the notification's own actions (EA/service/AudioControlsService
   * .kt:194-266, `SDK_INT <= S_V2`).
   */
  sdk = 34;
  /**
   * How long the JS thread takes to get to an event from the player: 0 while it is idle; a
   * render or a garbage collection keeps it busy for longer.
   */
  jsBusyMs = 0;
  /** How many addresses each host's name resolves to (an A and an AAAA record make two). */
  readonly addresses = new Map<string, number>();
  /** Where covers are served from; a cover not named here answers. */
  readonly artServers = new Map<string, ArtServerState>();
  /** Another app's short sound has the system duck the app's players. */
  ducked = false;
  /** Every player ever made through expo-audio. */
  readonly players: ModelPlayer[] = [];
  /** EA/AudioModule.kt:55 `players`: what the module still knows (remove() drops one). */
  readonly known = new Set<ModelPlayer>();
  readonly service = new ModelService(this);
  inCall = false;
  /** pause() calls from JS on a player marked to resume after a call: each cancels the resume. */
  resumesCancelledByApp = 0;
  /** The most players heard at once. */
  mostSounding = 0;
  focus = { registered: false, acquired: false };
  /** The server-sent events servers, by the address before its query: 'down' answers 404. */
  readonly eventServers = new Map<string, ServerState>();
  /** Every request for an event stream, in order, and whether it is still open. */
  readonly eventRequests: ModelXhr[] = [];
  /** Files in the app's cache directory, which the system may clear at any time. */
  readonly cache = new Set<string>();
  /** Copies expo-asset made into the cache. */
  assetCopies = 0;
  /** What an event server sends first on a new stream (Centrifugo: its connect push). */
  eventGreeting: () => string = () => '{"connect":{"client":"c","subs":{}}}';
  /** Centrifugo's ping interval: an empty push this often keeps each stream alive. */
  eventPingMs = 25_000;

  constructor(host: AndroidHost) {
    this.host = host;
    host.wakeLockHeld = () => this.wakeLockHeld();
  }

  /** React Native's XMLHttpRequest on this phone, for `global.XMLHttpRequest`. */
  get XMLHttpRequest(): (new () => ModelXhr) & typeof ModelXhr {
    const device = this;
    return class extends ModelXhr {
      constructor() {
        super(device);
      }
    };
  }

  /** An event server sends one event to every stream open on it. */
  pushEvent(data: string): void {
    for (const xhr of this.eventRequests) if (xhr.streaming) xhr.receive(`data: ${data}\n\n`);
  }

  /** The network drops every event stream (a tunnel, a server restarting). */
  dropEventStreams(): void {
    for (const xhr of this.eventRequests) if (xhr.streaming) xhr.drop();
  }

  eventStreamsOpen(): ModelXhr[] {
    return this.eventRequests.filter((xhr) => xhr.streaming);
  }

  /** A live HLS stream at `uri`, its server up. */
  addHlsStream(uri: string, targetS?: number, windowSegments?: number): HlsStream {
    const stream = new HlsStream(() => this.host.now, targetS, windowSegments);
    this.hlsStreams.set(uri, stream);
    this.servers.set(uri, 'up');
    return stream;
  }

  server(uri: string): ServerState {
    return this.servers.get(uri) ?? 'down';
  }

  addressesOf(uri: string): number {
    return this.addresses.get(new URL(uri).host) ?? 1;
  }

  artServer(url: string): ArtServerState {
    return this.artServers.get(url) ?? 'up';
  }

  sounding(): ModelPlayer[] {
    return this.players.filter((p) => p.isPlaying && p.volume > 0 && !p.outputStalled);
  }

  /** How loud `player` is heard, 0 when silent. */
  loudness(player: ModelPlayer): number {
    if (!player.isPlaying || player.outputStalled) return 0;
    return player.volume * (this.ducked ? DUCKED_VOLUME : 1);
  }

  /**
   * ExoPlayerImpl.updateWakeAndWifiLock (Media3 1.9.1): the default local wake lock is held only
   * while playWhenReady is set in the buffering or ready state. expo-audio sets no wake mode.
   */
  wakeLockHeld(): boolean {
    return this.players.some(
      (p) => !p.released && p.playWhenReady && (p.state === 'buffering' || p.state === 'ready'),
    );
  }

  /** Whether anything was heard while a call was going on. */
  soundDuringCall = false;

  /** The last moment anything was heard. */
  lastHeardAt: number | null = null;

  noteSound(): void {
    const sounding = this.sounding().length;
    this.mostSounding = Math.max(this.mostSounding, sounding);
    if (sounding > 0) this.lastHeardAt = this.host.now;
    if (this.inCall && sounding > 0) this.soundDuringCall = true;
  }

  heardSince(at: number): boolean {
    return this.lastHeardAt !== null && this.lastHeardAt >= at;
  }

  // ---- audio focus, EA/AudioModule.kt

  /**
   * requestAudioFocus, 223-277: granted at once while already held (224-226); a call in progress
   * only grants later (setAcceptsDelayedFocusGain, 240; AUDIOFOCUS_REQUEST_DELAYED, 262-268).
   */
  requestFocus(): 'granted' | 'delayed' | 'failed' {
    if (this.focus.acquired) return 'granted';
    const answer = this.inCall ? 'delayed' : this.focusAnswer;
    if (answer === 'failed') return 'failed';
    this.focus = { registered: true, acquired: answer === 'granted' };
    return answer;
  }

  /** playWithAudioFocus, 298-317: a delayed request only marks the player (311-314). */
  playWithFocus(player: ModelPlayer): void {
    const answer = this.requestFocus();
    if (answer === 'failed') return;
    if (answer === 'delayed') {
      // The AUDIOFOCUS_GAIN branch starts it once the system grants focus; playWhenReady is
      // left as it was.
      player.isPaused = true;
      return;
    }
    player.setPlayWhenReady(true);
  }

  /** releaseAudioFocusIfUnused, 187-200, with hasActivePlaybackIntent 202-206. */
  releaseFocusIfUnused(): void {
    if (!this.focus.registered) return;
    const players = [...this.known];
    const needed = this.focus.acquired
      ? players.some((p) => p.isPlaying || p.hasPlaybackIntent)
      : players.some((p) => p.isPaused || p.hasPlaybackIntent);
    if (!needed) this.focus = { registered: false, acquired: false };
  }

  /**
   * AUDIOFOCUS_LOSS_TRANSIENT, 106-114 (a call): only players playing at that moment are paused
   * and marked for resume. A player that is buffering keeps playWhenReady and starts when ready.
   */
  private transientLoss(): void {
    if (!this.focus.registered) return;
    this.host.schedule(
      0,
      () => {
        this.focus.acquired = false;
        for (const p of this.known) {
          if (p.isPlaying) {
            p.isPaused = true;
            p.setPlayWhenReady(false);
          }
        }
      },
      true,
    );
  }

  /** AUDIOFOCUS_GAIN, 134-183 (176-181): what was marked is started again. */
  private gain(): void {
    if (!this.focus.registered) return;
    this.host.schedule(
      0,
      () => {
        this.focus.acquired = true;
        for (const p of this.known) {
          if (p.isPaused) {
            p.isPaused = false;
            p.setPlayWhenReady(true);
          }
        }
      },
      true,
    );
  }

  /** A phone call takes focus for a while. */
  startCall(): void {
    this.inCall = true;
    this.transientLoss();
  }

  endCall(): void {
    this.inCall = false;
    this.gain();
  }

  /**
   * A short sound that asks others to duck (a navigation prompt, AUDIOFOCUS_GAIN_TRANSIENT_MAY
   * _DUCK). Since Android 8 the framework ducks the focus owner's players itself and doesn't tell
   * it ("Audio focus: framework enforces ducking", frameworks/base FocusRequester and
   * PlaybackActivityMonitor.duckPlayers; developer.android.com, audio focus improvements,
   * "Automatic ducking": the first app is not notified), unless its request said it would pause
   * instead (setWillPauseWhenDucked), which EA/AudioModule.kt:233-243 doesn't: the CAN_DUCK
   * branch at 116-130 never runs. Not for a player playing speech, which this isn't.
   */
  duckingLoss(): void {
    this.host.schedule(0, () => (this.ducked = this.focus.acquired), true);
  }

  /** The prompt gave the focus back: the framework unducks the players, again silently. */
  duckingEnds(): void {
    this.host.schedule(0, () => (this.ducked = false), true);
  }

  /** Focus that was asked for and delayed is granted at last (a GAIN, as above). */
  grantDelayedFocus(): void {
    this.focusAnswer = 'granted';
    this.endCall();
  }

  /**
   * Another player app takes focus for good: AUDIOFOCUS_LOSS, 98-105. Every player is paused
   * and unmarked, buffering ones too, and nothing tells JS about one that wasn't playing.
   */
  permanentLoss(): void {
    if (!this.focus.registered) return;
    this.host.schedule(
      0,
      () => {
        this.focus = { registered: false, acquired: false };
        for (const p of this.known) {
          p.isPaused = false;
          p.setPlayWhenReady(false);
        }
      },
      true,
    );
  }

  /**
   * Headphones unplugged: ExoPlayer's setHandleAudioBecomingNoisy (EA/AudioPlayer.kt) clears
   * playWhenReady, silently for a player that is buffering.
   */
  unplugHeadphones(): void {
    this.host.schedule(
      0,
      () => {
        for (const p of this.players) if (!p.released) p.setPlayWhenReady(false);
      },
      true,
    );
  }
}

/**
 * expo-audio's media playback service, EA/service/AudioControlsService.kt. One player owns the
 * notification; the service is in the foreground while it does.
 */
export class ModelService {
  private readonly device: AndroidDevice;
  owner: ModelPlayer | null = null;
  foreground = false;
  /** Times the service was refused the foreground (Android 12+, from the background). */
  refusedForeground = 0;
  metadata: AudioMetadata | null = null;
  options: AudioLockScreenOptions | null = null;
  /** The picture the notification shows (its large icon), by the address it came from. */
  notificationPicture: string | null = null;
  /** The picture the lock screen shows: the session's metadata, by address. */
  lockScreenPicture: string | null = null;
  /** The address the notification's loader is on (currentArtworkUrl), and its job. */
  private notificationLoading: string | null = null;
  private notificationJob = 0;
  /** CacheBitmapLoader's one entry: the last address asked for, and whether it has loaded. */
  private sessionCache: { url: string; loaded: boolean | null; waiting: (() => void)[] } | null =
    null;
  private sessionRequest = 0;

  constructor(device: AndroidDevice) {
    this.device = device;
  }

  /** setActivePlayableInternal, 432-485: a new owner starts the service in the foreground (475). */
  activate(player: ModelPlayer, metadata?: AudioMetadata, options?: AudioLockScreenOptions) {
    this.showMetadata(metadata ?? null);
    this.options = options ?? null;
    if (this.owner === player && this.foreground) return;
    this.owner = player;
    // Android 12 and later refuse to start a foreground service from the background (only logged).
    if (!this.device.host.foreground && !this.foreground) {
      this.refusedForeground += 1;
      return;
    }
    this.foreground = true;
  }

  /** setPlayableMetadata, 519-521, and updateMetadataInternal, 487-494: the same data changes nothing. */
  update(player: ModelPlayer, metadata: AudioMetadata): void {
    if (this.owner !== player || (this.metadata && sameMetadata(this.metadata, metadata))) return;
    this.showMetadata(metadata);
  }

  /** clearSessionInternal, 496-508: stopForeground(STOP_FOREGROUND_REMOVE) at 507. */
  unregister(player: ModelPlayer): void {
    if (this.owner !== player) return;
    this.owner = null;
    this.foreground = false;
    this.metadata = null;
    this.clearNotificationPicture();
    this.lockScreenPicture = null;
  }

  /** The notification's buttons: play/pause, and seek ones only when asked for (178-266, 290-355). */
  buttons(): string[] {
    if (!this.owner || !this.foreground) return [];
    const buttons = [this.owner.isPlaying ? 'pause' : 'play'];
    if (this.options?.showSeekBackward) buttons.unshift('seek back');
    if (this.options?.showSeekForward) buttons.push('seek forward');
    return buttons;
  }

  /**
   * A tap on a notification button. On Android 13 and later the system's media controls send it
   * to the player's media session: Play is MediaSessionImpl.handleMediaControllerPlayRequest
   * (session MediaSessionImpl.java:1140-1218), Util.handlePlayButtonAction, which prepares the
   * player again first. On 12L and older it is the notification's own action, onStartCommand
   * 78-98: Play is requestPlay alone.
   */
  press(button: string): void {
    const owner = this.owner;
    if (!owner || !this.buttons().includes(button)) throw new Error(`no ${button} button`);
    this.device.host.schedule(
      0,
      () => {
        if (button === 'pause') owner.setPlayWhenReady(false);
        else if (button === 'play' && this.device.sdk >= 33) owner.sessionPlay();
        // requestPlay goes through playWithAudioFocus (EA/PlayRequestingPlayer.kt:15,
        // Playable.kt:41): a player with no item, or one whose load failed, takes focus and plays
        // nothing.
        else if (button === 'play') this.device.playWithFocus(owner);
        else owner.seekBy(button === 'seek forward' ? 10 : -10);
      },
      true,
    );
  }

  private showMetadata(metadata: AudioMetadata | null): void {
    this.metadata = metadata;
    this.loadNotificationPicture(metadata?.artworkUrl ?? null);
    this.loadLockScreenPicture(metadata?.artworkUrl ?? null);
  }

  /**
   * updateArtwork, 617-631, and loadArtworkFromUrl, 594-615: a new address cancels the load before
   * and starts one with java.net.URL, no timeouts, on an IO thread; the picture shown stays until
   * it ends. A failure (any Exception) leaves no picture; a server that never sends leaves the one
   * before up for good. No address clears it (clearArtwork, 633-638).
   */
  private loadNotificationPicture(url: string | null): void {
    if (url === null) {
      this.clearNotificationPicture();
      return;
    }
    if (url === this.notificationLoading) return;
    this.notificationLoading = url;
    const job = ++this.notificationJob;
    this.loadPicture(url, null, (loaded) => {
      if (job === this.notificationJob) this.notificationPicture = loaded ? url : null;
    });
  }

  private clearNotificationPicture(): void {
    this.notificationJob += 1;
    this.notificationLoading = null;
    this.notificationPicture = null;
  }

  /**
   * The lock screen: MediaSessionLegacyStub.java:1726-1773 sets the metadata at once, with the
   * picture only if the loader has it already (CacheBitmapLoader keeps the last address's), and
   * again once the load succeeds; a failure leaves none. The loader gives up after 8 s.
   */
  private loadLockScreenPicture(url: string | null): void {
    const request = ++this.sessionRequest;
    if (url === null) {
      this.lockScreenPicture = null;
      return;
    }
    let entry = this.sessionCache?.url === url ? this.sessionCache : null;
    this.lockScreenPicture = entry?.loaded ? url : null;
    if (entry && entry.loaded !== null) return;
    if (!entry) {
      const fresh = { url, loaded: null as boolean | null, waiting: [] as (() => void)[] };
      this.sessionCache = entry = fresh;
      this.loadPicture(url, SESSION_ART_TIMEOUT_MS, (loaded) => {
        fresh.loaded = loaded;
        for (const waiter of fresh.waiting.splice(0)) waiter();
      });
    }
    const waited = entry;
    waited.waiting.push(() => {
      if (request === this.sessionRequest && waited.loaded) this.lockScreenPicture = url;
    });
  }

  /** One picture load on a background thread: `done(true)` once read, `done(false)` on failure. */
  private loadPicture(url: string, timeoutMs: number | null, done: (loaded: boolean) => void) {
    const host = this.device.host;
    if (url.startsWith('file:')) {
      const there = this.device.cache.has(url);
      host.schedule(FILE_MS, () => done(there));
      return;
    }
    const server = this.device.artServer(url);
    if (server === 'up') host.schedule(REQUEST_MS, () => done(true));
    else if (server === 'failing') host.schedule(REQUEST_MS, () => done(false));
    else if (timeoutMs !== null) host.schedule(timeoutMs, () => done(false));
  }
}

function sameMetadata(a: AudioMetadata, b: AudioMetadata): boolean {
  return (
    a.title === b.title &&
    a.artist === b.artist &&
    a.albumTitle === b.albumTitle &&
    a.artworkUrl === b.artworkUrl
  );
}

// ---- HLS, Media3 1.9.1 libraries/exoplayer_hls/src/main/java/androidx/media3/exoplayer/hls/

/**
 * EA/AudioModule.kt:1190-1203 builds the media source by the URL alone (Util.inferContentType,
 * common util/Util.java:2680-2718): a last path segment ending in `.m3u8`, in any case, is HLS;
 * anything else, a playlist served from a path without it included, goes to the progressive
 * source, which finds no extractor for its text and fails.
 */
export function isHlsUri(uri: string): boolean {
  try {
    return /\.m3u8$/i.test(new URL(uri).pathname.split('/').pop() ?? '');
  } catch {
    return false;
  }
}

/**
 * DefaultLoadErrorHandlingPolicy.java:37 DEFAULT_MIN_LOADABLE_RETRY_COUNT: a load's error is
 * thrown only once it failed more often than this (upstream Loader.java:393-394), and it goes on
 * being retried until then.
 */
const HLS_MIN_RETRY_COUNT = 3;
/** playlist/DefaultHlsPlaylistTracker.java:69 DEFAULT_PLAYLIST_STUCK_TARGET_DURATION_COEFFICIENT. */
const PLAYLIST_STUCK_COEFFICIENT = 3.5;
/** HlsMediaSource.java:770: with no hold-back or start offset, the live offset is 3 target durations. */
const HLS_LIVE_OFFSET_SEGMENTS = 3;

/** DefaultLoadErrorHandlingPolicy.getRetryDelayMsFor, 119-123. */
const retryDelayMs = (errorCount: number) => Math.min((errorCount - 1) * 1000, 5000);

/**
 * A live HLS stream as its server has it: a media playlist of `windowSegments` segments of
 * `targetS` seconds each, sliding on by one every `targetS` by the server's clock, which the phone
 * sleeping doesn't stop. The playlist can stop updating (a packager that hangs) and segments can
 * answer 404.
 */
export class HlsStream {
  readonly targetS: number;
  readonly windowSegments: number;
  private readonly clock: () => number;
  private readonly baseSeq = 1000;
  private readonly since: number;
  /** When the playlist stopped updating, if it has. */
  private frozenAt: number | null = null;
  /** Media sequence numbers of segments that answer 404. */
  readonly missing = new Set<number>();
  /** Requests for the playlist and for segments, from every player. */
  playlistLoads = 0;
  /** Each request for a segment: its media sequence number, and when it was sent. */
  readonly segmentRequests: { seq: number; at: number }[] = [];

  constructor(clock: () => number, targetS = 6, windowSegments = 6) {
    this.clock = clock;
    this.since = clock();
    this.targetS = targetS;
    this.windowSegments = windowSegments;
  }

  /** The media sequence of the playlist's first segment now. */
  get firstSeq(): number {
    const at = this.frozenAt ?? this.clock();
    return this.baseSeq + Math.floor((at - this.since) / (this.targetS * 1000));
  }

  get segmentLoads(): number {
    return this.segmentRequests.length;
  }

  get lastSeq(): number {
    return this.firstSeq + this.windowSegments - 1;
  }

  /** Where the live edge is, in seconds of the stream's own time. */
  get edgeS(): number {
    return (this.lastSeq + 1) * this.targetS;
  }

  get updating(): boolean {
    return this.frozenAt === null;
  }

  /** The playlist stops updating: the same segments, answered on every reload. */
  stopUpdating(): void {
    this.frozenAt ??= this.clock();
  }

  /** It moves on again, as if it had never stopped: the window is the live one. */
  resumeUpdating(): void {
    this.frozenAt = null;
  }
}

/** What an HLS period needs of its player. */
interface HlsPlayerSide {
  readonly host: AndroidHost;
  readonly device: AndroidDevice;
  /** Seconds buffered ahead of the playhead. */
  readonly bufferedS: number;
  /** A segment's audio has been loaded. */
  feed(seconds: number): void;
  /** The window slid on: ExoPlayer's position is in the window, so it goes back as much. */
  windowSlid(seconds: number): void;
  /** The position the default start puts the player at, in the window. */
  startAt(seconds: number): void;
}

/**
 * One prepared HlsMediaSource on one player: its playlist tracker and its chunk source.
 *
 * - The primary playlist is loaded again by itself for as long as the period lives, paused or
 *   not: a target duration after a new snapshot, half of one after an unchanged one
 *   (DefaultHlsPlaylistTracker.java:866-890 processLoadedPlaylist).
 * - Unchanged for more than 3.5 target durations, it is stuck: a PlaylistStuckException
 *   (846-852), which the chunk source throws while it waits for that playlist (HlsChunkSource
 *   .java:232-239, 519-527).
 * - The next segment gone from the window is a BehindLiveWindowException (HlsChunkSource.java:
 *   515-518), which ExoPlayer doesn't recover from by itself: a source error, the player stopped
 *   (ExoPlayerImplInternal.java:914-915, handleIoException 936-946).
 * - A failed segment is retried, 0, 1, 2, 3 s ... apart, and with no other variant to move to
 *   (the 60 s exclusion needs one, DefaultLoadErrorHandlingPolicy.java:46, 97-108;
 *   HlsSampleStreamWrapper.java:1041-1067) it is retried for good; past 3 failures its error is
 *   thrown.
 * - Every error is thrown only when the renderer has nothing left to play
 *   (ExoPlayerImplInternal.java:1395-1399, and 1445-1450 while buffering): the
 *   buffer plays out first. It reaches expo-audio as "Source error" (ExoPlaybackException.java:
 *   397), and AudioPlayer.kt:123-129 sends only that message.
 * - isLoading is the load control's word or a load running (updateIsLoading 3221-3227): under
 *   50 s buffered it stays true, waiting for the playlist included.
 */
class HlsPeriod {
  private readonly side: HlsPlayerSide;
  private readonly stream: HlsStream | null;
  private readonly uri: string;
  private stopped = false;
  private snapshot: { first: number; last: number; changedAt: number } | null = null;
  private playlistErrors = 0;
  private segmentErrors = 0;
  private nextSeq = 0;
  private segmentLoading = false;
  /** Where the playhead is in the stream's own time. */
  private playheadS = 0;
  /** What the period will throw once the buffer has played out. */
  error: string | null = null;
  /** When a segment last came in. */
  lastFedAt: number;

  constructor(side: HlsPlayerSide, uri: string) {
    this.side = side;
    this.uri = uri;
    this.stream = side.device.hlsStreams.get(uri) ?? null;
    this.lastFedAt = side.host.now;
  }

  /** How far behind the live edge what is heard now is, in seconds. */
  get behindLiveS(): number | null {
    if (!this.stream || !this.snapshot) return null;
    return this.stream.edgeS - this.playheadS;
  }

  start(): void {
    this.loadPlaylist();
  }

  stop(): void {
    this.stopped = true;
  }

  played(seconds: number): void {
    this.playheadS += seconds;
  }

  /** The player's load control may want more: go on with the segments. */
  step(): void {
    this.loadSegment();
  }

  /**
   * How a request to the stream's server goes, as the progressive source's connect does; a page
   * that isn't a playlist or a segment, or a redirect to plain http, is never retried
   * (DefaultLoadErrorHandlingPolicy.java:155-173).
   */
  private request(onAnswer: (ok: boolean) => void): void {
    const device = this.side.device;
    const server = device.server(this.uri);
    const answersIn =
      server === 'offline'
        ? DNS_FAILS_MS
        : server === 'unreachable'
          ? CONNECT_TIMEOUT_MS * device.addressesOf(this.uri)
          : server === 'silent' || server === 'stuck'
            ? READ_TIMEOUT_MS
            : REQUEST_MS;
    this.side.host.schedule(answersIn, () => {
      if (this.stopped) return;
      const now = device.server(this.uri);
      if (now === 'not audio' || now === 'cleartext') {
        this.error ??= 'not retried';
        return;
      }
      onAnswer(now === 'up' && server === 'up' && this.stream !== null);
    });
  }

  private loadPlaylist(): void {
    if (this.stopped) return;
    if (this.stream) this.stream.playlistLoads += 1;
    const sentAt = this.side.host.now;
    this.request((ok) => {
      if (!ok) {
        this.playlistErrors += 1;
        if (this.playlistErrors > HLS_MIN_RETRY_COUNT) this.error ??= 'playlist failed';
        this.side.host.schedule(retryDelayMs(this.playlistErrors), () => this.loadPlaylist());
        return;
      }
      this.playlistErrors = 0;
      if (this.error === 'playlist failed') this.error = null;
      const stream = this.stream as HlsStream;
      const now = this.side.host.now;
      const first = stream.firstSeq;
      const last = stream.lastSeq;
      const before = this.snapshot;
      const changed = !before || last !== before.last;
      if (!before) {
        // HlsMediaSource.java:696-703: the default start is the window less the live offset, at
        // the start of the segment it falls in.
        this.nextSeq = Math.max(first, last + 1 - HLS_LIVE_OFFSET_SEGMENTS);
        this.playheadS = this.nextSeq * stream.targetS;
        this.side.startAt((this.nextSeq - first) * stream.targetS);
      } else if (first > before.first) {
        this.side.windowSlid((first - before.first) * stream.targetS);
      }
      this.snapshot = { first, last, changedAt: changed ? now : (before?.changedAt ?? now) };
      if (changed) {
        if (this.error?.startsWith('playlist stuck')) this.error = null;
      } else if (
        now - this.snapshot.changedAt >
        stream.targetS * 1000 * PLAYLIST_STUCK_COEFFICIENT
      ) {
        this.error ??= 'playlist stuck';
      }
      this.loadSegment();
      // Counted from when the load began (882-883).
      const nextInMs = (changed ? stream.targetS : stream.targetS / 2) * 1000 - (now - sentAt);
      this.side.host.schedule(Math.max(0, nextInMs), () => this.loadPlaylist());
    });
  }

  private loadSegment(): void {
    const snapshot = this.snapshot;
    if (this.stopped || this.segmentLoading || !snapshot || !this.stream) return;
    if (this.side.bufferedS >= MAX_BUFFER_S) return;
    if (this.nextSeq < snapshot.first) {
      this.error ??= 'behind the live window';
      return;
    }
    // Not in the playlist yet: wait for its next reload.
    if (this.nextSeq > snapshot.last) return;
    const stream = this.stream;
    const seq = this.nextSeq;
    this.segmentLoading = true;
    stream.segmentRequests.push({ seq, at: this.side.host.now });
    this.request((ok) => {
      this.segmentLoading = false;
      if (!ok || stream.missing.has(seq)) {
        this.segmentErrors += 1;
        if (this.segmentErrors > HLS_MIN_RETRY_COUNT) this.error ??= 'segment failed';
        this.segmentLoading = true;
        this.side.host.schedule(retryDelayMs(this.segmentErrors), () => {
          this.segmentLoading = false;
          this.loadSegment();
        });
        return;
      }
      this.segmentErrors = 0;
      if (this.error === 'segment failed') this.error = null;
      this.nextSeq += 1;
      this.lastFedAt = this.side.host.now;
      this.side.feed(stream.targetS);
      this.loadSegment();
    });
  }
}

let nextId = 0;

/**
 * One expo-audio player and its ExoPlayer. What JS calls runs on the main thread at once
 * (EA/AudioModule.kt runOnMain); what it reports reaches JS as events, later.
 */
export class ModelPlayer {
  readonly id = `player-${++nextId}`;
  private readonly device: AndroidDevice;
  private readonly host: AndroidHost;
  private listener: ((status: AudioStatus) => void) | null = null;
  uri: string | null = null;
  volume = 1;
  released = false;
  removed = false;
  lockScreen = false;
  /** EA/BaseAudioPlayer.kt:39 isPaused: marked to resume when focus comes back. */
  isPaused = false;
  // ExoPlayer
  state: PlaybackState = 'idle';
  playWhenReady = false;
  error: string | null = null;
  position = 0;
  private buffered = 0;
  /** Media3's isLoading: its load control wants more, or a load is reading. */
  private loading = false;
  /** Seconds of audio the current load has read since it last asked whether to go on. */
  private loadedSinceCheck = 0;
  private prepared = false;
  private loadErrors = 0;
  /** A live stream's connection broke with audio still buffered: reload once that has played. */
  private deferredRetry = false;
  private connection: { flowing: boolean; close: () => void } | null = null;
  /** The prepared HlsMediaSource's period, for an HLS address. */
  private hls: HlsPeriod | null = null;
  private stuckSince: number | null = null;
  /** Where the position stood while playing, and since when. */
  private playingAt: { position: number; since: number } | null = null;
  /** The audio output takes nothing: playing, and not a sound. */
  outputStalled = false;
  // EA/BaseAudioPlayer.kt:49-51
  private intended = false;
  private wasPlaying = false;
  private previousState: PlaybackState = 'idle';
  /** Statuses sent to JS, in order, for tests that look at them. */
  readonly sent: Status[] = [];
  /** Statuses sent and not yet heard by JS: the phone went to sleep before it could. */
  undelivered = 0;
  /** Connections opened to a server, counting Media3's own retries. */
  connects = 0;

  constructor(device: AndroidDevice, uri: string | null) {
    this.device = device;
    this.host = device.host;
    device.players.push(this);
    device.known.add(this);
    if (uri) this.setMediaSource(uri);
    this.tick();
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get isPlaying(): boolean {
    return this.state === 'ready' && this.playWhenReady && !this.released;
  }

  get hasPlaybackIntent(): boolean {
    return (
      this.playWhenReady && !this.error && (this.state === 'buffering' || this.state === 'ready')
    );
  }

  /** Open connections: a released or idle player holds none. */
  get connected(): boolean {
    return this.connection !== null || this.hls !== null;
  }

  /** How far behind the live edge of its HLS stream what plays is, in seconds. */
  get behindLiveS(): number | null {
    return this.hls?.behindLiveS ?? null;
  }

  /** Connecting, or waiting to connect again: Media3 is still trying. */
  get trying(): boolean {
    return !this.released && this.uri !== null && this.state === 'buffering' && !this.error;
  }

  // ---- what expo-audio's JS object offers (EA/AudioModule.kt Class(AudioPlayer), 546-755)

  addListener(_event: 'playbackStatusUpdate', listener: (status: AudioStatus) => void) {
    this.listener = listener;
    return { remove: () => (this.listener = null) };
  }

  play(): void {
    if (!this.released) this.device.playWithFocus(this);
  }

  /** 680-686: isPaused = false, then the focus goes if nothing else needs it. */
  pause(): void {
    if (this.released) return;
    if (this.isPaused) this.device.resumesCancelledByApp += 1;
    this.isPaused = false;
    this.setPlayWhenReady(false);
    this.device.releaseFocusIfUnused();
  }

  /** 688-713: the same player on a new source; it plays on only if it was playing. */
  replace(source: { uri?: string } | null): void {
    if (this.released) return;
    if (!source) {
      // 691-695 and AudioPlayer.kt:106-110 clearMediaSource: paused, then no media item. A player
      // that was loading or playing goes to ENDED (ExoPlayerImpl.removeMediaItemsInternal
      // 2679-2710), which BaseAudioPlayer reports as just finished, previousPlaybackState having
      // been set to IDLE; one idle after an error stays idle.
      this.previousState = 'idle';
      this.setPlayWhenReady(false);
      this.closeConnection();
      this.uri = null;
      this.buffered = 0;
      this.deferredRetry = false;
      this.update({ state: this.state === 'idle' ? 'idle' : 'ended', loading: false, item: true });
      this.isPaused = false;
      this.device.releaseFocusIfUnused();
      return;
    }
    const wasPlaying = this.isPlaying;
    this.setMediaSource(source.uri ?? '');
    if (wasPlaying) this.setPlayWhenReady(true);
  }

  /** 749-753 removePlayer: bookkeeping only; the ExoPlayer plays on. */
  remove(): void {
    this.removed = true;
    this.device.known.delete(this);
    this.device.releaseFocusIfUnused();
  }

  /** AudioPlayer.kt:255-268 and BaseAudioPlayer.kt:155-170: the service lets go, ExoPlayer stops. */
  release(): void {
    if (this.released) return;
    if (this.lockScreen) this.device.service.unregister(this);
    this.remove();
    this.closeConnection();
    this.released = true;
    this.listener = null;
  }

  /** EA/LockScreenPlayable.kt:29-55. */
  setActiveForLockScreen(
    active: boolean,
    metadata?: AudioMetadata,
    options?: AudioLockScreenOptions,
  ) {
    if (!active) {
      this.clearLockScreenControls();
      return;
    }
    this.lockScreen = true;
    this.device.service.activate(this, metadata, options);
  }

  /** EA/LockScreenPlayable.kt:75-80: the service unregisters it and leaves the foreground. */
  clearLockScreenControls(): void {
    if (this.lockScreen) this.device.service.unregister(this);
    this.lockScreen = false;
  }

  /** EA/LockScreenPlayable.kt:57-70. */
  updateLockScreenMetadata(metadata: AudioMetadata): void {
    if (this.lockScreen) this.device.service.update(this, metadata);
  }

  get currentTime(): number {
    return this.position;
  }

  get paused(): boolean {
    return !this.isPlaying;
  }

  // ---- ExoPlayer and Media3

  /** AudioPlayer.kt:99-104: setMediaSource, prepare, and a status at once (startUpdating). */
  private setMediaSource(uri: string): void {
    this.closeConnection();
    this.uri = uri;
    this.position = 0;
    this.buffered = 0;
    this.prepared = false;
    this.loadErrors = 0;
    this.deferredRetry = false;
    this.previousState = 'idle';
    // StuckPlayerDetector starts over with a new media item, and a new item a new AudioTrack.
    this.stuckSince = null;
    this.playingAt = null;
    this.outputStalled = false;
    this.update({ state: 'buffering', error: null, item: true });
    this.send({});
    this.connect();
  }

  setPlayWhenReady(playWhenReady: boolean): void {
    // StuckPlayerDetector starts over whenever playWhenReady changes, and runs only while set.
    if (playWhenReady !== this.playWhenReady) this.stuckSince = null;
    this.update({ playWhenReady });
  }

  /**
   * A seek in a live progressive stream drops the buffer and loads again from the server
   * (ExoPlayerImpl.seekTo 933-980: BUFFERING from READY, or from ENDED with an item); the
   * discontinuity it reports is a status (BaseAudioPlayer.kt:116-125).
   */
  seekBy(seconds: number): void {
    if (this.state === 'idle') return;
    if (!this.uri) {
      // An empty timeline: no state to mask, the discontinuity all the same.
      this.send({ currentTime: this.position });
      return;
    }
    this.position = Math.max(0, this.position + seconds);
    this.closeConnection();
    this.buffered = 0;
    this.deferredRetry = false;
    this.endWhenDrained = false;
    this.update({ state: 'buffering' });
    this.send({ currentTime: this.position });
    this.connect();
  }

  /**
   * A Play through the player's media session (the media controls on Android 13+, a headset):
   * MediaSessionImpl.handleMediaControllerPlayRequest 1140-1218 and Util.handlePlayButtonAction
   * (common util/Util.java:3867-3886). With no item it asks for playback resumption, which
   * expo-audio's callback leaves to the default that fails, and goes on all the same (1192-1214).
   * Then IDLE prepares again (ExoPlayerImpl.prepare 577-600: the error cleared, BUFFERING, the
   * source loaded anew), ENDED seeks to the default position, and play() is requestPlay through
   * PlayRequestingPlayer (EA/PlayRequestingPlayer.kt:15).
   */
  sessionPlay(): void {
    if (this.released) return;
    if (this.state === 'idle' && this.uri) this.prepareAgain();
    else if (this.state === 'ended') this.seekBy(-this.position);
    this.device.playWithFocus(this);
  }

  /** prepare() on an idle player with an item: a new period, loaded from the start. */
  private prepareAgain(): void {
    this.closeConnection();
    this.buffered = 0;
    this.prepared = false;
    this.loadErrors = 0;
    this.deferredRetry = false;
    this.stuckSince = null;
    this.update({ state: 'buffering', error: null });
    this.connect();
  }

  /**
   * The audio output stops taking samples (a route change that hangs the AudioTrack): the player
   * stays READY and playing, and its position stops.
   */
  stallOutput(): void {
    this.outputStalled = true;
  }

  private connect(): void {
    const uri = this.uri;
    if (uri && isHlsUri(uri)) {
      this.prepareHls(uri);
      return;
    }
    // A new load counts its bytes from where it starts (ExtractingLoadable.load).
    this.loadedSinceCheck = 0;
    this.update({ loading: true });
    const server = this.device.server(uri ?? '');
    // OkHttp resolves the name first, then tries each address in turn.
    const answersIn =
      server === 'offline'
        ? DNS_FAILS_MS
        : server === 'unreachable'
          ? CONNECT_TIMEOUT_MS * this.device.addressesOf(uri ?? '')
          : REQUEST_MS;
    this.connects += 1;
    this.host.schedule(answersIn, () => {
      if (this.released || this.uri !== uri || this.connection || this.error) return;
      // What the server does now, not when the connect was sent.
      const now = this.device.server(uri ?? '');
      const failed = ['down', 'unreachable', 'offline'];
      if (failed.includes(server) || failed.includes(now)) {
        this.loadFailed();
        return;
      }
      // DefaultLoadErrorHandlingPolicy.java:155-173: a ParserException or a
      // CleartextNotPermittedException is never retried, so the player fails at once.
      if (now === 'not audio' || now === 'cleartext') {
        this.fail('Source error');
        return;
      }
      let closed = false;
      const connection = {
        flowing: now === 'up',
        close: () => {
          closed = true;
        },
      };
      this.connection = connection;
      if (now === 'up') {
        this.buffered += BURST_S;
        this.loadedSinceCheck += BURST_S;
        this.loadErrors = 0;
      }
      if (now === 'silent') {
        this.host.schedule(READ_TIMEOUT_MS, () => {
          if (!closed && this.connection === connection) {
            this.connection = null;
            this.loadFailed();
          }
        });
      }
    });
  }

  /**
   * A failed load is retried, min((count - 1) * 1000, 5000) ms apart (Media3 1.9.1
   * DefaultLoadErrorHandlingPolicy.getRetryDelayMsFor), 3 times before the stream is prepared
   * and 6 times for a live progressive stream after (DEFAULT_MIN_LOADABLE_RETRY_COUNT,
   * ..._PROGRESSIVE_LIVE); then the player fails with "Source error" (ExoPlaybackException).
   * Each retry of a live stream loads from the start: the position goes back to 0, with no
   * status of its own (ProgressiveMediaPeriod.configureRetry, the branch without buffered data).
   */
  private loadFailed(): void {
    this.loadErrors += 1;
    const retries = this.prepared ? 6 : 3;
    if (this.loadErrors > retries) {
      this.fail('Source error');
      return;
    }
    if (this.prepared) this.position = 0;
    const uri = this.uri;
    this.host.schedule(Math.min((this.loadErrors - 1) * 1000, 5000), () => {
      if (!this.released && this.uri === uri && !this.error && this.state !== 'ended')
        this.connect();
    });
  }

  /**
   * The server ends the stream: the load completes, so Media3 stops loading at once, buffering or
   * not (ProgressiveMediaPeriod.onLoadCompleted sets loadingFinished, 665-699; the buffered
   * position is then the end of the source, 469-472; ExoPlayerImplInternal.isLoadingPossible
   * 3215-3219 and updateIsLoading 3221-3227), and expo-audio sends a status for it
   * (BaseAudioPlayer.kt:97-99, 134-136). Once the buffer is played out, the player ends.
   */
  serverClosed(): void {
    if (!this.connection) return;
    this.connection.flowing = false;
    this.connection = null;
    this.endWhenDrained = true;
    this.update({ loading: false });
  }

  /**
   * The station's source stops: Icecast sends nothing more, and ends the stream once its
   * source-timeout has passed (10 s by default) with no fallback mount to move listeners to.
   */
  sourceGone(timeoutMs = 10_000): void {
    const connection = this.connection;
    if (!connection) return;
    connection.flowing = false;
    this.host.schedule(timeoutMs, () => {
      if (this.connection === connection) this.serverClosed();
    });
  }

  /** The server stops sending but keeps the connection open. */
  stall(): void {
    if (this.connection) this.connection.flowing = false;
  }

  /**
   * The connection breaks (a tunnel). A prepared live stream with audio buffered plays that out
   * first, then loads from the start (ProgressiveMediaPeriod.configureRetry, pendingDeferredRetry,
   * and maybeStartDeferredRetry once the sample queues are empty); without audio buffered the
   * retry goes as any failed load.
   */
  connectionLost(): void {
    if (!this.connection) return;
    this.closeConnection();
    if (this.prepared && this.buffered > 0) this.deferredRetry = true;
    else this.loadFailed();
  }

  private endWhenDrained = false;

  private fail(message: string): void {
    this.closeConnection();
    // ExoPlayerImplInternal stops on a fatal error; playWhenReady is left as it was.
    this.update({ state: 'idle', error: message, loading: false });
  }

  private prepareHls(uri: string): void {
    this.hls?.stop();
    const side: HlsPlayerSide = {
      host: this.host,
      device: this.device,
      bufferedS: 0,
      feed: (seconds) => (this.buffered += seconds),
      windowSlid: (seconds) => (this.position = Math.max(0, this.position - seconds)),
      startAt: (seconds) => (this.position = seconds),
    };
    Object.defineProperty(side, 'bufferedS', { get: () => this.buffered });
    this.hls = new HlsPeriod(side, uri);
    this.connects += 1;
    this.update({ loading: true });
    this.hls.start();
  }

  private closeConnection(): void {
    this.hls?.stop();
    this.hls = null;
    this.connection?.close();
    this.connection = null;
    this.endWhenDrained = false;
  }

  /** Media3 starts the deferred retry from position 0: maybeStartDeferredRetry. */
  private startDeferredRetry(): void {
    this.deferredRetry = false;
    this.position = 0;
    // A new load, with a count of errors of its own.
    this.loadErrors = 0;
    this.connect();
  }

  /** Playback time passing: audio in, audio out, stalls, the stuck-player check, status updates. */
  private tick(): void {
    this.host.schedule(TICK_MS, () => {
      if (this.released) return;
      const step = TICK_MS / 1000;
      if (this.hls) this.loadHls();
      else this.load(step);
      if (this.isPlaying && this.outputStalled) {
        // Nothing is taken from the buffer, nothing is heard.
      } else if (this.isPlaying) {
        this.device.noteSound();
        const played = Math.min(step, this.buffered);
        this.position += played;
        this.buffered -= played;
        this.hls?.played(played);
        if (this.buffered <= 0) {
          if (this.endWhenDrained) this.update({ state: 'ended' });
          else this.update({ state: 'buffering' });
          if (this.deferredRetry) this.startDeferredRetry();
        }
      } else if (this.state === 'buffering' && this.uri && !this.error) {
        if (this.deferredRetry && this.buffered <= 0) this.startDeferredRetry();
        const needed = this.prepared ? RESUME_AT_S : START_AT_S;
        if (this.buffered >= needed) {
          this.prepared = true;
          this.update({ state: 'ready' });
        } else if (this.endWhenDrained && this.buffered <= 0) {
          this.update({ state: 'ended' });
        }
      }
      // The period's error, once the renderer has nothing left to play.
      if (this.hls?.error && this.buffered <= 0 && !this.error && this.state !== 'idle') {
        this.fail('Source error');
      }
      this.checkStuck();
      this.tick();
    });
    // BaseAudioPlayer.kt:54-71: every 500 ms (the JS default), a status while playing only.
  }

  /**
   * What a flowing connection brings in `step` seconds, while Media3 loads. Its isLoading is its
   * load control's word or a load reading (ExoPlayerImplInternal.updateIsLoading 3221-3227), and
   * that word is asked only at each 1 MiB a load reads (handleContinueLoadingRequested 3120-3127,
   * maybeContinueLoading 3158-3170): under 50 s buffered it is go on, so isLoading stays true
   * through a rebuffer; at 50 s or more it is stop (DefaultLoadControl.shouldContinueLoading
   * 763-795), and with the load held at its check isLoading goes false. Not loading, the player
   * asks again at every step and loads again as soon as it holds less (maybeUpdateLoadingPeriod
   * 2682-2689). expo-audio sends a status for each change (BaseAudioPlayer.kt:97-99, 134-136).
   */
  private load(step: number): void {
    if (!this.connection) return;
    if (!this.loading) {
      if (this.buffered < MAX_BUFFER_S) this.update({ loading: true });
      return;
    }
    if (!this.connection.flowing) return;
    this.buffered += step;
    this.loadedSinceCheck += step;
    if (this.loadedSinceCheck < LOADING_CHECK_S) return;
    this.loadedSinceCheck -= LOADING_CHECK_S;
    if (this.buffered >= MAX_BUFFER_S) this.update({ loading: false });
  }

  /** HLS: the load control goes on under 50 s (DefaultLoadControl 763-795), the period loads. */
  private loadHls(): void {
    const wants = this.buffered < MAX_BUFFER_S;
    if (wants !== this.loading) this.update({ loading: wants });
    this.hls?.step();
  }

  /**
   * Since Media3 1.9, a player stuck without progress fails by itself: an ExoPlaybackException of
   * TYPE_UNEXPECTED ("Unexpected runtime error", ExoPlaybackException.java:415) around a
   * StuckPlayerException (ExoPlayerImpl.onStuckPlayerDetected 3608-3613). StuckPlayerDetector
   * (common util/StuckPlayerDetector.java): buffering with playWhenReady set and the buffered
   * position unchanged for 600 s (159-210), or playing with the position unchanged for 10 s
   * (228-271). Either starts over whenever its state changes.
   */
  private checkStuck(): void {
    const starved = this.hls
      ? this.host.now - this.hls.lastFedAt > TICK_MS
      : !this.connection?.flowing;
    const buffering = this.state === 'buffering' && this.playWhenReady && !this.error && starved;
    if (!buffering) this.stuckSince = null;
    else {
      this.stuckSince ??= this.host.now;
      if (this.host.now - this.stuckSince >= this.device.stuckBufferingMs) {
        this.stuckSince = null;
        this.fail('Unexpected runtime error');
        return;
      }
    }
    if (!this.isPlaying || this.playingAt?.position !== this.position) {
      this.playingAt = this.isPlaying ? { position: this.position, since: this.host.now } : null;
      return;
    }
    if (this.host.now - this.playingAt.since >= this.device.stuckPlayingMs) {
      this.playingAt = null;
      this.fail('Unexpected runtime error');
    }
  }

  private periodic = 0;

  /**
   * One change of ExoPlayer state, reported as Media3 orders its listener calls (ExoPlayerImpl
   * .updatePlaybackInfo 1.9.1: error, isLoading, playbackState, playWhenReady, isPlaying) and as
   * EA/BaseAudioPlayer.kt:81-127 turns them into statuses.
   */
  private update(change: {
    state?: PlaybackState;
    playWhenReady?: boolean;
    error?: string | null;
    loading?: boolean;
    /** The media item changed: BaseAudioPlayer.kt:112-114 sends a status for the transition. */
    item?: boolean;
  }): void {
    const before = { state: this.state, error: this.error, loading: this.loading };
    if (change.state !== undefined) this.state = change.state;
    if (change.playWhenReady !== undefined) this.playWhenReady = change.playWhenReady;
    if (change.error !== undefined) this.error = change.error;
    if (change.loading !== undefined) this.loading = change.loading;
    if (this.state === 'ended' || this.state === 'idle') this.loading = false;

    if (change.item) this.send({});
    // AudioPlayer.kt:123-129: the error, once.
    if (this.error && this.error !== before.error) this.send({ error: this.error });
    // BaseAudioPlayer.kt:97-99.
    if (this.loading !== before.loading) this.send({});
    if (this.state !== before.state) {
      // BaseAudioPlayer.kt:101-110 and AudioPlayer.kt:112-121.
      const justFinished = this.state === 'ended' && this.previousState !== 'ended';
      this.previousState = this.state;
      if (justFinished) this.intended = false;
      this.send(
        justFinished
          ? { playbackState: 'ended', didJustFinish: true, playing: false }
          : { playbackState: this.state },
      );
    }
    const playing = this.isPlaying;
    if (playing !== this.wasPlaying) {
      this.wasPlaying = playing;
      // BaseAudioPlayer.kt:81-95: a stop for buffering or an end is transient and not sent.
      const transient = !playing && (this.state === 'ended' || this.state === 'buffering');
      if (!transient) this.intended = playing;
      // EA/AudioModule.kt:563-567: a player that stops lets the focus go if nothing needs it.
      if (!playing) this.device.releaseFocusIfUnused();
      if (!transient) this.send({ playing });
      if (playing) this.startPeriodic();
    }
    this.device.noteSound();
  }

  private startPeriodic(): void {
    const run = ++this.periodic;
    const every = () =>
      this.host.schedule(500, () => {
        if (run !== this.periodic || this.released || !this.isPlaying) return;
        this.send({});
        every();
      });
    every();
  }

  /** AudioPlayer.kt:163-201 currentStatus, with the event's own fields on top. */
  private send(extra: Status): void {
    const buffering = this.state === 'buffering';
    const status: Status = {
      id: this.id,
      currentTime: this.position,
      playbackState: this.state,
      playing: buffering ? this.intended : this.isPlaying,
      isBuffering: buffering,
      isLoaded: this.state === 'ready' || this.state === 'ended',
      didJustFinish: false,
      error: null,
      ...extra,
    };
    this.sent.push(status);
    // The event crosses to the JS thread, which needs the CPU awake. ExoPlayerImpl
    // .updatePlaybackInfo lets go of the wake lock (2304-2306) before it tells the listeners
    // (2312-2406): the status of an error or an end reaches JS only if the CPU is still awake then.
    this.undelivered += 1;
    this.host.schedule(this.device.jsBusyMs, () => {
      this.undelivered -= 1;
      this.listener?.(status);
    });
  }
}

/** NetworkingModule.kt's MAX_CHUNK_SIZE_BETWEEN_FLUSHES: the most one read hands to JS. */
const NATIVE_READ_BYTES = 8 * 1024;

/** React Native's ProgressEvent, as far as the model gives it. */
export interface ModelProgressEvent {
  readonly loaded: number;
  readonly total: number;
  readonly lengthComputable: boolean;
}

/**
 * React Native's XMLHttpRequest (node_modules/react-native/Libraries/Network/XMLHttpRequest.js)
 * over the native networking module, as a streamed answer goes: every step is a native event
 * (__didReceiveResponse, __didReceiveIncrementalData, __didCompleteResponse), none a JS timer.
 * NetworkingModule.kt's readWithProgress reads the body 8 KiB at a time and decodes each read
 * with a ProgressiveStringDecoder, which keeps a character's first bytes for the next; each
 * piece is appended to responseText with a LOADING readystatechange, then a progress event whose
 * `loaded` is the count it took before reading (0) and `total` the Content-Length (-1 for a
 * stream). A failure replaces the text with the error and ends in DONE, then `error`; abort()
 * empties it (`_reset`) and ends in DONE. Only what the app's event streams use is here.
 */
export class ModelXhr {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;
  readonly UNSENT = 0;
  readonly OPENED = 1;
  readonly HEADERS_RECEIVED = 2;
  readonly LOADING = 3;
  readonly DONE = 4;
  readyState = 0;
  status = 0;
  timeout = 0;
  withCredentials = false;
  url = '';
  onreadystatechange: (() => void) | null = null;
  onprogress: ((event: ModelProgressEvent) => void) | null = null;
  onerror: (() => void) | null = null;
  /** Whether JS asked for the body in pieces: a handler of either kind was set at send(). */
  incremental = false;
  /** Progress events sent, as JS got them. */
  readonly progress: ModelProgressEvent[] = [];
  private text = '';
  private aborted = false;
  private readonly device: AndroidDevice;
  private readonly decoder = new TextDecoder();

  constructor(device: AndroidDevice) {
    this.device = device;
  }

  get responseText(): string {
    return this.readyState < ModelXhr.LOADING ? '' : this.text;
  }

  /** Answered and still receiving. */
  get streaming(): boolean {
    return this.readyState === ModelXhr.LOADING && this.status === 200 && !this.aborted;
  }

  open(_method: string, url: string): void {
    this.url = url;
    this.readyState = ModelXhr.OPENED;
  }

  setRequestHeader(): void {}

  send(): void {
    this.incremental = !!this.onreadystatechange || !!this.onprogress;
    this.device.eventRequests.push(this);
    const server = this.device.eventServers.get(this.url.split('?')[0] ?? '') ?? 'down';
    const host = this.device.host;
    if (server === 'unreachable') {
      host.schedule(CONNECT_TIMEOUT_MS, () => this.fail('java.net.SocketTimeoutException'));
      return;
    }
    host.schedule(REQUEST_MS, () => {
      if (this.aborted) return;
      this.status = server === 'up' ? 200 : 404;
      this.setReadyState(ModelXhr.HEADERS_RECEIVED);
      // Centrifugo's uni_sse writes a bare CRLF first, then its connect push; a 404 sends its
      // page and ends.
      if (server !== 'up') {
        this.receive('Not found');
        host.schedule(20, () => this.setReadyState(ModelXhr.DONE));
        return;
      }
      this.receive(`\r\ndata: ${this.device.eventGreeting()}\n\n`);
      this.ping();
    });
  }

  private ping(): void {
    this.device.host.schedule(this.device.eventPingMs, () => {
      if (!this.streaming) return;
      this.receive('data: {}\n\n');
      this.ping();
    });
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    // abort(): _reset (the text goes), then DONE, with no error (652-669).
    if (this.readyState !== ModelXhr.UNSENT && this.readyState !== ModelXhr.DONE) {
      this.status = 0;
      this.text = '';
      this.setReadyState(ModelXhr.DONE);
    }
    this.text = '';
  }

  /** What the server writes next, as native code reads it: a native event every 8 KiB. */
  receive(chunk: string | Uint8Array): void {
    const bytes = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
    for (let at = 0; at < bytes.length; at += NATIVE_READ_BYTES) {
      const read = bytes.subarray(at, at + NATIVE_READ_BYTES);
      this.device.host.schedule(10, () => {
        if (this.aborted || this.readyState === ModelXhr.DONE) return;
        this.text += this.decoder.decode(read, { stream: true });
        // Without a handler at send(), React Native hands the body over only once it has ended.
        if (!this.incremental) return;
        this.setReadyState(ModelXhr.LOADING);
        const event = { loaded: 0, total: -1, lengthComputable: false };
        this.progress.push(event);
        this.onprogress?.(event);
      });
    }
  }

  /** The connection breaks. */
  drop(): void {
    this.device.host.schedule(0, () => this.fail('java.net.SocketException: Connection reset'));
  }

  private fail(error: string): void {
    if (this.aborted || this.readyState === ModelXhr.DONE) return;
    this.text = error;
    this.setReadyState(ModelXhr.DONE);
    this.onerror?.();
  }

  private setReadyState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
  }
}

/** The fake module: what `jest.mock('expo-audio', ...)` hands the app. */
export function fakeExpoAudio(device: () => AndroidDevice) {
  return {
    createAudioPlayer: (source?: { uri?: string } | string | null) => {
      const uri = typeof source === 'string' ? source : (source?.uri ?? null);
      return new ModelPlayer(device(), uri);
    },
    setAudioModeAsync: async () => {},
  };
}

/** Where the app's cache directory is on the phone. */
export const CACHE_DIRECTORY = 'file:///data/user/0/com.velquor.dunmere/cache';

/**
 * expo-asset 58.0.21 in a release build (node_modules/expo-asset/build/Asset.js and
 * android/src/main/java/expo/modules/asset/AssetModule.kt). Only the station's picture is
 * bundled here; its metadata is what Metro registers for assets/station-art.png.
 */
export function fakeExpoAsset(device: () => AndroidDevice) {
  class Asset {
    name: string;
    type: string;
    hash: string | null;
    uri: string;
    localUri: string | null = null;
    downloaded = false;

    /** Asset.js constructor: no local assets of expo-updates, so nothing is downloaded yet. */
    constructor({
      name,
      type,
      hash = null,
      uri,
    }: {
      name: string;
      type: string;
      hash?: string | null;
      uri: string;
    }) {
      this.name = name;
      this.type = type;
      this.hash = hash;
      this.uri = uri;
    }

    /**
     * Asset.fromModule outside an updates environment: the uri is resolveAssetSource's, in a
     * release build the drawable's resource name (AndroidPathUtils.getAndroidResourceIdentifier,
     * no scheme), and an image with a size counts as downloaded with that name as its local one.
     */
    static fromModule(_module: number): Asset {
      const asset = new Asset({
        name: 'station-art',
        type: 'png',
        hash: '6c1f0e3b9a7d2c45e8f1a0b3c4d5e6f7',
        uri: 'assets_stationart',
      });
      asset.localUri = asset.uri;
      asset.downloaded = true;
      return asset;
    }

    /** Asset.js downloadAsync, then AssetModule.kt: a copy into the cache unless one is there. */
    async downloadAsync(): Promise<Asset> {
      if (this.downloaded) return this;
      const file = `${CACHE_DIRECTORY}/ExponentAsset-${this.hash}.${this.type}`;
      const phone = device();
      // A native call: it settles as an event, whatever JS timers do.
      await new Promise<void>((resolve) => phone.host.schedule(5, resolve, true));
      if (!phone.cache.has(file)) {
        phone.cache.add(file);
        phone.assetCopies += 1;
      }
      this.localUri = file;
      this.downloaded = true;
      return this;
    }
  }
  return { Asset };
}
