// The web page starts the station while the app's bundle is still loading: a small script in
// the page runs this before anything else, and the app's player takes over what it started.
// It is built into the page on its own (see tools/harness/web-app.ts), so it imports no more
// than the stream sessions, their pipeline and the chain that picks a stream.
import type { Clock } from '../../../clock';
import { firstThatLoads } from '../../first-that-loads';
import type { SessionEvent, StreamSession } from '../../session';
import type { StreamSource } from '../../types';
import { openElementSession } from '../element-session';
import { openAfter } from '../let-go';
import { openWebStream } from '../open-stream';
import { canStream, MsePipeline, type MseEnvironment } from '../pipeline';
import { openPipelineSession, type LoadRewrapper } from '../pipeline-session';
import type * as PageHls from './hls';

/** The page's HLS module: hls.js, what reads beside it, and the session. */
export type HlsModule = typeof PageHls;

/**
 * If the app hasn't taken over this long after the page loaded (its bundle has run by then),
 * it isn't coming: nothing plays without a screen.
 */
export const HANDOVER_DEADLINE_MS = 10_000;
/** How often the page looks whether the sound has started, once the element says it plays. */
const START_POLL_MS = 4;
/**
 * How long the page waits after a stream's attempt failed before it opens another: the browser
 * closes an aborted connection a little after the script let go of it (12 ms was seen), and
 * the server must never see two streams at once. Failing over takes longer than this anyway.
 */
export const LET_GO_MS = 50;

export interface HeadStartDeps {
  readonly env: MseEnvironment;
  readonly fetch: typeof fetch;
  /** What re-wraps Ogg and FLAC, loaded only for such a stream. */
  readonly loadRewrapper?: LoadRewrapper;
  /** What plays HLS, loaded only for such a stream; without it, an HLS stream waits for the app. */
  readonly loadHls?: () => Promise<HlsModule>;
  /** The variant an HLS stream is held to, as the kept choice of quality asks; unset, hls.js's pick. */
  readonly quality?: StreamSource['quality'];
  /** Calls back once the page and its scripts have loaded (or failed to). */
  readonly onPageLoaded: (callback: () => void) => void;
  readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** What the page started, for the player to take over. */
export interface HeadStart {
  /** The pipeline the page plays through; the player keeps feeding it. */
  readonly pipeline: MsePipeline;
  /** Settles once sound has started, or the page has nothing more to try on its own. */
  readonly settled: Promise<void>;
  /**
   * Hands over the page's session on this stream at this quality, with what it reports from now
   * on: ready, loading, or failed the way it failed. Null if the page has none (any more); then
   * everything the page started goes, and the player opens its own.
   */
  claim(
    url: string,
    report: (event: SessionEvent) => void,
    quality?: StreamSource['quality'],
  ): StreamSession | null;
  /** Lets go of every session nobody claimed, and of the pipeline if nothing was claimed. */
  release(): void;
  /** The page's rewrapper, which the player uses too rather than load its own. */
  readonly loadRewrapper?: LoadRewrapper;
  /** The page's HLS module, which the player uses too. */
  readonly loadHls?: () => Promise<HlsModule>;
  /** The element the page's HLS session plays on, once it has one. */
  hlsMedia(): HTMLAudioElement | null;
}

interface PageAttempt {
  readonly url: string;
  readonly session: StreamSession;
  report: (event: SessionEvent) => void;
  /** Broke or ended after it was ready: not worth handing over. */
  dead: boolean;
  claimed: boolean;
  /** Paused from outside (media keys, a headset) after it started, and not resumed since. */
  pausedOutside: boolean;
  /** The song the stream named last: the player hears of it when it takes the session. */
  title: SessionEvent | null;
}

/**
 * Plays the first stream that loads, trying them in order as the app's start-up does: through
 * the pipeline, then on a plain media element where the pipeline can't take the stream, and
 * the next one only after that fails too. Once the player claims anything, the page does
 * nothing more on its own.
 */
export function startHeadStart(urls: readonly string[], deps: HeadStartDeps): HeadStart {
  const pipeline = new MsePipeline(deps.env);
  const attempts: PageAttempt[] = [];
  let handedOver = false;
  let isSettled = false;
  let resolveSettled = () => {};
  const settled = new Promise<void>((resolve) => (resolveSettled = resolve));
  const settle = () => {
    isSettled = true;
    resolveSettled();
  };

  const letGo = () => new Promise<void>((resolve) => deps.clock.setTimeout(resolve, LET_GO_MS));
  let hlsMedia: HTMLAudioElement | null = null;

  /** An HLS stream, once the page's module for it has come. */
  const openHls = (
    source: Pick<StreamSource, 'uri' | 'quality'>,
    report: (event: SessionEvent) => void,
  ) => {
    const load = deps.loadHls!;
    let module: HlsModule | null = null;
    return openAfter(
      load().then((loaded) => void (module = loaded)),
      () =>
        module!.openHlsSession(source, report, {
          loadHls: load,
          loadReading: load,
          createMediaElement: () => (hlsMedia = deps.env.createMediaElement()),
        }),
      // Nothing plays before it: the pipeline's answer was a playlist.
      () => {},
    );
  };
  /** Settles once the last attempt's connection has been let go. */
  let lastLetGo: Promise<void> | null = null;

  /** One stream, the browser's way: the pipeline, or a plain element where it can't. */
  const begin = async (url: string): Promise<void> => {
    if (lastLetGo) await lastLetGo;
    if (handedOver) throw new Error('handed over');
    const source = { uri: new URL(url), quality: deps.quality };
    const attempt: PageAttempt = {
      url,
      session: openWebStream(
        (event) => attempt.report(event),
        (report) =>
          openPipelineSession(source, report, {
            pipeline,
            fetch: deps.fetch,
            canStream: (type) => canStream(deps.env, type),
            loadRewrapper: deps.loadRewrapper,
            atLiveEdge: true,
          }),
        (report) =>
          openElementSession(source, report, {
            createMediaElement: () => deps.env.createMediaElement(),
            clock: deps.clock,
          }),
        letGo,
        deps.loadHls ? (report) => openHls(source, report) : undefined,
      ),
      report: (event) => {
        if (event.type === 'failed' || event.type === 'ended') attempt.dead = true;
        if (event.type === 'paused' || event.type === 'resumed')
          attempt.pausedOutside = event.type === 'paused';
        if (event.type === 'title') {
          attempt.title = event;
          return;
        }
        // Refused (no autoplay here) or gone: either way nothing is about to play.
        if (event.type !== 'resumed') settle();
      },
      dead: false,
      claimed: false,
      pausedOutside: false,
      title: null,
    };
    attempts.push(attempt);
    attempt.session.ready.catch(() => (lastLetGo = letGo()));
    return attempt.session.ready.then(() => {
      if (handedOver) return settle();
      // The element still needs the event loop for a while after it says it plays: the app
      // waits until the position moves.
      const from = attempt.session.position();
      const watch = () => {
        if (isSettled) return;
        if (attempt.session.position() > from) settle();
        else deps.clock.setTimeout(watch, START_POLL_MS);
      };
      attempt.session.play();
      watch();
    });
  };

  let deadline: unknown = null;
  let released = false;
  const release = () => {
    released = true;
    handedOver = true;
    settle();
    deps.clock.clearTimeout(deadline);
    for (const attempt of attempts) if (!attempt.claimed) attempt.session.close();
    if (!attempts.some((attempt) => attempt.claimed)) pipeline.dispose();
  };
  deps.onPageLoaded(() => {
    if (!handedOver) deadline = deps.clock.setTimeout(release, HANDOVER_DEADLINE_MS);
  });

  // In the app's start-up order; a failure stays to be claimed, as the player would see it.
  firstThatLoads(urls, begin).catch(settle);
  return {
    pipeline,
    settled,
    loadRewrapper: deps.loadRewrapper,
    loadHls: deps.loadHls,
    hlsMedia: () => hlsMedia,
    claim(url, report, quality) {
      handedOver = true;
      settle();
      deps.clock.clearTimeout(deadline);
      // After a release every session is closed: a late claim must open its own.
      const attempt = released
        ? undefined
        : // Another quality of an HLS stream is another stream: the player opens its own.
          attempts.find((a) => a.url === url && quality === deps.quality && !a.claimed && !a.dead);
      if (!attempt) {
        release();
        return null;
      }
      attempt.claimed = true;
      attempt.report = report;
      // The player hears of these as of any since, once it holds the session.
      const { title, pausedOutside } = attempt;
      if (title) queueMicrotask(() => attempt.report(title));
      if (pausedOutside) queueMicrotask(() => attempt.report({ type: 'paused' }));
      return attempt.session;
    },
    release,
  };
}

const KEY = Symbol.for('tavirel.head-start');
type WithHeadStart = { [KEY]?: HeadStart };

/** Leaves the head start where the app's player will find it. */
export function publishHeadStart(head: HeadStart): void {
  (globalThis as WithHeadStart)[KEY] = head;
}

/** The page's head start, once: the first player takes it. */
export function takeHeadStart(): HeadStart | null {
  const holder = globalThis as WithHeadStart;
  const head = holder[KEY] ?? null;
  delete holder[KEY];
  return head;
}
