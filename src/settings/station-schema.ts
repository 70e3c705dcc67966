// What a station file may say, checked field by field. Read by app.config.ts and the tools
// under Node, so relative imports carry their extension and nothing here is TypeScript-only.
import * as v from 'valibot';

import { checkUrl, SettingError } from './check-settings.ts';

export const SHADE_LEVELS = ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900'];

/** A colour as the file writes it: "#RRGGBB". */
const hexColour = v.pipe(
  v.string(),
  v.regex(/^#[0-9a-f]{6}$/i, 'must be a colour written #RRGGBB, such as #FFDE04'),
  v.toUpperCase(),
);

/** A whole URL, under the same rules as the build's server settings, as the parser writes it. */
function url(example: string) {
  return v.pipe(
    v.string(),
    // A check, not a transform, so that a union still tells why a text is no URL.
    v.rawCheck(({ dataset, addIssue }) => {
      if (!dataset.typed) return;
      try {
        checkUrl('', dataset.value, example);
      } catch (error) {
        if (!(error instanceof SettingError)) throw error;
        addIssue({ message: error.reason });
      }
    }),
    v.transform((text) => checkUrl('', text, example)),
  );
}

export const STREAM_EXAMPLE = 'https://stream.example.org/live';
export const STATUS_EXAMPLE = 'https://stream.example.org/status-json.xsl';
export const SOCIAL_EXAMPLE = 'https://www.facebook.com/yourstation/';

/** A file beside the station file (or under its folder), as the file names it. */
const relativePath = v.pipe(
  v.string(),
  v.nonEmpty('must name a file'),
  v.check(
    (path) => !/^([a-z]:)?[\\/]/i.test(path),
    'must be a path relative to the station file, such as assets/logo.png',
  ),
);

const shades = v.strictObject(
  Object.fromEntries(SHADE_LEVELS.map((level) => [level, hexColour])) as Record<
    string,
    typeof hexColour
  >,
);

/** A stream's bit rate as the station's encoder sends it, in kbit/s. */
const kbps = v.pipe(
  v.number('must be the bit rate in kbit/s, such as 64'),
  v.integer('must be a whole number of kbit/s, such as 64'),
  v.minValue(8, 'must be at least 8 kbit/s'),
  v.maxValue(1000, 'must be at most 1000 kbit/s'),
);

/** One quality of the station's stream: its bit rate, on a primary and a fallback server. */
const quality = v.strictObject({
  kbps,
  primary: url(STREAM_EXAMPLE),
  fallback: url(STREAM_EXAMPLE),
});

export const ANDROID_PACKAGE = /^[a-zA-Z][\w]*(\.[a-zA-Z][\w]*)+$/;

export const stationSchema = v.strictObject({
  // An editor's hint to the file's JSON schema, if the station gives one.
  $schema: v.optional(v.string()),
  name: v.pipe(
    v.string(),
    v.trim(),
    v.nonEmpty('must not be empty'),
    v.maxLength(50, 'must be at most 50 characters: launchers and title bars cut it short'),
    v.regex(/^[^\u0000-\u001f\u007f<>]*$/, 'must not hold control characters, < or >'),
  ),
  streams: v.pipe(
    v.strictObject({
      primary: v.optional(url(STREAM_EXAMPLE)),
      fallback: v.optional(url(STREAM_EXAMPLE)),
      // One HLS stream that carries its qualities itself, as variants the player picks between.
      variants: v.optional(v.boolean()),
      qualities: v.optional(
        v.pipe(
          v.array(quality),
          v.minLength(2, 'must list two qualities or more: one is streams.primary and .fallback'),
          v.check(
            (list) => new Set(list.map((q) => q.kbps)).size === list.length,
            'must give each quality a kbps of its own',
          ),
        ),
      ),
    }),
    v.forward(
      v.check((s) => s.qualities !== undefined || s.primary !== undefined, 'is missing'),
      ['primary'],
    ),
    v.forward(
      v.check((s) => s.qualities !== undefined || s.fallback !== undefined, 'is missing'),
      ['fallback'],
    ),
    v.forward(
      v.check(
        (s) => !s.qualities || (s.primary === undefined && s.fallback === undefined),
        'must be left out when streams.qualities lists the streams',
      ),
      ['primary'],
    ),
    v.forward(
      v.check(
        (s) => !s.qualities || s.variants === undefined,
        'is for one HLS stream, not for a list of qualities',
      ),
      ['variants'],
    ),
  ),
  nowPlaying: v.union(
    [url(STATUS_EXAMPLE), v.null(), v.literal(false)],
    `must be a URL such as ${STATUS_EXAMPLE}, null to ask the stream's own server, or false to ask nothing`,
  ),
  colours: v.pipe(
    v.strictObject({
      primary: hexColour,
      background: hexColour,
      shades: v.optional(shades),
    }),
    v.forward(
      v.check(
        (colours) => !colours.shades || colours.shades['500'] === colours.primary,
        'must have its 500 shade equal to colours.primary',
      ),
      ['shades'],
    ),
  ),
  logo: relativePath,
  notificationIcon: v.optional(relativePath),
  links: v.strictObject({
    social: url(SOCIAL_EXAMPLE),
  }),
  android: v.strictObject({
    package: v.pipe(
      v.string(),
      v.regex(
        ANDROID_PACKAGE,
        'must look like com.example.app: two or more names joined by dots, each starting with a letter',
      ),
    ),
  }),
  // The version listeners see in the store; EAS counts the builds (versionCode) itself.
  version: v.optional(
    v.pipe(v.string(), v.regex(/^\d{1,4}(\.\d{1,4}){0,2}$/, 'must be a version such as 1.0.0')),
    '1.0.0',
  ),
  // The EAS project the station builds under: what `eas init` prints.
  eas: v.optional(
    v.strictObject({
      projectId: v.pipe(
        v.string(),
        v.uuid('must be the project id `eas init` prints, such as 2a4b…-…'),
      ),
      owner: v.optional(v.pipe(v.string(), v.nonEmpty('must not be empty'))),
      slug: v.optional(
        v.pipe(v.string(), v.regex(/^[a-z0-9-]+$/, 'must be lower-case letters, digits and -')),
      ),
    }),
  ),
  contact: v.optional(
    v.strictObject({
      text: v.pipe(v.string(), v.trim(), v.nonEmpty('must not be empty'), v.maxLength(40)),
      // What TalkBack calls the icon's button: the network the social page is on.
      network: v.optional(
        v.pipe(v.string(), v.trim(), v.nonEmpty('must not be empty'), v.maxLength(40)),
        'Facebook',
      ),
    }),
    { text: 'Follow Us on', network: 'Facebook' },
  ),
});

export type StationFileContent = v.InferOutput<typeof stationSchema>;

/** One line for each problem: the field's path and what is wrong with it. */
export function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string[] {
  return issues.map((issue) => {
    const path = v.getDotPath(issue);
    const last = issue.path?.at(-1);
    // A key the schema doesn't know: a typo, or a field of another version of the file.
    if (issue.kind === 'schema' && issue.received === 'undefined') {
      return `${path}: is missing`;
    }
    if (issue.type === 'strict_object' && last) {
      return `${path}: is not a field of a station file`;
    }
    // Of the kinds a field may be, the one whose type it has tells best what is wrong with it.
    const matched =
      issue.type === 'union' ? issue.issues?.find((sub) => sub.kind === 'validation') : undefined;
    if (matched) return `${path}: ${matched.message}`;
    const message = issue.message.startsWith('Invalid type')
      ? `must be ${issue.expected}, not ${issue.received}`
      : issue.message;
    return `${path ?? '(the whole file)'}: ${message}`;
  });
}
