/**
 * How many sequences a property test runs, PROPERTY_RUNS or its own default, and how long Jest
 * may give it: its pace per run as measured here, three times over for a slower or busier machine.
 */
export function propertyRuns(
  defaultRuns: number,
  msPerRun: number,
): { readonly numRuns: number; readonly timeoutMs: number } {
  const numRuns = Number(process.env.PROPERTY_RUNS ?? defaultRuns);
  return { numRuns, timeoutMs: Math.max(60_000, 3 * numRuns * msPerRun) };
}
