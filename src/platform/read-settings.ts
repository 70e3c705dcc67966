import Constants from 'expo-constants';

export interface BuildSettings {
  readonly primaryStreamOrigin: string;
  readonly fallbackStreamOrigin: string;
  readonly storeOrigin: string;
  readonly socialOrigin: string;
  readonly androidPackage: string;
  /** Where to ask what is on air; null asks the server that is playing. */
  readonly nowPlayingUrl: string | null;
}

const NAMES = [
  'primaryStreamOrigin',
  'fallbackStreamOrigin',
  'storeOrigin',
  'socialOrigin',
  'androidPackage',
] as const;

/** The settings app.config.ts checked and put into the build. */
export function buildSettings(): BuildSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<BuildSettings>;
  const missing: string[] = NAMES.filter((name) => typeof extra[name] !== 'string' || !extra[name]);
  // Left out of the build when unset.
  const url = extra.nowPlayingUrl ?? null;
  if (url !== null && (typeof url !== 'string' || !url)) missing.push('nowPlayingUrl');
  if (missing.length > 0) {
    throw new Error(
      `The build lacks ${missing.join(', ')}; it was not configured by app.config.ts`,
    );
  }
  return { ...(extra as BuildSettings), nowPlayingUrl: url };
}
