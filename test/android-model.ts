/**
 * A model of the Android side the app runs on, for tests: a host whose JS timers stop while the
 * app is in the background, and a fake `expo-audio` whose players behave as the native code does.
 *
 * Each behaviour names its source. EA = node_modules/expo-audio/android/src/main/java/expo/
 * modules/audio/ (expo-audio 58.0.12), RN = node_modules/react-native/ReactAndroid/src/main/java/
 * com/facebook/react/ (0.88.2). Media3 isn't in node_modules: its classes are named at 1.9.1,
 * the version EA's build.gradle pins.
 */
import { setImmediate as realSetImmediate } from 'node:timers';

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
  /** Runs even while the phone sleeps: a call, a button, an event already on its way. */
  readonly wakes: boolean;
}

/** Lets every promise callback that is due run, however deep the chain. */
export const flush = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/**
 * The phone: simulated time, native work, and JS timers that don't fire while the activity is
 * paused (RN/modules/core/JavaTimerManager.kt:72-73 onHostPause sets isPaused; 290-291 the frame
 * callback returns at once while paused, with no headless task running). An overdue timer fires
 * once the activity resumes (83-84). With the screen off and no wake lock held the CPU sleeps:
 * native work waits too, except what wakes the phone (a call, a button, an event already sent).
 */
export class AndroidHost {
  now = 1_000_000;
  /** The app's activity is in front: its JS timers run. */
  foreground = true;
  /** The screen is on, so the CPU is awake whatever holds a wake lock. */
  screenLit = true;
  /** JS timer callbacks run while the app was in the background: must stay 0. */
  jsTimersFiredInBackground = 0;
  private seq = 0;
  private readonly native: Task[] = [];
  private readonly js = new Map<number, Task>();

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
      const next = this.nextTask(end);
      if (!next) break;
      this.now = Math.max(this.now, next.task.at);
      next.remove();
      if (next.js && !this.foreground) this.jsTimersFiredInBackground += 1;
      next.task.run();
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

  get asleep(): boolean {
    return !this.screenLit && !this.wakeLockHeld();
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
    const asleep = this.asleep;
    for (const task of this.native) {
      if (asleep && !task.wakes) continue;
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
  /** No answer at all, as when the network is gone: the connect times out. */
  | 'unreachable'
  /** Accepts, then sends nothing: the client's read times out. */
  | 'silent'
  /** Keeps the connection alive with a trickle that never makes audio. */
  | 'stuck';

/** OkHttp's default connect and read timeouts (EA/AudioModule.kt:53 `OkHttpClient()`: 10 s). */
const CONNECT_TIMEOUT_MS = 10_000;
const READ_TIMEOUT_MS = 10_000;
/** A request that is answered, or refused, on a good network. */
const REQUEST_MS = 150;
/** Icecast's burst on connect: about 4 s of audio at once. */
const BURST_S = 4;
/** Media3 DefaultLoadControl 1.9.1: DEFAULT_BUFFER_FOR_PLAYBACK_MS, ..._AFTER_REBUFFER_MS, DEFAULT_MAX_BUFFER_MS. */
const START_AT_S = 1;
const RESUME_AT_S = 2;
const MAX_BUFFER_S = 50;
const TICK_MS = 250;

type PlaybackState = 'idle' | 'buffering' | 'ready' | 'ended';
type Status = AudioStatus;

/** The device side of audio: servers, the audio focus of EA/AudioModule.kt, the service. */
export class AndroidDevice {
  readonly host: AndroidHost;
  readonly servers = new Map<string, ServerState>();
  /** What the system answers a focus request with when no call is going on. */
  focusAnswer: 'granted' | 'delayed' | 'failed' = 'granted';
  /** Media3 1.9.1 ExoPlayer.DEFAULT_STUCK_BUFFERING_DETECTION_TIMEOUT_MS. */
  stuckBufferingMs = 600_000;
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

  server(uri: string): ServerState {
    return this.servers.get(uri) ?? 'down';
  }

  sounding(): ModelPlayer[] {
    return this.players.filter((p) => p.isPlaying && p.volume > 0);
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
   * AUDIOFOCUS_LOSS_TRANSIENT, 106-114, and ..._CAN_DUCK, 116-130 (the app's mode isn't
   * DUCK_OTHERS, so it is a pause too): only players playing at that moment are paused and
   * marked for resume. A player that is buffering keeps playWhenReady and starts when ready.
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

  /** A short sound that asks others to duck (a navigation prompt): a pause in this mode. */
  duckingLoss(): void {
    this.transientLoss();
  }

  duckingEnds(): void {
    this.gain();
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

  constructor(device: AndroidDevice) {
    this.device = device;
  }

  /** setActivePlayableInternal, 432-485: a new owner starts the service in the foreground (475). */
  activate(player: ModelPlayer, metadata?: AudioMetadata, options?: AudioLockScreenOptions) {
    this.metadata = metadata ?? null;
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

  /** clearSessionInternal, 496-508: stopForeground(STOP_FOREGROUND_REMOVE) at 507. */
  unregister(player: ModelPlayer): void {
    if (this.owner !== player) return;
    this.owner = null;
    this.foreground = false;
  }

  /** The notification's buttons: play/pause, and seek ones only when asked for (178-266, 290-355). */
  buttons(): string[] {
    if (!this.owner || !this.foreground) return [];
    const buttons = [this.owner.isPlaying ? 'pause' : 'play'];
    if (this.options?.showSeekBackward) buttons.unshift('seek back');
    if (this.options?.showSeekForward) buttons.push('seek forward');
    return buttons;
  }

  /** A tap on a notification button, onStartCommand 78-98. */
  press(button: string): void {
    const owner = this.owner;
    if (!owner || !this.buttons().includes(button)) throw new Error(`no ${button} button`);
    this.device.host.schedule(
      0,
      () => {
        if (button === 'pause') owner.setPlayWhenReady(false);
        // requestPlay goes through playWithAudioFocus (EA/PlayRequestingPlayer.kt:15,
        // Playable.kt:41): with no media item it takes focus and plays nothing.
        else if (button === 'play') this.device.playWithFocus(owner);
        else owner.seekBy(button === 'seek forward' ? 10 : -10);
      },
      true,
    );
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
  private loading = false;
  private prepared = false;
  private loadErrors = 0;
  /** A live stream's connection broke with audio still buffered: reload once that has played. */
  private deferredRetry = false;
  private connection: { flowing: boolean; close: () => void } | null = null;
  private stuckSince: number | null = null;
  // EA/BaseAudioPlayer.kt:49-51
  private intended = false;
  private wasPlaying = false;
  private previousState: PlaybackState = 'idle';
  /** Statuses sent to JS, in order, for tests that look at them. */
  readonly sent: Status[] = [];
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
    return this.connection !== null;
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
      // 692-697 and AudioPlayer.kt:106-110 clearMediaSource: paused, no media item, idle.
      this.isPaused = false;
      this.setPlayWhenReady(false);
      this.closeConnection();
      this.uri = null;
      this.previousState = 'idle';
      this.update({ state: 'idle', loading: false });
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

  updateLockScreenMetadata(metadata: AudioMetadata): void {
    if (this.lockScreen && this.device.service.owner === this)
      this.device.service.metadata = metadata;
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
    // StuckPlayerDetector starts over with a new media item.
    this.stuckSince = null;
    this.update({ state: 'buffering', error: null });
    this.send({});
    this.connect();
  }

  setPlayWhenReady(playWhenReady: boolean): void {
    // StuckPlayerDetector starts over whenever playWhenReady changes, and runs only while set.
    if (playWhenReady !== this.playWhenReady) this.stuckSince = null;
    this.update({ playWhenReady });
  }

  /** A seek in a live progressive stream drops the buffer and loads again from the server. */
  seekBy(seconds: number): void {
    if (!this.uri || this.state === 'idle') return;
    this.position = Math.max(0, this.position + seconds);
    this.closeConnection();
    this.buffered = 0;
    this.update({ state: 'buffering' });
    this.connect();
  }

  private connect(): void {
    const uri = this.uri;
    this.update({ loading: true });
    const server = this.device.server(uri ?? '');
    const answersIn = server === 'unreachable' ? CONNECT_TIMEOUT_MS : REQUEST_MS;
    this.connects += 1;
    this.host.schedule(answersIn, () => {
      if (this.released || this.uri !== uri || this.connection || this.error) return;
      // What the server does now, not when the connect was sent.
      const now = this.device.server(uri ?? '');
      if (server === 'unreachable' || now === 'down' || now === 'unreachable') {
        this.loadFailed();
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

  /** The server ends the stream: once the buffer is played out, the player ends. */
  serverClosed(): void {
    if (!this.connection) return;
    this.connection.flowing = false;
    this.connection = null;
    this.endWhenDrained = true;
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

  private closeConnection(): void {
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
      if (this.connection?.flowing) {
        this.buffered = Math.min(MAX_BUFFER_S, this.buffered + step);
      }
      if (this.isPlaying) {
        this.device.noteSound();
        const played = Math.min(step, this.buffered);
        this.position += played;
        this.buffered -= played;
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
      this.checkStuck();
      this.tick();
    });
    // BaseAudioPlayer.kt:54-71: every 500 ms (the JS default), a status while playing only.
  }

  /**
   * Since Media3 1.9, a player buffering without progress for a while fails by itself: an
   * ExoPlaybackException of TYPE_UNEXPECTED ("Unexpected runtime error") around a
   * StuckPlayerException (ExoPlayerImpl.onStuckPlayerDetected, StuckPlayerDetector). The
   * buffering check runs only while playWhenReady is set.
   */
  private checkStuck(): void {
    const stuck =
      this.state === 'buffering' && this.playWhenReady && !this.error && !this.connection?.flowing;
    if (!stuck) {
      this.stuckSince = null;
      return;
    }
    this.stuckSince ??= this.host.now;
    if (this.host.now - this.stuckSince >= this.device.stuckBufferingMs) {
      this.stuckSince = null;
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
  }): void {
    const before = { state: this.state, error: this.error, loading: this.loading };
    if (change.state !== undefined) this.state = change.state;
    if (change.playWhenReady !== undefined) this.playWhenReady = change.playWhenReady;
    if (change.error !== undefined) this.error = change.error;
    if (change.loading !== undefined) this.loading = change.loading;
    if (this.state === 'ended' || this.state === 'idle') this.loading = false;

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
    // On its way already: it reaches JS even if the CPU is about to sleep.
    this.host.schedule(0, () => this.listener?.(status), true);
  }
}

/**
 * React Native's XMLHttpRequest (node_modules/react-native/Libraries/Network/XMLHttpRequest.js)
 * over the native networking module, as a streamed answer goes: every step is a native event
 * (__didReceiveResponse, __didReceiveIncrementalData, __didCompleteResponse), none a JS timer.
 * responseText grows with each chunk; a failure replaces it with the error and ends in DONE,
 * then `error`. Only what react-native-sse uses is here.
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
  onerror: (() => void) | null = null;
  private text = '';
  private aborted = false;
  private readonly device: AndroidDevice;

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
    // abort(): _reset, then DONE, with no error (697-713).
    if (this.readyState !== ModelXhr.UNSENT && this.readyState !== ModelXhr.DONE) {
      this.status = 0;
      this.setReadyState(ModelXhr.DONE);
    }
  }

  /** A chunk of the answer, a native event. */
  receive(chunk: string): void {
    this.device.host.schedule(10, () => {
      if (this.aborted || this.readyState === ModelXhr.DONE) return;
      this.text += chunk;
      this.setReadyState(ModelXhr.LOADING);
    });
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
