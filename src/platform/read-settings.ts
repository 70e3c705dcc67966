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
  /** Each quality the station sends, lowest first, when it sends several; null for one. */
  readonly streamQualities: readonly StreamQualitySetting[] | null;
  /** The one stream is HLS, with variants of several qualities the player picks between. */
  readonly streamVariants: boolean;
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

/** One quality of the station's stream: its bit rate in kbit/s, on its two servers. */
export interface StreamQualitySetting {
  readonly kbps: number;
  readonly primary: string;
  readonly fallback: string;
}

/**
 * What app.config.ts puts into the build: the same, with nowPlayingUrl left out when it is null
 * and the qualities left out for a station that sends one.
 */
export type BuildExtra = Omit<
  BuildSettings,
  'nowPlayingUrl' | 'streamQualities' | 'streamVariants'
> & {
  readonly nowPlayingUrl?: string | false;
  readonly streamQualities?: readonly StreamQualitySetting[];
  readonly streamVariants?: boolean;
};

const isQuality = (value: unknown): value is StreamQualitySetting => {
  const q = value as Partial<StreamQualitySetting> | null;
  return (
    typeof q?.kbps === 'number' &&
    typeof q.primary === 'string' &&
    q.primary !== '' &&
    typeof q.fallback === 'string' &&
    q.fallback !== ''
  );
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
  const qualities = extra.streamQualities ?? null;
  if (qualities !== null && !(Array.isArray(qualities) && qualities.every(isQuality))) {
    missing.push('streamQualities');
  }
  if (missing.length > 0) {
    throw new Error(
      `The build lacks ${missing.join(', ')}; it was not configured by app.config.ts`,
    );
  }
  return {
    ...(extra as unknown as BuildSettings),
    nowPlayingUrl: url as BuildSettings['nowPlayingUrl'],
    streamQualities: qualities as BuildSettings['streamQualities'],
    streamVariants: extra.streamVariants === true,
  };
}
