// The station as the build takes it: the station file, checked, with the environment's settings
// over it. Read under Node by app.config.ts and the tools; the app itself gets what
// app.config.ts puts into the build.
import { openSync, readSync, closeSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';

import * as v from 'valibot';

import { checkOrigin, checkUrl, SettingError, withOrigin } from './check-settings.ts';
import { nowPlayingOverride } from './now-playing-url.ts';
import {
  ANDROID_PACKAGE,
  describeIssues,
  SHADE_LEVELS,
  SOCIAL_EXAMPLE,
  STREAM_EXAMPLE,
  stationSchema,
  type StationFileContent,
} from './station-schema.ts';
import { swatchFrom } from './swatch.ts';

// Jest's transform leaves no import.meta, and runs from the project's root.
const PROJECT_ROOT = import.meta.dirname ? resolve(import.meta.dirname, '../..') : process.cwd();

/** The default station file, at the project's root. */
export const DEFAULT_STATION_FILE = join(PROJECT_ROOT, 'station.json');

/** The picture everything else is made from is at least this wide, and as high. */
export const LOGO_MIN_SIZE = 1024;

export type Env = Record<string, string | undefined>;

/** One quality of the station's stream, on its two servers. */
export interface StreamQuality {
  /** Its bit rate, in kbit/s. */
  readonly kbps: number;
  readonly primary: string;
  readonly fallback: string;
}

/** A shade level of the swatch, as text: "50" to "900". */
export type ShadeKey = string;

export interface Station {
  /** The station file read, absolute. */
  readonly file: string;
  /** The app's name everywhere: launcher, title bar, page, media controls. */
  readonly name: string;
  /**
   * Whole stream URLs, path and query kept: the one quality, or the best of several (what plays
   * while nothing tells otherwise).
   */
  readonly streams: { readonly primary: string; readonly fallback: string };
  /** Each quality the station sends, lowest first, when it sends several; null for one. */
  readonly qualities: readonly StreamQuality[] | null;
  /** `streams` is one HLS stream whose variants, of several qualities, the player picks between. */
  readonly variants: boolean;
  /** Where to ask what is on air; null asks the stream's own server, false asks nothing. */
  readonly nowPlaying: string | null | false;
  readonly colours: {
    /** "#RRGGBB", the theme's 500 shade. */
    readonly primary: string;
    /** "#RRGGBB", behind the logo on the player's and contact screen's backdrops. */
    readonly background: string;
    /** Ten shades, "50" to "900", as "#RRGGBB": the file's, or made from the primary colour. */
    readonly shades: Readonly<Record<ShadeKey, string>>;
  };
  /** Absolute path of a square PNG, at least LOGO_MIN_SIZE wide. */
  readonly logo: string;
  /** Absolute path of a white silhouette for the status bar, or null for the app's own mast. */
  readonly notificationIcon: string | null;
  readonly links: {
    /** The contact screen's page, whole. */
    readonly social: string;
    /** Where RATE US finds the store; the path and the package are added to it. */
    readonly storeOrigin: string;
  };
  readonly android: { readonly package: string };
  /** The words over the contact screen's icon, and the network its social page is on. */
  readonly contact: { readonly text: string; readonly network: string };
  /** The store's version name, such as 1.0.0. */
  readonly version: string;
  /** The EAS project, once `eas init` has made one. */
  readonly eas: {
    readonly projectId: string;
    readonly owner?: string;
    readonly slug?: string;
  } | null;
}

/** Which variable overrides which field, for the README and for error messages. */
export const OVERRIDES = {
  PRIMARY_STREAM_URL: 'streams.primary',
  PRIMARY_STREAM_ORIGIN: 'streams.primary (its origin, the path kept)',
  FALLBACK_STREAM_URL: 'streams.fallback',
  FALLBACK_STREAM_ORIGIN: 'streams.fallback (its origin, the path kept)',
  NOW_PLAYING_URL: 'nowPlaying',
  SOCIAL_URL: 'links.social',
  SOCIAL_ORIGIN: 'links.social (its origin, the path kept)',
  ANDROID_PACKAGE: 'android.package',
  STORE_ORIGIN: "the store's origin (no field: https://play.google.com)",
} as const;

const DEFAULT_STORE_ORIGIN = 'https://play.google.com';

/** The station file's path: STATION_FILE (from the project's root if relative), or station.json. */
export function stationFilePath(env: Env = process.env, root = PROJECT_ROOT): string {
  const chosen = env.STATION_FILE?.trim();
  if (!chosen) return root === PROJECT_ROOT ? DEFAULT_STATION_FILE : join(root, 'station.json');
  return isAbsolute(chosen) ? chosen : resolve(root, chosen);
}

/**
 * Reads the station file (STATION_FILE, or station.json at the project's root), checks it and
 * applies the environment's settings over it. Throws an error naming the file, the field and
 * what is wrong, or the variable and what is wrong.
 */
export function readStationFile(env: Env = process.env, root = PROJECT_ROOT): Station {
  const file = stationFilePath(env, root);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const why =
      (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : String(error);
    throw new Error(`${file}: can't read the station file: ${why}${hintFor(env)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file}: is not JSON: ${(error as Error).message}`);
  }
  const parsed = v.safeParse(stationSchema, json);
  if (!parsed.success) {
    const lines = describeIssues(parsed.issues);
    throw new Error(`${file}: ${lines.length === 1 ? lines[0] : `\n  ${lines.join('\n  ')}`}`);
  }
  const content = parsed.output;
  const folder = dirname(file);
  const logo = resolve(folder, content.logo);
  checkLogo(file, logo);
  const notificationIcon = content.notificationIcon
    ? existing(file, 'notificationIcon', resolve(folder, content.notificationIcon))
    : null;
  return withEnvironment(env, {
    file,
    name: content.name,
    ...streamsOf(content.streams),
    nowPlaying: content.nowPlaying,
    colours: {
      primary: content.colours.primary,
      background: content.colours.background,
      shades: content.colours.shades ?? swatchFrom(content.colours.primary),
    },
    logo,
    notificationIcon,
    links: { social: content.links.social, storeOrigin: DEFAULT_STORE_ORIGIN },
    android: content.android,
    contact: content.contact,
    version: content.version,
    eas: content.eas ?? null,
  });
}

/** The file's streams: one quality (maybe HLS variants), or several sorted lowest first. */
function streamsOf(
  streams: StationFileContent['streams'],
): Pick<Station, 'streams' | 'qualities' | 'variants'> {
  if (!streams.qualities) {
    // The schema asks for both whenever there is no list.
    const { primary = '', fallback = '' } = streams;
    return { streams: { primary, fallback }, qualities: null, variants: streams.variants === true };
  }
  const qualities = [...streams.qualities].sort((a, b) => a.kbps - b.kbps);
  const best = qualities.at(-1)!;
  return {
    streams: { primary: best.primary, fallback: best.fallback },
    qualities,
    variants: false,
  };
}

function hintFor(env: Env): string {
  return env.STATION_FILE
    ? " (STATION_FILE names it; a relative path is taken from the project's root)"
    : '';
}

/** The environment's settings over the file's; each is checked and named in its error. */
export function withEnvironment(env: Env, station: Station): Station {
  const set = (name: keyof typeof OVERRIDES) => {
    const value = env[name];
    return value !== undefined && value.trim() !== '' ? value : undefined;
  };
  /** Where each stream of one server goes: the whole URL set, or its origin moved, or as it was. */
  const stream = (prefix: 'PRIMARY' | 'FALLBACK'): ((from: string) => string) => {
    const url = set(`${prefix}_STREAM_URL`);
    const origin = set(`${prefix}_STREAM_ORIGIN`);
    if (url !== undefined && origin !== undefined) {
      throw new Error(`Set ${prefix}_STREAM_URL or ${prefix}_STREAM_ORIGIN, not both`);
    }
    if (url !== undefined && station.qualities) {
      // Each quality has a path of its own: one URL can't say which of them it replaces.
      throw new SettingError(
        `${prefix}_STREAM_URL`,
        `can't replace one stream of a station that lists qualities (streams.qualities): set ${prefix}_STREAM_ORIGIN to move them all to another server, their paths kept`,
      );
    }
    if (url !== undefined) {
      const whole = checkUrl(`${prefix}_STREAM_URL`, url, STREAM_EXAMPLE);
      return () => whole;
    }
    if (origin !== undefined) {
      const moved = checkOrigin(`${prefix}_STREAM_ORIGIN`, origin);
      return (from) => withOrigin(from, moved);
    }
    return (from) => from;
  };
  const primary = stream('PRIMARY');
  const fallback = stream('FALLBACK');
  const social = () => {
    const url = set('SOCIAL_URL');
    const origin = set('SOCIAL_ORIGIN');
    if (url !== undefined && origin !== undefined) {
      throw new Error('Set SOCIAL_URL or SOCIAL_ORIGIN, not both');
    }
    if (url !== undefined) return checkUrl('SOCIAL_URL', url, SOCIAL_EXAMPLE);
    if (origin !== undefined) {
      return withOrigin(station.links.social, checkOrigin('SOCIAL_ORIGIN', origin));
    }
    return station.links.social;
  };
  const androidPackage = set('ANDROID_PACKAGE') ?? station.android.package;
  if (!ANDROID_PACKAGE.test(androidPackage)) {
    throw new SettingError(
      'ANDROID_PACKAGE',
      `must look like com.example.app (got "${androidPackage}")`,
    );
  }
  const storeOrigin = set('STORE_ORIGIN');
  const nowPlaying = nowPlayingOverride(env);
  return {
    ...station,
    streams: {
      primary: primary(station.streams.primary),
      fallback: fallback(station.streams.fallback),
    },
    qualities:
      station.qualities?.map((q) => ({
        kbps: q.kbps,
        primary: primary(q.primary),
        fallback: fallback(q.fallback),
      })) ?? null,
    nowPlaying: nowPlaying === undefined ? station.nowPlaying : nowPlaying,
    links: {
      social: social(),
      storeOrigin: storeOrigin
        ? checkOrigin('STORE_ORIGIN', storeOrigin)
        : station.links.storeOrigin,
    },
    android: { package: androidPackage },
  };
}

function existing(file: string, field: string, path: string): string {
  try {
    closeSync(openSync(path, 'r'));
  } catch {
    throw new Error(`${file}: ${field}: there is no file ${path}`);
  }
  return path;
}

// A PNG starts with its signature and then its header chunk: width and height, big-endian.
const PNG_SIGNATURE = '89504e470d0a1a0a';

/** Stops unless the logo is a square PNG, at least LOGO_MIN_SIZE wide. */
function checkLogo(file: string, logo: string): void {
  existing(file, 'logo', logo);
  const head = Buffer.alloc(24);
  const fd = openSync(logo, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  const fail = (why: string): never => {
    throw new Error(`${file}: logo: ${logo} ${why}`);
  };
  if (
    head.subarray(0, 8).toString('hex') !== PNG_SIGNATURE ||
    head.toString('latin1', 12, 16) !== 'IHDR'
  ) {
    fail('is not a PNG picture');
  }
  const width = head.readUInt32BE(16);
  const height = head.readUInt32BE(20);
  if (width !== height) fail(`must be square, not ${width}×${height} pixels`);
  if (width < LOGO_MIN_SIZE) {
    fail(`must be at least ${LOGO_MIN_SIZE}×${LOGO_MIN_SIZE} pixels, not ${width}×${height}`);
  }
}

export { SHADE_LEVELS };
export type { StationFileContent };
