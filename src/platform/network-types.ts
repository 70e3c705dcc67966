/**
 * Calls back with whether the connection costs the listener (metered), as soon as the platform
 * tells and on each change; false where it can't tell. Returns the unsubscribe.
 */
export type WatchMetered = (listener: (metered: boolean) => void) => () => void;
