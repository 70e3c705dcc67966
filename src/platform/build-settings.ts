/*
 * Hands callers the two stream origins held in the Expo config's `extra`, or throws.
 */
import Constants from 'expo-constants';

export interface BuildSettings {
  readonly primaryStreamOrigin: string;
  readonly fallbackStreamOrigin: string;
}

/** The settings app.config.ts checked and put into the build. */
export function buildSettings(): BuildSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<BuildSettings>;
  const { primaryStreamOrigin, fallbackStreamOrigin } = extra;
  // The cast checks nothing at run time; an empty origin is refused here just like a missing one.
  if (!primaryStreamOrigin || !fallbackStreamOrigin) {
    throw new Error('The build carries no stream origins; it was not configured by app.config.ts');
  }
  return { primaryStreamOrigin, fallbackStreamOrigin };
}
