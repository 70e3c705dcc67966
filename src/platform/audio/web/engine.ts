import type { MediaMetadata, AudioPlayer } from '../types';
import { openElementSession } from './element-session';
import { openHlsSession, type LoadHls } from './hls-session';
import { openExpoSession } from './expo-element';
import { LET_GO_MS, takeHeadStart, type HeadStart } from './head-start/head-start';
import { openAfter } from './let-go';
import { bindMediaControls } from './media-controls';
import { browserEnvironment, canStream, MsePipeline, type MseEnvironment } from './pipeline';
import { openWebStream } from './open-stream';
import { openPipelineSession, type LoadRewrapper } from './pipeline-session';
import { onBackOnline } from '../../network';
import type { OpenSession, StreamSession } from '../session';
import { systemClock, type Clock } from '../../clock';
import { StreamPlayer } from '../stream-player';

/**
 * In the browser the app reads the stream itself and feeds it to a media element through
 * Media Source Extensions: sound within a fraction of a second, and plain reasons when a
 * server fails. Where that can't work, a plain media element plays the stream instead.
 */
export function createBrowserPlayer(): AudioPlayer {
  const env: MseEnvironment | null =
    typeof window !== 'undefined' && window.MediaSource ? browserEnvironment() : null;
  // Assigned before any session opens: sessions open only once the player exists.
  let mediaControls: ReturnType<typeof bindMediaControls> = { show: () => {} };
  const player = createWebPlayer({
    env,
    // What the page already started, if anything: the player carries on from it.
    head: env ? takeHeadStart() : null,
    fetch: (input, init) => fetch(input, init),
    // Only for a stream that turns out to be Ogg or FLAC, where the page has none.
    loadRewrapper: () => import('./rewrap'),
    // Only for an HLS stream: hls.js without what audio doesn't use (subtitles, DRM).
    loadHls: () => import('hls.js/light'),
    onBackOnline,
    showMetadata: (metadata) => mediaControls.show(metadata),
  });
  mediaControls = bindMediaControls(player);
  return player;
}

export interface WebPlayerDeps {
  /** Null where the browser has no Media Source Extensions. */
  readonly env: MseEnvironment | null;
  readonly head: HeadStart | null;
  readonly fetch: typeof fetch;
  readonly loadRewrapper?: LoadRewrapper;
  /** Loads hls.js; without it, an HLS stream fails to load. */
  readonly loadHls?: LoadHls;
  readonly onBackOnline?: (listener: () => void) => () => void;
  readonly showMetadata?: (metadata: MediaMetadata) => void;
  readonly clock?: Clock;
  readonly random?: () => number;
}

/** The web player over the browser facilities it is given. */
export function createWebPlayer(deps: WebPlayerDeps): StreamPlayer {
  const { env } = deps;
  let head = deps.head;
  // The page has loaded its own already: one copy, and no download when a reconnect needs it.
  const loadRewrapper = head?.loadRewrapper ?? deps.loadRewrapper;
  const pageHls = head?.loadHls;
  const loadHls = pageHls ?? deps.loadHls;
  let pipeline: MsePipeline | null = head?.pipeline ?? null;
  const freshPipeline = (environment: MseEnvironment) => {
    pipeline?.dispose();
    pipeline = new MsePipeline(environment);
    return pipeline;
  };
  const sharedPipeline = (environment: MseEnvironment) =>
    !pipeline || pipeline.broken ? freshPipeline(environment) : pipeline;
  // One stream at a time: the player's first session of its own ends whatever the page started.
  const own = <T>(open: () => T): T => {
    head?.release();
    head = null;
    hlsMedia = () => null;
    return open();
  };
  // The element the HLS session plays on, while it is the one playing: the page's, while the
  // player carries on with the page's session.
  let hlsMedia: () => HTMLAudioElement | null = () => null;

  const clock = deps.clock ?? systemClock;
  // When the app last ended a stream: the next one waits until the browser has let it go.
  let endedAt = -Infinity;
  const ending = (session: StreamSession): StreamSession => {
    const close = session.close;
    session.close = () => {
      endedAt = clock.now();
      close();
    };
    return session;
  };

  const openSession: OpenSession = (source, report) => {
    if (!env) return openExpoSession(source, report);
    // The page's own session on this stream goes on; any other it started ends here. What it
    // reports goes where openWebStream listens, which may change it for an HLS session.
    let claimedReport = report;
    const page = head;
    const claimed =
      page?.claim(source.uri.href, (event) => claimedReport(event), source.quality) ?? null;
    if (claimed && page) hlsMedia = () => page.hlsMedia();
    if (!claimed && head) {
      own(() => {});
      endedAt = clock.now();
    }
    const open = () =>
      ending(
        openWebStream(
          report,
          (onReport) => {
            if (claimed) {
              claimedReport = onReport;
              return claimed;
            }
            return own(() => {
              const shared = sharedPipeline(env);
              return openPipelineSession(source, onReport, {
                pipeline: shared,
                // A stream whose new type the buffer can't change to.
                freshPipeline: () => freshPipeline(env),
                fetch: deps.fetch,
                canStream: (type) => canStream(env, type),
                loadRewrapper,
                // After a pause what is buffered is old; while playing it is still to come.
                atLiveEdge: shared.media.paused,
              });
            });
          },
          (onReport) =>
            own(() => {
              // Whatever the pipeline still holds mustn't play under the new element.
              pipeline?.pause();
              return openElementSession(source, onReport, {
                createMediaElement: () => env.createMediaElement(),
              });
            }),
          undefined,
          (onReport) =>
            own(() => {
              pipeline?.pause();
              return openHlsSession(source, onReport, {
                loadHls: loadHls ?? (() => Promise.reject(new Error('no HLS here'))),
                // The page's module reads the stream too; without it, the app's own chunk.
                loadReading: pageHls,
                createMediaElement: () => {
                  const media = env.createMediaElement();
                  hlsMedia = () => media;
                  return media;
                },
              });
            }),
        ),
      );
    const wait = endedAt + LET_GO_MS - clock.now();
    if (claimed || wait <= 0) return open();
    return openAfter(
      new Promise((resolve) => clock.setTimeout(resolve, wait)),
      open,
      // What the element still plays of the stream that ended.
      () => pipeline?.pause(),
    );
  };

  // The player shows each source's tag once it is ready, and the song on air over it.
  return new StreamPlayer({
    openSession,
    onBackOnline: deps.onBackOnline,
    clock: deps.clock,
    random: deps.random,
    showMetadata: deps.showMetadata,
    // Between reconnect attempts the element may still be playing what it had buffered.
    silence: () => pipeline?.pause(),
    // A plain media element plays with the pipeline's paused: then it can't be told.
    bufferedAhead: () => {
      const hls = hlsMedia();
      if (hls) return hls.paused ? null : aheadOf(hls);
      return pipeline && !pipeline.media.paused ? pipeline.bufferedAhead() : null;
    },
  });
}

/** Seconds buffered ahead of what a media element plays. */
function aheadOf(media: HTMLMediaElement): number {
  const { buffered } = media;
  return buffered.length === 0
    ? 0
    : Math.max(0, buffered.end(buffered.length - 1) - media.currentTime);
}
