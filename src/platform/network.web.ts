import type { WatchMetered } from './network-types';

/** Calls back when the browser reports it is online again. */
export function onBackOnline(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/** The Network Information API, where the browser has it (Chromium's). */
interface NetworkInformation extends EventTarget {
  readonly saveData?: boolean;
  readonly type?: string;
}

const connection = (): NetworkInformation | undefined =>
  (globalThis.navigator as { connection?: NetworkInformation } | undefined)?.connection;

/** Metered where the browser says so: the listener's data saver, or mobile data. */
function isMetered(info: NetworkInformation | undefined): boolean {
  return info?.saveData === true || info?.type === 'cellular';
}

/** Whether the connection is metered, as the browser says right now. */
export const meteredNow = (): boolean => isMetered(connection());

export const watchMetered: WatchMetered = (listener) => {
  const info = connection();
  listener(isMetered(info));
  if (!info) return () => {};
  const onChange = () => listener(isMetered(info));
  info.addEventListener('change', onChange);
  return () => info.removeEventListener('change', onChange);
};
