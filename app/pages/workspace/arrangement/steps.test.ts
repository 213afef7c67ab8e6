/*
 * Runs a logging generator through both runners and checks results, steps and pauses against a
 * clock that only the steps advance.
 */
import { describe, expect, it } from 'vitest';
import { runSteps, runStepsInSlices } from './steps';

/** n steps of `ms` each on the given clock, logged; answers n × 10. */
function* counted(n: number, log: string[], clock = { t: 0 }, ms = 0): Generator<void, number> {
  for (let i = 0; i < n; i++) {
    clock.t += ms;
    log.push(`step ${i}`);
    yield;
  }
  // Reached one call after the last yield, so a pause can still follow the last step.
  return n * 10;
}

describe('steps', () => {
  it('runs to the end at once', () => {
    const log: string[] = [];
    expect(runSteps(counted(3, log))).toBe(30);
    expect(log).toEqual(['step 0', 'step 1', 'step 2']);
  });

  // With 10 ms steps the third ends at 30, past 25, so it pauses and the slice restarts at 30; the
  // sixth, at 60, pauses again.
  it.each([
    // [ms per step, slice, pauses expected for 6 steps]
    [1, 25, 0],
    [10, 25, 2],
    [30, 25, 6],
  ])('pauses once a slice is used up: %s ms steps, %s ms slices', async (stepMs, sliceMs, pauses) => {
    const log: string[] = [];
    const clock = { t: 0 };
    const out = await runStepsInSlices(counted(6, log, clock, stepMs), () => clock.t, async () => void log.push('pause'), sliceMs);
    expect(out).toBe(60);
    expect(log.filter((l) => l === 'pause')).toHaveLength(pauses);
    expect(log.filter((l) => l !== 'pause')).toHaveLength(6);
  });
});
