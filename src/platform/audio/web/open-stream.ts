import type { SessionEvent, StreamSession } from '../session';
import { needsMediaElement } from './pipeline-session';

/** The stream is HLS: the pipeline let go of it for an HLS session. */
class IsPlaylist extends Error {
  override readonly name = 'IsPlaylist';
}

/**
 * The browser's way to play one source, for the app's player and the page's head start alike:
 * through the pipeline, and when the pipeline can't take the stream (a server without CORS
 * headers, a type this browser can't feed), once more on a plain media element, after
 * `letGo` if given: the pipeline's connection may still be closing. An HLS stream goes to
 * `openHls` where given; without it, the session waits (reporting `playlist`) to be closed.
 */
export function openWebStream(
  report: (event: SessionEvent) => void,
  openPipelined: (report: (event: SessionEvent) => void) => StreamSession,
  openElement: (report: (event: SessionEvent) => void) => StreamSession,
  letGo?: () => Promise<void>,
  openHls?: (report: (event: SessionEvent) => void) => StreamSession,
): StreamSession {
  let closed = false;
  let volume: number | null = null;
  let toHls = () => {};
  const hlsFound = new Promise<never>((_, reject) => {
    toHls = () => reject(new IsPlaylist('the stream is HLS'));
  });
  hlsFound.catch(() => {});
  const pipelineReport = (event: SessionEvent) => {
    if (event.type === 'playlist' && openHls) toHls();
    else report(event);
  };
  let inner = openPipelined(pipelineReport);
  // A session handed over already knowing (the page's head start found it first).
  if (inner.isPlaylist && openHls) toHls();
  const switchTo = (open: (report: (event: SessionEvent) => void) => StreamSession) => {
    inner.close();
    inner = open(report);
    if (volume !== null) inner.setVolume(volume);
  };
  const ready = Promise.race([inner.ready, hlsFound]).catch(async (error: unknown) => {
    if (closed) throw error;
    if (error instanceof IsPlaylist && openHls) {
      switchTo(openHls);
      return inner.ready;
    }
    if (!needsMediaElement(error)) throw error;
    inner.close();
    if (letGo) await letGo();
    if (closed) throw error;
    switchTo(openElement);
    try {
      await inner.ready;
    } catch (elementError) {
      const why = elementError instanceof Error ? elementError.message : String(elementError);
      throw new Error(`${error.message}; a plain media element failed too (${why})`);
    }
  });
  return {
    ready,
    get releaseOnPause() {
      return inner.releaseOnPause;
    },
    get namesSongs() {
      return inner.namesSongs;
    },
    get isPlaylist() {
      return inner.isPlaylist;
    },
    play: () => inner.play(),
    pause: () => inner.pause(),
    setVolume: (level) => {
      volume = level;
      inner.setVolume(level);
    },
    position: () => inner.position(),
    close: () => {
      closed = true;
      inner.close();
    },
  };
}
