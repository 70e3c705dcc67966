import NetInfo from '@react-native-community/netinfo';

import type { WatchMetered } from './network-types';

/** Calls back when the device's network comes back. Android retries on its own schedule. */
export function onBackOnline(_listener: () => void): () => void {
  return () => {};
}

let configured = false;

/**
 * Android's word on whether the connection is metered (mobile data, a hotspot, a Wi-Fi the
 * listener marked so), from the system's network callbacks: native events, which keep coming
 * with the screen off where a JS timer would not. Nothing is polled or asked of any server.
 */
export const watchMetered: WatchMetered = (listener) => {
  if (!configured) {
    configured = true;
    // NetInfo would otherwise ask a server on the internet, on timers, whether it is reachable.
    NetInfo.configure({ reachabilityShouldRun: () => false, shouldFetchWiFiSSID: false });
  }
  return NetInfo.addEventListener((state) => {
    listener(state.details?.isConnectionExpensive === true);
  });
};
