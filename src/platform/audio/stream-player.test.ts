/*
 * Drives StreamPlayer through loading, playing, pausing, failing and reconnecting without any real
 * audio or network. The player opens scripted sessions through an injected function. A test
 * settles a session's `ready` promise, moves its position or emits events, then checks what the
 * player did: sessions opened or closed, calls made, flags and listener reports. Time is faked, so
 * waits are exact to the millisecond, and order matters: a change made to a session shows in the
 * player after the promise callbacks or timers behind it have run. Tests paced by the engine move
 * the clock without firing timers, to show that the retry decisions need none.
 */
import { settle, source } from '../../../test/fakes';
import type { MediaMetadata, SongNames } from './types';
import type { SessionEvent, StreamSession } from './session';
import {
  GIVE_UP_AFTER_MS,
  QUICK_FAILURES_TO_GIVE_UP,
  RECOVERED_AFTER_MS,
  RETRY_CAP_MS,
  enginePacing,
  reconnectDelay,
  type ReconnectPacing,
} from './pacing';
import { LOAD_TIMEOUT_MS, STALL_TIMEOUT_MS, StreamPlayer } from './stream-player';

/** A stream session the test drives: it decides when it is ready, fails, moves on or ends. */
class FakeSession implements StreamSession {
  /**
   * Writable here, unlike in the interface, so that `setUp` can set it between constructing the
   * session and handing it to the player.
   */
  releaseOnPause = false;
  startsWhenReady = false;
  /**
   * A test that wants it on sets it before calling `resolve()`, since the contract makes it known
   * once the session is ready.
   */
  namesSongs = false;
  /** Whether it was opened with playback wanted. */
  openedToPlay = false;
  readonly uri: string;
  private readonly report: (event: SessionEvent) => void;
  /**
   * Every command in the order it came, volume included as text such as `volume 0.25`, so a test
   * can compare the whole conversation or just look for one word.
   */
  readonly calls: string[] = [];
  /**
   * Closing sets this flag and nothing else: a closed session can still resolve, reject or emit.
   * That is how the tests produce late answers from a source the player has already dropped.
   */
  closed = false;
  /**
   * Moves when a test moves it. Letting time pass without touching it is how a stall is played
   * out.
   */
  pos = 0;
  readonly ready: Promise<void>;
  /**
   * Assigned inside the Promise constructor's callback, which runs synchronously, so both
   * functions exist as soon as the session does. The `!` tells TypeScript what it can't work out
   * through the callback.
   */
  resolve!: () => void;
  reject!: (error: Error) => void;
  constructor(uri: string, report: (event: SessionEvent) => void) {
    this.uri = uri;
    this.report = report;
    this.ready = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  setVolume(volume: number) {
    this.calls.push(`volume ${volume}`);
  }
  position() {
    return this.pos;
  }
  close() {
    this.closed = true;
  }
  /**
   * Calls the player's report function synchronously, so effects that need no promise or timer can
   * be checked on the very next line.
   */
  emit(event: SessionEvent) {
    this.report(event);
  }
}

const primary = source('https://primary.test');
const fallback = source('https://fallback.test');

/**
 * Builds a player on fake dependencies and returns it with the handles a test needs.
 * `releaseOnPause` and `startsWhenReady` apply to every session opened; `pacing`, `silence` and
 * `bufferedAhead` go straight to the player, undefined unless a test gives them.
 */
function setUp({
  pacing,
  releaseOnPause = false,
  openFails = false,
  startsWhenReady = false,
  silence,
  bufferedAhead,
}: {
  silence?: () => void;
  bufferedAhead?: () => number | null;
  pacing?: ReconnectPacing;
  releaseOnPause?: boolean;
  openFails?: boolean;
  startsWhenReady?: boolean;
} = {}) {
  // Sessions in the order they were opened, closed ones included. Its length is therefore the
  // number of attempts made so far, which is what most recovery tests count.
  const sessions: FakeSession[] = [];
  const shown: MediaMetadata[] = [];
  // Holds the listener the player registers through `onBackOnline`. Until then it does nothing.
  let backOnline = () => {};
  const player = new StreamPlayer({
    pacing,
    silence,
    bufferedAhead,
    showMetadata: (metadata) => shown.push(metadata),
    openSession: (src, report, options) => {
      // Throws synchronously, before any session exists, which is a different path from a session
      // whose `ready` rejects later.
      if (openFails) throw new Error('no decoder for this stream');
      const session = new FakeSession(src.uri.href, report);
      session.releaseOnPause = releaseOnPause;
      session.startsWhenReady = startsWhenReady;
      // Records whether playback was wanted at the moment of opening; an open call without options
      // counts as not wanted.
      session.openedToPlay = options?.play ?? false;
      sessions.push(session);
      return session;
    },
    onBackOnline: (listener) => {
      backOnline = listener;
      return () => {};
    },
    clock: {
      // Date.now() and the timers are both jest's fakes while a test runs, so `advance` moves them
      // together, while `jest.setSystemTime` moves the time alone and fires nothing.
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    // No jitter, so reconnect waits come out as exact figures such as 500 and 1000 ms.
    random: () => 0,
  });
  // Looks up the newest session at each call. After a reconnect the same expression means the new
  // session, so a test that needs the old one indexes `sessions` instead.
  const latest = () => {
    const session = sessions.at(-1);
    if (!session) throw new Error('no session opened');
    return session;
  };
  // Sessions not closed yet. Where `sessions` counts attempts, this shows whether a connection is
  // being held now.
  const open = () => sessions.filter((s) => !s.closed);
  /** Lets timers and the promise callbacks they start run. */
  const advance = async (ms: number) => {
    // The async variant lets promise callbacks run between timers, so a reconnect that awaits
    // something can go on to set its next timer within the same advance. `advance(0)` is used to
    // run what is due now.
    await jest.advanceTimersByTimeAsync(ms);
  };
  /** The started player: ready on the primary and playing. */
  const started = async () => {
    // The source is set and made ready before play is asked for, so the first session is opened
    // without playback wanted. A later reconnect is opened with it.
    const loading = player.setSource(primary);
    latest().resolve();
    await loading;
    void player.play();
  };
  return {
    player,
    sessions,
    shown,
    latest,
    open,
    advance,
    started,
    // Wrapped so that the variable is read when a test calls it; returning `backOnline` itself
    // would hand out whatever function it held at this point.
    backOnline: () => backOnline(),
  };
}

// A fixed starting time, which the long outage test subtracts to get the time elapsed. Change both
// together.
beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

describe('setSource', () => {
  it('completes once the session is ready, and fails with the source named', async () => {
    const { player, latest } = setUp();
    const first = player.setSource(primary);
    latest().resolve();
    await expect(first).resolves.toBeUndefined();

    const second = player.setSource(fallback);
    latest().reject(new Error('HTTP 404'));
    // The player puts the source's address in front of the session's own reason, so the message
    // tells which of several sources failed.
    await expect(second).rejects.toThrow('https://fallback.test/velquor: HTTP 404');
    expect(latest().closed).toBe(true);
  });

  it('fails a source that never becomes ready, and closes it', async () => {
    const { player, latest, advance } = setUp();
    const loading = player.setSource(primary);
    // The handler is attached before time moves, so the rejection is already caught when the
    // timeout fires inside `advance`.
    const outcome = loading.catch((error: Error) => error.message);
    // Checks both sides of the limit: one millisecond short the session is still open, and the
    // next one closes it.
    await advance(LOAD_TIMEOUT_MS - 1);
    expect(latest().closed).toBe(false);
    await advance(1);
    expect(await outcome).toMatch(/not ready within 6 s/);
    expect(latest().closed).toBe(true);
  });

  it('ignores a late answer from an abandoned source', async () => {
    const { player, sessions, latest, advance } = setUp();
    const first = player.setSource(primary).catch(() => 'failed');
    await advance(LOAD_TIMEOUT_MS);
    expect(await first).toBe('failed');

    let settled = false;
    const second = player.setSource(fallback).finally(() => (settled = true));
    // The first session answers after its load timed out and the second source took over. Neither
    // its success nor its failure may settle the second load, which is still waiting on its own
    // session.
    sessions[0]!.resolve();
    sessions[0]!.emit({ type: 'failed', reason: 'late' });
    await advance(0);
    expect(settled).toBe(false);
    latest().resolve();
    await second;
    expect(player.playing).toBe(false);
  });

  it('fails a load that another source replaced', async () => {
    const { player } = setUp();
    const first = player.setSource(primary);
    // The second load is left pending on purpose; setting it is enough to reject the first, with
    // no time passing and no answer from either session.
    void player.setSource(fallback);
    await expect(first).rejects.toThrow(/replaced/);
  });
});

describe('playing flag', () => {
  it('turns true at the request and starts the source once it is ready', async () => {
    const { player, latest } = setUp();
    const changes = jest.fn();
    player.addListener('playingChange', changes);
    const loading = player.setSource(primary);
    void player.play();
    expect(player.playing).toBe(true);
    // The flag states what the listener wants, while the session hears `play` once it is ready.
    // The change is announced a single time, at the request and not again at the start.
    expect(latest().calls).not.toContain('play');
    latest().resolve();
    await loading;
    expect(latest().calls).toContain('play');
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it.each(['refused', 'paused'] as const)(
    'follows the platform when it %s playback',
    async (type) => {
      const { player, latest, started, advance, sessions } = setUp();
      await started();
      latest().emit({ type });
      expect(player.playing).toBe(false);
      // Twice the stall time passes with the position standing still, yet nothing is reopened: a
      // paused stream isn't checked for stalls. The session stays open, so it can still report
      // `resumed`.
      await advance(STALL_TIMEOUT_MS * 2);
      expect(sessions).toHaveLength(1);

      latest().emit({ type: 'resumed' });
      expect(player.playing).toBe(true);
    },
  );
});

describe('recovery', () => {
  it.each([
    ['breaks', { type: 'failed', reason: 'network' }],
    ['ends', { type: 'ended' }],
  ] as const)(
    'reopens the same source when the stream %s, keeping the flag on',
    async (_, event) => {
      const { player, sessions, latest, open, started, advance } = setUp();
      await started();
      const changes = jest.fn();
      player.addListener('playingChange', changes);

      latest().emit(event);
      // The broken session is closed at once, before the wait for the next one starts, so the two
      // never overlap.
      expect(open()).toHaveLength(0);
      expect(player.playing).toBe(true);
      // The first reconnect waits 500 ms: nothing at 499, a second session at 500. The flag stays
      // on throughout, so a listener of `playingChange` hears nothing of the interruption.
      await advance(499);
      expect(sessions).toHaveLength(1);
      await advance(1);
      expect(sessions).toHaveLength(2);
      expect(latest().uri).toBe('https://primary.test/velquor');

      latest().resolve();
      await advance(0);
      expect(latest().calls).toContain('play');
      expect(changes).not.toHaveBeenCalled();
    },
  );

  it('reopens a stream whose audio stops moving, counted from the last progress', async () => {
    const { sessions, latest, started, advance } = setUp();
    await started();
    await advance(3000);
    // Audio moves at 3 s, and the next second gives the player time to notice. The stall time must
    // count from there and not from the start of playback.
    latest().pos = 3;
    await advance(1000);
    await advance(STALL_TIMEOUT_MS - 1);
    expect(sessions).toHaveLength(1);
    // One millisecond completes the stall time, and 500 ms more is the first reconnect wait.
    await advance(1 + 500);
    expect(sessions).toHaveLength(2);
    expect(sessions[0]!.closed).toBe(true);
  });

  it('takes a position that jumps back for progress: the engine loaded the stream again itself', async () => {
    const { sessions, latest, started, advance } = setUp();
    await started();
    // The drop from 6 to 0.5 is the case in question. A check that looked for a higher position
    // than before would see no progress from there on, and would reopen a stream that is playing.
    for (const pos of [5, 6, 0.5, 1.5, 2.5]) {
      latest().pos = pos;
      await advance(STALL_TIMEOUT_MS - 1000);
    }
    expect(sessions).toHaveLength(1);
    // Now the position stays at 2.5 for longer than the stall time, so the same session is given
    // up after all.
    await advance(STALL_TIMEOUT_MS + 1000);
    expect(sessions).toHaveLength(2);
  });

  it('backs off while the server stays down, then starts over once it played a while', async () => {
    const { sessions, latest, started, advance } = setUp();
    await started();
    const opensAt: number[] = [];
    const start = Date.now();
    latest().emit({ type: 'failed', reason: 'down' });
    for (let i = 0; i < 6; i += 1) {
      const before = sessions.length;
      // Moves in steps of 100 ms until a new session appears, so waits are measured to the nearest
      // step. All the expected ones are multiples of it.
      while (sessions.length === before) await advance(100);
      opensAt.push(Date.now() - start);
      latest().reject(new Error('refused'));
    }
    const gaps = opensAt.map((t, i) => t - (opensAt[i - 1] ?? 0));
    // Each wait doubles from 500 ms until it reaches the cap: 4000 would become 8000, but stays at
    // 5000.
    expect(gaps).toEqual([500, 1000, 2000, 4000, 5000, 5000]);

    // Back up, plays long enough to count as recovered, then drops again: 0.5 s again.
    while (sessions.length === 7) await advance(100);
    latest().resolve();
    // One second of audio for each second of time, for longer than a recovery takes. Without
    // moving the position the player would see a stall here instead of a recovery.
    for (let t = 0; t <= RECOVERED_AFTER_MS + 1000; t += 1000) {
      latest().pos += 1;
      await advance(1000);
    }
    const count = sessions.length;
    latest().emit({ type: 'failed', reason: 'again' });
    await advance(500);
    expect(sessions).toHaveLength(count + 1);
  });

  it.each([
    // a link that drops every connection after a few seconds of sound: reopened at once each time
    ['gives 2 s of sound each time', 2, [500, 500, 500, 500, 500, 500]],
    // a server that answers and gives nothing: the waits grow
    ['gives no sound', 0, [500, 1000, 2000, 4000, 5000, 5000]],
  ])('paces a server that %s by what was heard', async (_, heardSeconds, waits) => {
    const { sessions, latest, started, advance } = setUp();
    await started();
    const waited: number[] = [];
    while (waited.length < waits.length) {
      // Taken just before the failure, so seconds of sound played since the last reopening don't
      // count as waiting.
      const brokeAt = Date.now();
      latest().emit({ type: 'failed', reason: 'closed' });
      const before = sessions.length;
      while (sessions.length === before) await advance(100);
      waited.push(Date.now() - brokeAt);
      latest().resolve();
      await advance(0);
      for (let s = 0; s < heardSeconds; s += 1) {
        latest().pos += 1;
        await advance(1000);
      }
    }
    // Two seconds of sound are enough to start the waits over at 500 ms each time. A session that
    // became ready but gave no sound counts as one more failure in the same run: being ready
    // proves nothing by itself.
    expect(waited).toEqual(waits);
  });

  it('never has two sessions open, and a pause ends the retrying for good', async () => {
    const { player, sessions, open, latest, started, advance } = setUp();
    await started();
    latest().emit({ type: 'failed', reason: 'down' });
    await advance(500);
    expect(open()).toHaveLength(1);

    void player.pause();
    // The reconnect that was loading fails after the pause. A minute passes, longer than any wait
    // in these tests, and no third session appears.
    latest().reject(new Error('refused'));
    await advance(60_000);
    expect(sessions).toHaveLength(2);
    expect(open()).toHaveLength(0);
    expect(player.playing).toBe(false);
  });

  it('keeps trying the last source after a Play tap when every source failed', async () => {
    const { player, sessions, latest, advance } = setUp();
    const loading = player.setSource(fallback).catch(() => {});
    latest().reject(new Error('down'));
    await loading;

    // The failed load left no session, but the player still knows its source. Play opens it again
    // at once, and from then on a failure is retried after the usual 500 ms.
    void player.play();
    await advance(0);
    expect(sessions).toHaveLength(2);
    latest().reject(new Error('still down'));
    await advance(500);
    expect(sessions).toHaveLength(3);
    expect(latest().uri).toBe('https://fallback.test/velquor');
    expect(player.playing).toBe(true);
  });

  it('tries at once when the network comes back', async () => {
    const { sessions, latest, started, advance, backOnline } = setUp();
    await started();
    latest().emit({ type: 'failed', reason: 'offline' });
    await advance(500);
    latest().reject(new Error('offline'));
    // Two failures in a row make this wait 1000 ms. At 100 ms nothing has been opened, so the
    // third session below comes from the network's return and not from the timer.
    await advance(100);
    expect(sessions).toHaveLength(2);
    backOnline();
    await advance(0);
    expect(sessions).toHaveLength(3);
  });

  it('leaves a stream that plays alone when the network comes back', async () => {
    const { sessions, latest, started, advance, backOnline } = setUp();
    await started();
    latest().pos = 3;
    // With a session already playing there is no wait to cut short, so the same signal must not
    // replace it.
    backOnline();
    await advance(1000);
    expect(sessions).toHaveLength(1);
    expect(latest().closed).toBe(false);
  });
});

it('keeps the volume across sessions and clamps it', async () => {
  const { player, latest } = setUp();
  // Set before any source exists, so the player has to remember it and give it to the session it
  // opens next.
  await player.setVolume(0.25);
  void player.setSource(primary);
  expect(latest().calls).toContain('volume 0.25');
  // Out of range: 3 becomes 1, both in the player's own value and in what the session is told.
  await player.setVolume(3);
  expect(player.volume).toBe(1);
  expect(latest().calls.at(-1)).toBe('volume 1');
});

// The wait is 500 ms doubled per attempt, then capped: attempt 3 gives 500 × 8 = 4000, while
// attempt 9 would give 256,000 and gets the cap. Full jitter adds a fifth, so attempt 2 goes from
// 2000 to 2400. After three minutes of failure the cap no longer holds and the wait is 30 s.
describe('reconnectDelay', () => {
  it.each([
    [0, 0, 0, 500],
    [1, 0, 0, 1000],
    [3, 0, 0, 4000],
    [9, 0, 0, RETRY_CAP_MS],
    [2, 0, 1, 2400],
    [9, 3 * 60_000, 0, 30_000],
  ])(
    'attempt %i after %i ms of failure (jitter %d) waits %i ms',
    (attempt, failing, random, ms) => {
      expect(reconnectDelay(attempt, failing, () => random)).toBe(ms);
    },
  );
});

describe('a pause while loading', () => {
  it.each([
    ['keeps a session that plays on where it was', false, false],
    ['lets go of a session that is closed on pause, once it is ready', true, true],
  ])('lets the load finish and %s', async (_, releaseOnPause, closed) => {
    const { player, latest, sessions } = setUp({ releaseOnPause });
    const loading = player.setSource(primary);
    void player.play();
    void player.pause();
    // Even a session that is closed on pause is kept until its load settles, so whoever awaits
    // `setSource` learns that the source works.
    expect(latest().closed).toBe(false);
    latest().resolve();
    await expect(loading).resolves.toBeUndefined();
    expect(latest().calls).not.toContain('play');
    expect(latest().closed).toBe(closed);

    // Play later starts it again on the same source, whichever way it was kept.
    void player.play();
    // For the session that was closed this makes its replacement ready. For the one that was kept
    // it does nothing, as that promise is already resolved.
    sessions.at(-1)!.resolve();
    // Lets the player's promise callbacks run without moving the clock, so the start can't be owed
    // to a timer.
    await Promise.resolve();
    await Promise.resolve();
    expect(sessions).toHaveLength(closed ? 2 : 1);
    expect(sessions.at(-1)!.calls).toContain('play');
    expect(sessions.at(-1)!.uri).toBe('https://primary.test/velquor');
  });

  it('lets a reconnect that is loading finish without retrying after it', async () => {
    const { player, sessions, latest, started, advance } = setUp();
    await started();
    latest().emit({ type: 'failed', reason: 'network' });
    await advance(500);
    void player.pause();
    // Without the pause, this failure would lead to another attempt after 1000 ms.
    latest().reject(new Error('refused'));
    await advance(60_000);
    expect(sessions).toHaveLength(2);
  });
});

it('fails a source whose session cannot even be opened, leaving no timer behind', async () => {
  const { player } = setUp({ openFails: true });
  await expect(player.setSource(primary)).rejects.toThrow(
    'https://primary.test/velquor: no decoder for this stream',
  );
  // The load timeout must not outlive the failed opening, or it would fire later for a source that
  // was never opened.
  expect(jest.getTimerCount()).toBe(0);
});

describe('pauses from outside the app', () => {
  it('tells who listens of a pause while loading or playing, not of the echo of its own', async () => {
    const { player, latest, started } = setUp();
    const heard = jest.fn();
    player.addListener('outsidePause', heard);
    const loading = player.setSource(primary);
    // Reported while the source still loads and before any play. It is told to listeners, but the
    // load goes on and completes below.
    latest().emit({ type: 'paused' });
    expect(heard).toHaveBeenCalledTimes(1);
    latest().resolve();
    await loading;
    // Playback isn't wanted at this point, so a pause changes nothing and isn't told again.
    latest().emit({ type: 'paused' });
    expect(heard).toHaveBeenCalledTimes(1);
    await started();
    // A refusal turns the flag off just as a pause does, but it isn't a pause made elsewhere, so
    // the count stays at one.
    latest().emit({ type: 'refused' });
    expect(heard).toHaveBeenCalledTimes(1);
    void player.play();
    latest().emit({ type: 'paused' });
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it.each(['paused', 'refused'] as const)(
    'follows a stream %s elsewhere without pausing it again, so it can be resumed there',
    async (type) => {
      const { player, latest, started } = setUp();
      await started();
      latest().emit({ type });
      expect(player.playing).toBe(false);
      // Sending `pause` back would turn the platform's own pause into one by the app. The session
      // is left open and untouched, so a `resumed` from outside can carry on with it.
      expect(latest().calls).not.toContain('pause');
      expect(latest().closed).toBe(false);
    },
  );

  it('watches a stream resumed from outside for stalls again', async () => {
    const { player, sessions, latest, started, advance } = setUp();
    await started();
    latest().emit({ type: 'paused' });
    // A whole stall time passes while paused. It must not be held against the stream once it
    // resumes.
    await advance(STALL_TIMEOUT_MS);
    latest().emit({ type: 'resumed' });
    expect(player.playing).toBe(true);
    // the position holds: the stream stalled after the call ended
    await advance(STALL_TIMEOUT_MS + 2000);
    expect(sessions).toHaveLength(2);
  });

  it('lets go of a session that is closed on pause, once it is ready', async () => {
    const { player, latest, started } = setUp({ releaseOnPause: true });
    await started();
    latest().emit({ type: 'paused' });
    expect(player.playing).toBe(false);
    // This session was ready, so it is closed as soon as the pause is reported.
    expect(latest().closed).toBe(true);

    void player.play();
    // The same kind of stop during a load waits: the new session stays open until it is ready and
    // is then closed, as with a pause tapped in the app.
    latest().emit({ type: 'refused' });
    expect(latest().closed).toBe(false);
    latest().resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(latest().closed).toBe(true);
  });
});

describe('taps while a reconnect loads', () => {
  it.each([false, true])(
    'a pause and a play keep it going: when that load fails another follows (starts when ready: %s)',
    async (startsWhenReady) => {
      const { player, sessions, latest, started, advance } = setUp({ startsWhenReady });
      await started();
      latest().emit({ type: 'failed', reason: 'reset' });
      await advance(500);
      expect(sessions).toHaveLength(2);
      // Two taps in a row end where they began, with playback wanted. The reconnect's retrying
      // must survive the first of them, or the rejection below would leave the player showing
      // playback with nothing loading.
      void player.pause();
      void player.play();
      expect(player.connecting).toBe(true);
      latest().reject(new Error('refused'));
      // The second wait in the run is 1000 ms: the taps in between did not start the count over.
      await advance(1000);
      expect(sessions).toHaveLength(3);
      expect(player.playing).toBe(true);
      latest().resolve();
      await settle();
      // Opened to play: a session that starts when ready needs no word more.
      expect(latest().openedToPlay).toBe(true);
      // Other sessions must be told to play once ready. One that starts by itself was opened with
      // playback wanted, and a second `play` would be redundant.
      expect(latest().calls.filter((call) => call === 'play')).toHaveLength(
        startsWhenReady ? 0 : 1,
      );
    },
  );

  it('tells a session that starts when ready to play from the start, and every word after', async () => {
    const { player, sessions, latest, started, advance } = setUp({ startsWhenReady: true });
    await started();
    expect(sessions[0]!.openedToPlay).toBe(false);
    latest().emit({ type: 'failed', reason: 'reset' });
    await advance(500);
    expect(latest().openedToPlay).toBe(true);
    void player.pause();
    void player.play();
    // Both taps reach the session while it is still loading, since its last word decides whether
    // it starts. The exact list also shows that no `play` was sent at opening, because the open
    // options already said so.
    expect(latest().calls).toEqual(['volume 1', 'pause', 'play']);
    latest().resolve();
    await settle();
    // Already told: nothing more once ready.
    expect(latest().calls).toEqual(['volume 1', 'pause', 'play']);
  });

  it('keeps a pause reported while loading: the source is ready, and nothing plays it', async () => {
    const { player, latest, started, advance } = setUp({ startsWhenReady: true });
    await started();
    latest().emit({ type: 'failed', reason: 'reset' });
    await advance(500);
    // The stop came from the session itself, so the player turns its flag off and sends nothing
    // back. The session is kept once ready, and a minute later it is still open.
    latest().emit({ type: 'paused' });
    latest().resolve();
    await settle();
    expect(player.playing).toBe(false);
    expect(latest().calls).not.toContain('play');
    await advance(60_000);
    expect(latest().closed).toBe(false);
  });
});

describe('reconnect waits', () => {
  it('silence what the engine still plays of the last stream when paused', async () => {
    const silence = jest.fn();
    const { player, sessions, latest, started, advance } = setUp({ silence });
    await started();
    latest().emit({ type: 'failed', reason: 'reset' });
    await advance(100);
    // At 100 ms the old session is closed and the next is not yet open, so there is no session to
    // send `pause` to. `silence` is the way to stop sound the engine may still hold.
    expect(sessions).toHaveLength(1);
    void player.pause();
    expect(silence).toHaveBeenCalledTimes(1);
    await advance(60_000);
    expect(sessions).toHaveLength(1);
  });

  it('plays again after a pause made while a reconnect was waiting', async () => {
    const { player, sessions, latest, started, advance } = setUp();
    await started();
    latest().emit({ type: 'failed', reason: 'network' });
    void player.pause();
    await advance(10_000);
    expect(sessions).toHaveLength(1);

    // The pause cancelled the waiting reconnect, so play has to open a session itself, and does so
    // without a wait.
    void player.play();
    await advance(0);
    expect(sessions).toHaveLength(2);
    latest().resolve();
    await advance(0);
    expect(latest().calls).toContain('play');
    expect(player.playing).toBe(true);
  });

  it('grow when the stream drops again soon after each reconnect', async () => {
    const { sessions, latest, started, advance } = setUp();
    await started();
    const start = Date.now();
    const opensAt: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const before = sessions.length;
      latest().emit({ type: 'failed', reason: 'dropped' });
      while (sessions.length === before) await advance(100);
      opensAt.push(Date.now() - start);
      latest().resolve();
      await advance(0);
      // Plays half a second, then drops: too little sound to start a fresh run.
      latest().pos = 0.5;
      await advance(2000);
    }
    // Each session runs for two seconds before the next failure, so that time is taken off to
    // leave the wait alone. The first gap needs no correction, as its failure comes at `start`.
    const gaps = opensAt.map((t, i) => t - (i === 0 ? 0 : opensAt[i - 1]! + 2000));
    // Half a second of audio in two seconds is too little to count as recovered, so the waits keep
    // doubling up to the cap.
    expect(gaps).toEqual([500, 1000, 2000, 4000, 5000]);
  });
});

describe('paced by the engine', () => {
  it('reopens at once from the failure event itself, with no timer to wait for', async () => {
    const { player, sessions, latest, started } = setUp({ pacing: enginePacing });
    await started();
    latest().emit({ type: 'ended' });
    // Checked right after the event with no `await`: the reopening happens inside the report call
    // itself.
    expect(sessions).toHaveLength(2);
    expect(sessions[0]!.closed).toBe(true);
    latest().reject(new Error('HTTP 404'));
    await Promise.resolve();
    await Promise.resolve();
    expect(sessions).toHaveLength(3);
    expect(player.playing).toBe(true);
  });

  it('rides out a long outage, then gives up and shows Play', async () => {
    const { player, sessions, latest, started, open } = setUp({ pacing: enginePacing });
    await started();
    latest().emit({ type: 'failed', reason: 'network' });
    // Each attempt fails after Media3's own retries, about 3 s later.
    while (Date.now() - 1_000_000 < GIVE_UP_AFTER_MS - 3000) {
      // Moves the time without firing timers, so giving up must be decided when a failure arrives,
      // from how long the outage has lasted.
      jest.setSystemTime(Date.now() + 3000);
      latest().reject(new Error('Source error'));
      await Promise.resolve();
      await Promise.resolve();
      expect(player.playing).toBe(true);
    }
    const attempts = sessions.length;
    // The loop stops within 3 s of the limit, so 6 s more takes the outage past it and the next
    // failure is the last.
    jest.setSystemTime(Date.now() + 6000);
    latest().reject(new Error('Source error'));
    await Promise.resolve();
    await Promise.resolve();
    expect(sessions).toHaveLength(attempts);
    expect(open()).toHaveLength(0);
    expect(player.playing).toBe(false);
  });

  it('stops against a server that drops every attempt at once', async () => {
    const { player, sessions, latest, started } = setUp({ pacing: enginePacing });
    await started();
    // Puts a minute between the start and the first drop, so that drop isn't itself a quick
    // failure and the count starts with the loop.
    jest.setSystemTime(Date.now() + 60_000);
    latest().emit({ type: 'ended' });
    for (let i = 0; i < QUICK_FAILURES_TO_GIVE_UP; i += 1) {
      latest().resolve();
      await Promise.resolve();
      latest().emit({ type: 'ended' });
    }
    // The first session and its reopening make two. Each quick drop but the last opens one more,
    // and the last gives up: 2 + (QUICK_FAILURES_TO_GIVE_UP - 1).
    expect(sessions).toHaveLength(QUICK_FAILURES_TO_GIVE_UP + 1);
    expect(player.playing).toBe(false);
  });

  it('counts only quick failures in a row: a slow one between starts the count over', async () => {
    const { player, sessions, latest, started } = setUp({ pacing: enginePacing });
    await started();
    jest.setSystemTime(Date.now() + 60_000);
    latest().emit({ type: 'ended' });
    // Makes the session ready, lets `after` milliseconds pass on the clock and ends the stream.
    // That time is what makes a failure quick or slow.
    const drop = async (after: number) => {
      latest().resolve();
      await Promise.resolve();
      jest.setSystemTime(Date.now() + after);
      latest().emit({ type: 'ended' });
    };
    for (let i = 0; i < QUICK_FAILURES_TO_GIVE_UP - 1; i += 1) await drop(0);
    // One short of the limit, a session that lasted 5 s starts the count over. The same number of
    // quick drops then fits again before the one that gives up.
    await drop(5000);
    for (let i = 0; i < QUICK_FAILURES_TO_GIVE_UP - 1; i += 1) await drop(0);
    expect(player.playing).toBe(true);
    await drop(0);
    expect(player.playing).toBe(false);
    // Two sessions before the first `drop`, then one for every drop except the last: 2 + 2 ×
    // (QUICK_FAILURES_TO_GIVE_UP - 1) + 1.
    expect(sessions).toHaveLength(2 * QUICK_FAILURES_TO_GIVE_UP + 1);
  });

  it('counts a stream that played a while between drops as recovered, by its progress alone', async () => {
    const { player, sessions, latest, started } = setUp({ pacing: enginePacing });
    await started();
    // Twenty minutes of a minute's play then a drop; only the engine reports progress.
    for (let minute = 0; minute < 20; minute += 1) {
      for (let s = 1; s <= 60; s += 1) {
        jest.setSystemTime(Date.now() + 1000);
        // `pos` stays at 0 and no timer fires, so these events are the player's sole evidence that
        // audio moved. If they were ignored, the drops would add up to one long outage and the
        // player would give up.
        latest().emit({ type: 'progress', position: s });
      }
      latest().emit({ type: 'failed', reason: 'network' });
      latest().resolve();
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(sessions).toHaveLength(21);
    expect(player.playing).toBe(true);
  });
});

describe('connecting', () => {
  it('is on while a source loads, paused or not, and off once it is ready', async () => {
    const { player, latest } = setUp();
    expect(player.connecting).toBe(false);
    const loading = player.setSource(primary);
    // Play hasn't been asked for yet; loading a newly set source counts as connecting all the
    // same.
    expect(player.connecting).toBe(true);
    latest().resolve();
    await loading;
    expect(player.connecting).toBe(false);
  });

  it('is off for a load the listener paused, and after every source failed', async () => {
    const { player, latest } = setUp();
    const loading = player.setSource(primary).catch(() => {});
    void player.play();
    void player.pause();
    // The load is still going on, but the listener no longer waits for it, so there is nothing to
    // show.
    expect(player.connecting).toBe(false);
    latest().reject(new Error('refused'));
    await loading;
    expect(player.connecting).toBe(false);
  });

  it('stays on through a reconnect, between attempts as well, until the stream is ready', async () => {
    const { player, latest, advance, started } = setUp();
    await started();
    latest().emit({ type: 'failed', reason: 'reset' });
    // Waiting for the first attempt.
    expect(player.connecting).toBe(true);
    // Longer than the first wait of 500 ms, so by now the next session is open and loading. The
    // flag covers both the wait and the load.
    await advance(RETRY_CAP_MS);
    expect(player.connecting).toBe(true);
    latest().resolve();
    await settle();
    expect(player.connecting).toBe(false);
    void player.pause();
    // A failure after a pause starts no reconnect, so the flag stays off.
    latest().emit({ type: 'failed', reason: 'reset' });
    expect(player.connecting).toBe(false);
  });
});

describe('events', () => {
  it('passes on every engine report and change of state, once the player is done with it', async () => {
    const { player, latest, started } = setUp();
    const heard: boolean[] = [];
    player.addListener('status', () => heard.push(player.connecting));
    await started();
    await settle();
    // Empties the same array the listener writes to, dropping the reports from starting up.
    heard.length = 0;
    latest().emit({ type: 'progress', position: 1 });
    latest().emit({ type: 'progress', position: 2 });
    expect(heard).toEqual([]);
    await settle();
    // Two progress events in one go lead to a single report, delivered after the current code has
    // finished. A listener therefore sees the player's settled state, as the `true` for connecting
    // shows after the failure below.
    expect(heard).toEqual([false]);
    latest().emit({ type: 'failed', reason: 'reset' });
    await settle();
    expect(heard).toEqual([false, true]);
  });

  it('reports each second while it plays, as a clock for its listeners; nothing once paused', async () => {
    const { player, latest, advance, started } = setUp();
    await started();
    await settle();
    const heard = jest.fn();
    player.addListener('status', heard);
    for (let second = 1; second <= 3; second += 1) {
      latest().pos = second;
      await advance(1000);
    }
    expect(heard).toHaveBeenCalledTimes(3);
    void player.pause();
    await settle();
    // Pausing is a change of state and may report once itself. Clearing after it has settled
    // leaves just the ticks to be checked, and none may come.
    heard.mockClear();
    await advance(5000);
    expect(heard).not.toHaveBeenCalled();
  });

  it('asks the guard before each reopening, and opens nothing it holds back', async () => {
    const { player, sessions, latest, advance, started } = setUp({ pacing: enginePacing });
    // Read by the guard at each call, so changing it takes effect at the next reopening.
    let allowed = true;
    const heard = jest.fn();
    player.setReopenGuard(() => allowed);
    await started();
    latest().emit({ type: 'failed', reason: 'reset' });
    await advance(0);
    expect(sessions).toHaveLength(2);
    latest().resolve();
    await settle();

    allowed = false;
    player.addListener('status', heard);
    latest().emit({ type: 'failed', reason: 'reset' });
    await advance(60_000);
    expect(sessions).toHaveLength(2);
    // Nothing was opened, yet a report still arrives. Without it a listener would have no cue to
    // look at the player again.
    expect(heard).toHaveBeenCalled();
  });

  it('tells whoever holds a reopening back that it did, when the wait for it is over', async () => {
    const { player, sessions, latest, advance, started } = setUp();
    const heard = jest.fn();
    player.setReopenGuard(() => false);
    await started();
    await settle();
    player.addListener('status', heard);
    latest().emit({ type: 'failed', reason: 'reset' });
    await settle();
    // This report comes from the failure itself. The guard is asked later, at the end of the 500
    // ms wait, and its refusal accounts for the second report below.
    expect(heard).toHaveBeenCalledTimes(1);
    // The first wait of a reconnect, with nothing else happening meanwhile.
    await advance(1000);
    expect(sessions).toHaveLength(1);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('the song on air', () => {
  const song = { text: 'Mira Vale - Blue Hour', artist: 'Mira Vale', title: 'Blue Hour' };

  it('shows the tag once a source is ready, then the song and its picture over it, and again on each reopening', async () => {
    const { player, shown, latest, advance, started } = setUp();
    const artwork = { url: 'https://radio.test/art/1.jpg', type: 'image/jpeg' };
    await started();
    // Shown as soon as the source is ready, with the song fields empty and the station's name as
    // the album.
    expect(shown).toEqual([{ title: '', artist: '', album: 'Tavirel', artwork: null }]);
    // Title and artist are taken from their own fields and the combined `text` isn't shown. The
    // album stays as the source gave it.
    player.showSong(song, artwork);
    expect(shown.at(-1)).toEqual({
      title: 'Blue Hour',
      artist: 'Mira Vale',
      album: 'Tavirel',
      artwork,
    });
    latest().emit({ type: 'failed', reason: 'reset' });
    await advance(RETRY_CAP_MS);
    latest().resolve();
    await settle();
    // The reopened session causes the metadata to be shown again, and the song must still be on it
    // without another `showSong` call.
    expect(shown.at(-1)).toEqual({
      title: 'Blue Hour',
      artist: 'Mira Vale',
      album: 'Tavirel',
      artwork,
    });
    // Clearing the song goes back to the source's own tag, not to empty metadata.
    player.showSong(null, null);
    expect(shown.at(-1)).toEqual({ title: '', artist: '', album: 'Tavirel', artwork: null });
  });
});

describe('what the engine holds ahead', () => {
  it('is told only while a source is ready: none while loading or between attempts', async () => {
    const { player, latest } = setUp({ bufferedAhead: () => 2.5 });
    const loading = player.setSource(primary);
    // The dependency would answer 2.5 even now. The player returns null instead of passing on a
    // figure that belongs to no ready session.
    expect(player.bufferedAhead()).toBeNull();
    latest().resolve();
    await loading;
    expect(player.bufferedAhead()).toBe(2.5);
    void player.play();
    latest().emit({ type: 'failed', reason: 'reset' });
    expect(player.bufferedAhead()).toBeNull();
  });
});

describe('songs the stream names itself', () => {
  const title = (title: string, artist = ''): SessionEvent => ({ type: 'title', title, artist });

  it('tells each as it is heard, as the stream names it: cleaning is for whoever shows it', async () => {
    const { player, latest, started } = setUp();
    const told: (SongNames | null)[] = [];
    player.addListener('streamSong', (song) => told.push(song));
    await started();
    // Holds a direction override, a control character, a zero-width space and outer blanks. All
    // must reach the listener unchanged, so whoever displays a name has to clean it first.
    latest().emit(title('Blue\u202e Hour\u0007', ' Mira\u200b Vale '));
    // the same song again, as a reconnect's first song would be
    latest().emit(title('Blue Hour', 'Mira Vale'));
    // Empty names are passed on too, and so is the repeated song above: the player neither filters
    // nor removes duplicates.
    latest().emit(title('', ''));
    latest().emit(title('Tides - live'));
    expect(told).toEqual([
      { title: 'Blue\u202e Hour\u0007', artist: ' Mira\u200b Vale ' },
      { title: 'Blue Hour', artist: 'Mira Vale' },
      { title: '', artist: '' },
      { title: 'Tides - live', artist: '' },
    ]);
    // The fake session's own `namesSongs` is false here, so a `title` event is enough to turn the
    // player's flag on.
    expect(player.namesSongs).toBe(true);
  });

  it('says whether the stream names them as the last ready session did, through reconnects', async () => {
    const { player, latest, advance } = setUp();
    const told: (SongNames | null)[] = [];
    player.addListener('streamSong', (song) => told.push(song));
    const loading = player.setSource(primary);
    // Set before the session becomes ready, and so already true before any title has arrived.
    latest().namesSongs = true;
    latest().resolve();
    await loading;
    void player.play();
    expect(player.namesSongs).toBe(true);
    latest().emit(title('One'));

    // waiting to reconnect: still the same stream, as far as anyone knows
    latest().emit({ type: 'failed', reason: 'reset' });
    // No session is open during the wait, so this is the value kept from the last one.
    expect(player.namesSongs).toBe(true);
    await advance(RETRY_CAP_MS);
    // the station came back in a codec with no comments
    latest().resolve();
    await settle();
    expect(player.namesSongs).toBe(false);
    // The null tells listeners that the song named earlier no longer holds, since the new session
    // is ready and names none. It comes once, and not at the failure, when the stream might still
    // have returned as it was.
    expect(told).toEqual([{ title: 'One', artist: '' }, null]);
  });
});
