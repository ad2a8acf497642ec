/*
 * Pins down the check of start-up marks against their limits, including the exact text of its
 * errors. Each table row gives marks, limits and the expected message, where `null` means the
 * check must pass and its result is compared instead. Rows that break two rules at once fix the
 * order of the steps: completeness first, then phase order, then limits.
 */
import { describe, expect, it } from 'vitest';
import { assertStartupBudget, STARTUP_BUDGET_MS } from './startup-budget';

/**
 * Complete, in phase order and within the default limits, so a row that spreads it and alters one
 * mark fails for that mark alone.
 */
const good = { appReady: 900, windowVisible: 1500, engineReady: 6000, agentDocumentLoaded: 9000 };

describe('assertStartupBudget', () => {
  // `undefined` limits select the defaults. A limit is broken only above its value: 20000 passes
  // against 20000, while 20001 fails. With `appReady` 50000 and `windowVisible` 1, the order error
  // comes before `engineReady` 60000 is held against 15000. `windowVisible` is ordered only
  // against `appReady`, so 7000 may follow `engineReady` at 6000; that row raises the limit to
  // 8000 because the default of 2000 would reject it.
  it.each<[string, Record<string, unknown> | undefined, Record<string, number> | undefined, string | null]>([
    [
      'the example: two marks over, one equal to its limit',
      { appReady: 900, windowVisible: 2100, engineReady: 16000, agentDocumentLoaded: 20000 },
      undefined,
      'Startup performance budget exceeded: windowVisible=2100ms (limit 2000ms), engineReady=16000ms (limit 15000ms)',
    ],
    [
      'all three over: listed in the limits order',
      { appReady: 0, windowVisible: 2001, engineReady: 15001, agentDocumentLoaded: 20001 },
      undefined,
      'Startup performance budget exceeded: windowVisible=2001ms (limit 2000ms), engineReady=15001ms (limit 15000ms), agentDocumentLoaded=20001ms (limit 20000ms)',
    ],
    [
      'a mark of 0 and marks equal to their limits',
      { appReady: 0, windowVisible: 2000, engineReady: 15000, agentDocumentLoaded: 20000 },
      undefined,
      null,
    ],
    [
      'no marks record fails at the first mark',
      undefined,
      undefined,
      'Invalid or incomplete startup timing: appReady',
    ],
    [
      'a mark given as text',
      { ...good, windowVisible: '1200' },
      undefined,
      'Invalid or incomplete startup timing: windowVisible',
    ],
    [
      'a missing mark',
      { appReady: 1, windowVisible: 2, engineReady: 3 },
      undefined,
      'Invalid or incomplete startup timing: agentDocumentLoaded',
    ],
    [
      'an infinite mark',
      { ...good, engineReady: Number.POSITIVE_INFINITY },
      undefined,
      'Invalid or incomplete startup timing: engineReady',
    ],
    [
      'a negative mark',
      { ...good, appReady: -1 },
      undefined,
      'Invalid or incomplete startup timing: appReady',
    ],
    ['NaN', { ...good, appReady: Number.NaN }, undefined, 'Invalid or incomplete startup timing: appReady'],
    [
      'incomplete beats over budget',
      { appReady: 1, windowVisible: 99999, engineReady: 99999 },
      undefined,
      'Invalid or incomplete startup timing: agentDocumentLoaded',
    ],
    [
      'windowVisible before appReady',
      { ...good, windowVisible: 800 },
      undefined,
      'Invalid startup phase order',
    ],
    ['engineReady before appReady', { ...good, engineReady: 800 }, undefined, 'Invalid startup phase order'],
    [
      'agentDocumentLoaded before engineReady',
      { ...good, agentDocumentLoaded: 5999 },
      undefined,
      'Invalid startup phase order',
    ],
    [
      'order beats over budget',
      { appReady: 50000, windowVisible: 1, engineReady: 60000, agentDocumentLoaded: 70000 },
      undefined,
      'Invalid startup phase order',
    ],
    [
      'windowVisible later than engineReady is no fault of order',
      { ...good, windowVisible: 7000 },
      { windowVisible: 8000 },
      null,
    ],
    [
      'a limit naming a mark the record lacks passes for it',
      good,
      { ...STARTUP_BUDGET_MS, firstPaint: 10 },
      null,
    ],
    [
      'a limit on a further mark the record holds',
      { ...good, trayReady: 501 },
      { trayReady: 500 },
      'Startup performance budget exceeded: trayReady=501ms (limit 500ms)',
    ],
    [
      'given limits replace the defaults',
      good,
      { windowVisible: 1000 },
      'Startup performance budget exceeded: windowVisible=1500ms (limit 1000ms)',
    ],
  ])('%s', (_name, marks, limits, message) => {
    const run = () => assertStartupBudget(marks, limits);
    if (message) {
      // Given an `Error`, `toThrow` compares the whole message; a plain string would also match as
      // a part of a longer one, hiding an extra mark in the list.
      expect(run).toThrow(new Error(message));
      return;
    }
    const result = run();
    // `limits` must be the set really applied, so a row without its own expects the defaults.
    // `marks` comes back with further marks such as `trayReady` kept, not cut down to the required
    // ones.
    expect(result).toEqual({
      passed: true,
      measurement: expect.any(String),
      limits: limits ?? STARTUP_BUDGET_MS,
      marks,
    });
    // The phrases must appear in this order, as the pattern is a single expression.
    expect(result.measurement).toMatch(/fresh isolated profile.*milliseconds.*main module.*cold/);
  });

  it('keeps its default limits frozen', () => {
    // `appReady` is a required mark but has no default limit.
    expect(STARTUP_BUDGET_MS).toEqual({
      windowVisible: 2000,
      engineReady: 15000,
      agentDocumentLoaded: 20000,
    });
    // `toEqual` does not notice freezing, hence the separate check. The same object is the default
    // for every call and is handed back in results, so a write to it would otherwise change later
    // checks.
    expect(Object.isFrozen(STARTUP_BUDGET_MS)).toBe(true);
  });
});
