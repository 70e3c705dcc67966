import type { StreamSource } from '../platform/audio/types';

/** The listener's choice of quality, as the drawer offers it and the device keeps it. */
export const QUALITY_CHOICES = ['automatic', 'dataSaver', 'best'] as const;
export type QualityChoice = (typeof QUALITY_CHOICES)[number];

/** Under this name the device keeps the choice. */
export const QUALITY_KEY = 'quality';

/** The stored text as a choice: anything else (nothing kept, a failed read, garbage) is automatic. */
export function qualityChoiceFrom(stored: string | null | undefined): QualityChoice {
  return (QUALITY_CHOICES as readonly string[]).includes(stored ?? '')
    ? (stored as QualityChoice)
    : 'automatic';
}

/** One quality on the station's two servers, tried in this order. */
export interface SourcePair {
  readonly primary: StreamSource;
  readonly fallback: StreamSource;
  /** Its bit rate in kbit/s, where the station file gives it. */
  readonly kbps: number | null;
}

/**
 * What a station that sends several qualities offers: its lowest and its best, and what plays
 * on a connection that costs nothing (for separate mounts the best; for one HLS stream the
 * library's own pick, which climbs to the best the connection carries).
 */
export interface StationQualities {
  readonly low: SourcePair;
  readonly high: SourcePair;
  readonly unmetered: SourcePair;
}

/**
 * Automatic is data saver on a connection the platform says is metered, the best otherwise.
 * Whatever stands for a quality: its sources here, its addresses in the web page's build.
 */
export function pairFor<Pair = SourcePair>(
  qualities: { readonly low: Pair; readonly high: Pair; readonly unmetered: Pair },
  choice: QualityChoice,
  metered: boolean,
): Pair {
  if (choice === 'dataSaver') return qualities.low;
  if (choice === 'best') return qualities.high;
  return metered ? qualities.low : qualities.unmetered;
}
