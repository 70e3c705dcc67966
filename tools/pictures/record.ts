// Which pictures this tool made, so that running it again replaces its own and keeps one the
// station's owner put in by hand.

import { createHash } from 'node:crypto';

/** Beside the pictures, committed with them. */
export const RECORD_PATH = 'assets/pictures-made.json';

export interface PictureRecord {
  /** What it says, for whoever opens the file. */
  readonly note: string;
  /** sha256 of each picture as this tool wrote it, by path from the project's root. */
  readonly pictures: Readonly<Record<string, string>>;
}

export type Step =
  /** Missing, or what this tool wrote last time: replaced. */
  | 'write'
  /** Already what the logo makes. */
  | 'same'
  /** Not what this tool wrote: left alone unless forced. */
  | 'keep';

export const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** What to do with each picture made, given what is on disk and what was made last time. */
export function plan(
  made: ReadonlyMap<string, Buffer>,
  onDisk: ReadonlyMap<string, Buffer | undefined>,
  record: PictureRecord | null,
  force: boolean,
): Map<string, Step> {
  const steps = new Map<string, Step>();
  for (const [path, bytes] of made) {
    const there = onDisk.get(path);
    if (there === undefined) steps.set(path, 'write');
    else if (there.equals(bytes)) steps.set(path, 'same');
    else if (force || record?.pictures[path] === sha256(there)) steps.set(path, 'write');
    else steps.set(path, 'keep');
  }
  return steps;
}

/** The record after a run: what was written or already the same; a kept picture keeps its entry. */
export function nextRecord(
  made: ReadonlyMap<string, Buffer>,
  steps: ReadonlyMap<string, Step>,
  record: PictureRecord | null,
): PictureRecord {
  const pictures: Record<string, string> = {};
  for (const [path, bytes] of made) {
    const step = steps.get(path);
    if (step === 'keep') {
      const before = record?.pictures[path];
      if (before) pictures[path] = before;
    } else {
      pictures[path] = sha256(bytes);
    }
  }
  return {
    note: "Made from the station's logo by `npm run make-pictures`; a picture whose hash differs was put in by hand and is kept.",
    pictures,
  };
}

/** Reads a record from its text; anything else counts as no record, so nothing is replaced unforced. */
export function parseRecord(text: string | undefined): PictureRecord | null {
  if (text === undefined) return null;
  try {
    const json = JSON.parse(text) as { pictures?: unknown };
    const pictures = json.pictures;
    if (typeof pictures !== 'object' || pictures === null) return null;
    const entries = Object.entries(pictures).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    );
    return { note: '', pictures: Object.fromEntries(entries) };
  } catch {
    return null;
  }
}
