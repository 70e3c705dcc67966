import Constants from 'expo-constants';

export interface BuildSettings {
  /** The app's name: title bar, page title, the media controls' album. */
  readonly stationName: string;
  readonly colours: {
    /** "#RRGGBB" */
    readonly primary: string;
    readonly background: string;
    /** "50" to "900", each "#RRGGBB". */
    readonly shades: Readonly<Record<string, string>>;
  };
  /** Whole stream URLs, path and query included. */
  readonly primaryStreamUrl: string;
  readonly fallbackStreamUrl: string;
  readonly storeOrigin: string;
  readonly socialUrl: string;
  readonly androidPackage: string;
  /** Where to ask what is on air; null asks the server that is playing, false asks nothing. */
  readonly nowPlayingUrl: string | null | false;
  /** The words over the contact screen's icon. */
  readonly contactText: string;
  /** The network the social page is on: the icon's name for screen readers. */
  readonly socialNetwork: string;
}

/** What app.config.ts puts into the build: the same, with nowPlayingUrl left out when it is null. */
export type BuildExtra = Omit<BuildSettings, 'nowPlayingUrl'> & {
  readonly nowPlayingUrl?: string | false;
};

const TEXTS = [
  'stationName',
  'primaryStreamUrl',
  'fallbackStreamUrl',
  'storeOrigin',
  'socialUrl',
  'androidPackage',
  'contactText',
  'socialNetwork',
] as const;

const COLOUR = /^#[0-9A-F]{6}$/i;
const SHADES = ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900'];

/** The settings app.config.ts checked and put into the build. */
export function buildSettings(): BuildSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<Record<string, unknown>>;
  const missing: string[] = TEXTS.filter((name) => typeof extra[name] !== 'string' || !extra[name]);
  const colours = extra.colours as Partial<BuildSettings['colours']> | undefined;
  const isColour = (value: unknown) => typeof value === 'string' && COLOUR.test(value);
  if (
    !isColour(colours?.primary) ||
    !isColour(colours?.background) ||
    !SHADES.every((level) => isColour(colours?.shades?.[level]))
  ) {
    missing.push('colours');
  }
  // Left out of the build when it is the stream's own server.
  const url = extra.nowPlayingUrl ?? null;
  const isWhere = (value: unknown): value is BuildSettings['nowPlayingUrl'] =>
    value === null || value === false || (typeof value === 'string' && value !== '');
  if (!isWhere(url)) missing.push('nowPlayingUrl');
  if (missing.length > 0) {
    throw new Error(
      `The build lacks ${missing.join(', ')}; it was not configured by app.config.ts`,
    );
  }
  return {
    ...(extra as unknown as BuildSettings),
    nowPlayingUrl: url as BuildSettings['nowPlayingUrl'],
  };
}
