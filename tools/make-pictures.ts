// `npm run make-pictures -- [--force]`: every picture of the station made from the station
// file's logo (tools/pictures/pictures.ts says which), and its notification icon checked. A
// picture that is not what this tool wrote last time was put in by hand: it is kept, and named,
// unless --force.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { parseArgs } from 'node:util';

import { readStationFile } from '../src/settings/station-file.ts';
import { projectRoot } from './harness/web-app.ts';
import { makePictures, PICTURES } from './pictures/pictures.ts';
import { nextRecord, parseRecord, plan, RECORD_PATH } from './pictures/record.ts';
import { checkSilhouette } from './pictures/silhouette.ts';

const USAGE = 'usage: npm run make-pictures -- [--force]';
/** Made by hand once: the mast glyph as a vector, used when the station file names no icon. */
const DEFAULT_NOTIFICATION_ICON = 'assets/notification_icon.xml';

let force = false;
try {
  // The parentheses are needed: a line that starts with a bare { would be read as a block, not as
  // an assignment to the outer `force`. parseArgs is strict by default, so an unknown option or a
  // stray word throws and ends in the usage line.
  ({
    values: { force },
  } = parseArgs({ options: { force: { type: 'boolean', default: false } } }));
} catch (error) {
  console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  process.exit(2);
}

const readIfThere = (path: string) => readFile(path).catch(() => undefined);
/**
 * relative() gives an empty string for the root itself; the path as given is shown then.
 */
const fromRoot = (path: string) => relative(projectRoot, path) || path;

let station;
try {
  station = readStationFile();
} catch (error) {
  console.error(`make-pictures: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

/**
 * Held until the last line: a refused notification icon sets the exit status but does not stop the
 * pictures from being made.
 */
let failed = false;
if (station.notificationIcon) {
  const check = await checkSilhouette(await readFile(station.notificationIcon));
  const name = `notificationIcon ${fromRoot(station.notificationIcon)}`;
  for (const warning of check.warnings) console.warn(`warning: ${name} ${warning}`);
  for (const error of check.errors) console.error(`error: ${name} ${error}`);
  failed = check.errors.length > 0;
  if (!failed) console.log(`${name}: a white silhouette, as the status bar wants`);
} else {
  console.log(`notification icon: ${DEFAULT_NOTIFICATION_ICON} (no notificationIcon given)`);
}

console.log(
  `from ${fromRoot(station.logo)}, on ${station.colours.primary} and ${station.colours.background}:`,
);
/**
 * All pictures are made in memory before the first write, so a logo sharp cannot read leaves the
 * disk as it was.
 */
const made = await makePictures({
  logo: await readFile(station.logo),
  primary: station.colours.primary,
  background: station.colours.background,
});
const onDisk = new Map<string, Buffer | undefined>();
// A missing picture still gets its key, with undefined as its value.
for (const path of made.keys()) onDisk.set(path, await readIfThere(join(projectRoot, path)));
const recordFile = join(projectRoot, RECORD_PATH);
const record = parseRecord((await readIfThere(recordFile))?.toString('utf8'));
/**
 * Decided before the loop writes, because it compares the old files with the old record.
 */
const steps = plan(made, onDisk, record, force);

const kept: string[] = [];
for (const spec of PICTURES) {
  const bytes = made.get(spec.path)!;
  const step = steps.get(spec.path);
  if (step === 'write') {
    await mkdir(dirname(join(projectRoot, spec.path)), { recursive: true });
    await writeFile(join(projectRoot, spec.path), bytes);
  }
  if (step === 'keep') kept.push(spec.path);
  const done =
    step === 'write' ? 'written' : step === 'same' ? 'unchanged' : 'KEPT, put in by hand';
  const size = `${spec.width}×${spec.height}`;
  console.log(`  ${spec.path.padEnd(30)} ${size.padEnd(9)} ${done.padEnd(20)} ${spec.what}`);
}
// Written after the pictures: if a write fails half way the old record stays, and pictures already
// replaced count as 'same' next time. `steps` goes in so that a kept picture is not recorded as
// this tool's own.
await writeFile(recordFile, `${JSON.stringify(nextRecord(made, steps, record), null, 2)}\n`);
if (kept.length > 0) {
  console.log(
    `${kept.length} kept as they are not what this tool made last time; ` +
      '`npm run make-pictures -- --force` replaces them too.',
  );
}
if (failed) process.exit(1);
