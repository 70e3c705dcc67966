// What every part of the bench reports with: a run's outcome, medians, units and the tables.

/** A run's result, or why it failed; a failed run is counted and listed, never dropped. */
export type Outcome<T = number> = { ok: true; value: T } | { ok: false; why: string };

export function median(values: number[]): number | undefined {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return undefined;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const okValues = <T = number>(outcomes: Outcome<T>[]) =>
  outcomes.flatMap((o) => (o.ok ? [o.value] : []));

/** The median of one figure of the runs that have it. */
export const medianOf = <T>(outcomes: Outcome<T>[], value: (t: T) => number | undefined) =>
  median(
    outcomes.flatMap((o) => {
      const v = o.ok ? value(o.value) : undefined;
      return v === undefined ? [] : [v];
    }),
  );

export function pick<T>(outcomes: Outcome<T>[], value: (t: T) => number): Outcome[] {
  return outcomes.map((o) => (o.ok ? { ok: true, value: value(o.value) } : o));
}

/** The median, and how many runs failed if any did. */
export function cell(outcomes: Outcome[], format: (value: number) => string): string {
  if (outcomes.length === 0) return '';
  const m = median(okValues(outcomes));
  const failed = outcomes.filter((o) => !o.ok).length;
  const value = m === undefined ? 'none' : format(m);
  return failed > 0 ? `${value} (${failed} of ${outcomes.length} failed)` : value;
}

export const seconds = (s: number) => `${s.toFixed(3)} s`;
// binary units, as browsers' dev tools show them
export const kb = (bytes: number) => `${Math.round(bytes / 1024)} KB`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export function failureNotes(label: string, outcomes: Outcome<unknown>[]): string[] {
  return outcomes.flatMap((o, i) => (o.ok ? [] : [`${label}, run ${i + 1}: ${o.why}`]));
}

export function describe<T>(outcome: Outcome<T>, format: (value: T) => string): string {
  return outcome.ok ? format(outcome.value) : `failed: ${outcome.why}`;
}

/** Runs' progress goes to stderr, so that stdout holds the tables alone. */
export const progress = (text: string) => console.error(text);

/** A row of cells under the headers, or one text running across them all. */
export type Row =
  { label: string; cells: string[]; failures: string[] } | { label: string; text: string };

export function table(title: string, headers: string[], rows: Row[]): string {
  const cellsOf = (r: Row) => ('cells' in r ? r.cells : []);
  const width = (col: number) =>
    Math.max(headers[col]?.length ?? 0, ...rows.map((r) => cellsOf(r)[col]?.length ?? 0));
  const labelWidth = Math.max(...rows.map((r) => r.label.length)) + 3;
  const line = (label: string, cells: string[]) =>
    (label.padEnd(labelWidth) + cells.map((c, i) => c.padEnd(width(i) + 3)).join('')).trimEnd();
  const notes = rows.flatMap((r) => ('failures' in r ? r.failures : []));
  return [
    title,
    line('', headers),
    ...rows.map((r) => ('text' in r ? line(r.label, [r.text]) : line(r.label, r.cells))),
    ...(notes.length > 0 ? ['', 'failed runs:', ...notes.map((n) => `  ${n}`)] : []),
  ].join('\n');
}

/** Text in columns as wide as their widest cell. */
export function columns(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]?.length ?? 0)));
  return rows
    .map((row) =>
      row
        .map((text, i) => text.padEnd(widths[i]! + 3))
        .join('')
        .trimEnd(),
    )
    .join('\n');
}
