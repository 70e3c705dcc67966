import type { SessionEvent, StreamSession } from '../session';
import { needsMediaElement } from './pipeline-session';

/**
 * The browser's way to play one source, for the app's player and the page's head start alike:
 * through the pipeline, and when the pipeline can't take the stream (a server without CORS
 * headers, a type this browser can't feed), once more on a plain media element, after
 * `letGo` if given: the pipeline's connection may still be closing.
 */
export function openWebStream(
  report: (event: SessionEvent) => void,
  openPipelined: (report: (event: SessionEvent) => void) => StreamSession,
  openElement: (report: (event: SessionEvent) => void) => StreamSession,
  letGo?: () => Promise<void>,
): StreamSession {
  let closed = false;
  let volume: number | null = null;
  let inner = openPipelined(report);
  const ready = inner.ready.catch(async (error: unknown) => {
    if (!needsMediaElement(error) || closed) throw error;
    inner.close();
    if (letGo) await letGo();
    if (closed) throw error;
    inner = openElement(report);
    if (volume !== null) inner.setVolume(volume);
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
