// A release carries the station's own servers: placeholders are for development only.
import { isLoopbackHost } from './loopback.ts';
import type { Env, Station } from './station-file.ts';

/** Set to 1 to build a release with placeholder servers all the same (a test build, say). */
export const ALLOW_PLACEHOLDERS = 'ALLOW_PLACEHOLDER_SERVERS';

/** The EAS build profiles that make something to hand out. */
const RELEASE_PROFILES = ['preview', 'production'];

/**
 * Why this build is a release, or null for development. Expo sets NODE_ENV to production for
 * every bundle it builds to ship: `expo export` (the web build), a release variant's bundle and
 * the config it reads on EAS; `eas.json` sets RELEASE for its profiles, and EAS names the
 * profile it builds.
 */
export function releaseReason(env: Env): string | null {
  if (env.RELEASE === '1') return 'RELEASE is 1';
  const profile = env.EAS_BUILD_PROFILE;
  if (profile && RELEASE_PROFILES.includes(profile)) return `EAS builds the ${profile} profile`;
  // EAS reads the config in production mode for every build, a development client's too.
  if (profile === 'development') return null;
  if (env.NODE_ENV === 'production') return 'NODE_ENV is production';
  return null;
}

/** Hosts that stand for a server nobody runs: names reserved for examples, and this machine. */
export function isPlaceholderHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return (
    isLoopbackHost(host) ||
    /(^|\.)(example|invalid|test|localhost)$/.test(host) ||
    /(^|\.)example\.(com|net|org)$/.test(host)
  );
}

/** The station's addresses that no listener could reach, each with its field. */
export function placeholders(station: Station): string[] {
  const addresses: [string, string | null | false][] = [
    ['streams.primary', station.streams.primary],
    ['streams.fallback', station.streams.fallback],
    ...(station.qualities ?? []).flatMap((q, i): [string, string][] => [
      [`streams.qualities.${i} (${q.kbps} kbit/s) primary`, q.primary],
      [`streams.qualities.${i} (${q.kbps} kbit/s) fallback`, q.fallback],
    ]),
    ['nowPlaying', station.nowPlaying],
    ['links.social', station.links.social],
    ['store', station.links.storeOrigin],
  ];
  return addresses
    .filter(([, url]) => typeof url === 'string' && isPlaceholderHost(new URL(url).hostname))
    .map(([field, url]) => `${field} is ${url}`);
}

/**
 * Stops a release whose station still has placeholder servers, saying how to give it the real
 * ones. Development builds, and releases with ALLOW_PLACEHOLDER_SERVERS=1, go on.
 */
export function checkRelease(station: Station, env: Env): void {
  const reason = releaseReason(env);
  if (!reason || env[ALLOW_PLACEHOLDERS] === '1') return;
  const found = placeholders(station);
  if (found.length === 0) return;
  throw new Error(
    [
      `This is a release build (${reason}), but the station's servers are placeholders:`,
      ...found.map((line) => `  ${line}`),
      `Put the station's own addresses in ${station.file} (or a file of your own, named by`,
      'STATION_FILE), or set PRIMARY_STREAM_URL and FALLBACK_STREAM_URL. For EAS, give them in',
      "eas.json's env or as EAS environment variables; the README shows both.",
    ].join('\n'),
  );
}
