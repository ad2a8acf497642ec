// The start-up limits of a fresh, isolated profile and the check that holds a run's start-up marks
// (its `startup-latest.json`) against them. The application never calls the check: a release check
// does, after a self-check run has ended.

export type StartupMarks = Readonly<Record<string, unknown>>;
export type StartupLimits = Readonly<Record<string, number>>;

export const STARTUP_BUDGET_MS: Readonly<{
  windowVisible: number;
  engineReady: number;
  agentDocumentLoaded: number;
}> = Object.freeze({
  windowVisible: 2000,
  engineReady: 15000,
  agentDocumentLoaded: 20000,
});

/** The marks every start records, in the order the completeness check reads them. */
const REQUIRED_MARKS = ['appReady', 'windowVisible', 'engineReady', 'agentDocumentLoaded'] as const;

const MEASUREMENT =
  'Marks taken on a fresh isolated profile, in milliseconds from the entry of the main module; ' +
  'not a benchmark of a start with cold operating-system caches.';

export interface StartupBudgetResult {
  passed: true;
  measurement: string;
  limits: StartupLimits;
  marks: StartupMarks;
}

const validMark = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * Judges `marks` against `limits`: every required mark present, the phases in order, then every
 * limited mark at or below its limit. Throws the first failing step's message.
 */
export function assertStartupBudget(
  marks: StartupMarks | null | undefined,
  limits: StartupLimits = STARTUP_BUDGET_MS,
): StartupBudgetResult {
  const given: StartupMarks = marks ?? {};
  for (const name of REQUIRED_MARKS) {
    if (!validMark(given[name])) throw new Error(`Invalid or incomplete startup timing: ${name}`);
  }
  const at = (name: (typeof REQUIRED_MARKS)[number]) => given[name] as number;
  if (
    at('windowVisible') < at('appReady') ||
    at('engineReady') < at('appReady') ||
    at('agentDocumentLoaded') < at('engineReady')
  )
    throw new Error('Invalid startup phase order');
  const over: string[] = [];
  for (const [name, limit] of Object.entries(limits)) {
    const value = given[name];
    if (typeof value === 'number' && value > limit) over.push(`${name}=${value}ms (limit ${limit}ms)`);
  }
  if (over.length) throw new Error(`Startup performance budget exceeded: ${over.join(', ')}`);
  return { passed: true, measurement: MEASUREMENT, limits, marks: given };
}
