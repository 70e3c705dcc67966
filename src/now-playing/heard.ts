/** Where the player can't tell what it holds ahead, a change is taken to be heard this long after. */
export const HEARD_AFTER_MS = 3000;
/** Never longer: a player that says more holds a backlog, not the live stream. */
export const HEARD_AFTER_MAX_MS = 30_000;

/**
 * How long after the station says a song has begun the listener hears it: the audio the player
 * holds ahead of what is heard (`behind`, in seconds), or AzuraCast's own player's wait where
 * the player can't tell.
 */
export function heardAfterMs(behind: number | null): number {
  if (behind === null || !Number.isFinite(behind) || behind < 0) return HEARD_AFTER_MS;
  return Math.min(Math.round(behind * 1000), HEARD_AFTER_MAX_MS);
}
