import type { StreamSession } from '../session';

/**
 * A session whose stream opens only once `wait` is over: the connection before it, ended by
 * the script, is still being closed by the browser, and a server must never see two at once.
 * A pause meanwhile `silence`s what still plays of the last stream, and holds for the new one;
 * a play is left to the player, which asks again once it is ready.
 */
export function openAfter(
  wait: Promise<void>,
  open: () => StreamSession,
  silence: () => void,
): StreamSession {
  let inner: StreamSession | null = null;
  let closed = false;
  let volume: number | null = null;
  let paused = false;
  const ready = wait.then(() => {
    if (closed) throw new Error('closed before it opened');
    inner = open();
    if (volume !== null) inner.setVolume(volume);
    if (paused) inner.pause();
    return inner.ready;
  });
  return {
    ready,
    get releaseOnPause() {
      return inner?.releaseOnPause;
    },
    get startsWhenReady() {
      return inner?.startsWhenReady;
    },
    get namesSongs() {
      return inner?.namesSongs;
    },
    play: () => {
      paused = false;
      inner?.play();
    },
    pause: () => {
      paused = true;
      if (inner) inner.pause();
      else silence();
    },
    setVolume: (level) => {
      volume = level;
      inner?.setVolume(level);
    },
    position: () => inner?.position() ?? 0,
    close: () => {
      closed = true;
      inner?.close();
    },
  };
}
