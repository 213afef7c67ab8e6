// Long packings written as generators that pause between pieces: run to the
// end at once where no window waits (tests, benches, the worker), or in
// slices that give the page back to the browser between them.

/** Runs the steps to the end without pausing. */
export function runSteps<T>(steps: Generator<unknown, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/**
 * Runs the steps, handing the thread back (`pause`) once a slice has taken
 * `sliceMs` or more, so no task of the page runs much longer than a slice
 * plus one step.
 */
export async function runStepsInSlices<T>(steps: Generator<unknown, T>, now: () => number, pause: () => Promise<void>, sliceMs: number): Promise<T> {
  let sliceStart = now();
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = now();
    }
  }
}
