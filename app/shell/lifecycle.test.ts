/*
 * Checks the window timing rules without a browser or real waiting. ShowGuard runs on a clock the
 * test moves by hand, and each show is recorded with that clock's time, so both how often and when
 * it ran are compared. decideRecovery takes its times as arguments and needs no clock.
 */
import { describe, expect, it } from 'vitest';
import { decideRecovery, ShowGuard, SHOW_FALLBACK_MS, type Timers } from './lifecycle';

/** A manual clock: timers fire only when the test advances time. */
function fakeTimers() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const id = next++;
      pending.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id) => void pending.delete(id as number),
    setInterval: () => 0,
    clearInterval: () => {},
  };
  const advance = (ms: number) => {
    now += ms;
    // The loop walks a sorted copy, so a timer set by a callback waits for the next advance, even
    // if it is already due.
    for (const [id, t] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at <= now) {
        pending.delete(id);
        t.fn();
      }
    }
  };
  return { timers, advance, now: () => now };
}

describe('ShowGuard', () => {
  it.each([
    ['ready before load', ['ready', 'load', 'wait'], 0],
    ['ready after load', ['load', 'ready', 'wait'], 0],
    ['ready never comes', ['load', 'wait'], SHOW_FALLBACK_MS],
    ['ready after fallback', ['load', 'wait', 'ready'], SHOW_FALLBACK_MS],
  ])('%s: shows exactly once', (_, events, shownAt) => {
    const { timers, advance, now } = fakeTimers();
    const shows: number[] = [];
    const guard = new ShowGuard(() => shows.push(now()), () => false, timers);
    for (const e of events) {
      if (e === 'ready') guard.readyReported();
      if (e === 'load') guard.loaded();
      // 36 steps of 100 ms. Callbacks see the time after the whole step, so a single 3600 ms jump
      // would record the fallback at 3600 instead of 1200.
      if (e === 'wait') for (let i = 0; i < 3 * SHOW_FALLBACK_MS; i += 100) advance(100);
    }
    expect(shows).toEqual([shownAt]);
    expect(guard.normalWindowShown).toBe(true);
  });

  it('does nothing for a destroyed window', () => {
    const { timers, advance } = fakeTimers();
    let shows = 0;
    const guard = new ShowGuard(() => shows++, () => true, timers);
    // The fallback is armed even here; the destroyed check comes when it fires.
    guard.loaded();
    advance(SHOW_FALLBACK_MS);
    guard.readyReported();
    expect(shows).toBe(0);
  });
});

describe('decideRecovery', () => {
  // The window's end is exclusive: 100000 - 80000 = 20000 is under 30000 and gives the restart
  // box, while 110000 - 80000 = 30000 rebuilds.
  it.each([
    ['crashed', false, 100_000, 0, 'rebuild'],
    ['crashed', false, 10_000, 0, 'restart-box'],
    ['crashed', false, 100_000, 80_000, 'restart-box'],
    ['crashed', false, 110_000, 80_000, 'rebuild'],
    ['oom', false, 100_000, 0, 'rebuild'],
    ['abnormal', false, 100_000, 0, 'rebuild'],
    ['killed', false, 100_000, 0, 'log-only'],
    ['clean-exit', false, 100_000, 0, 'log-only'],
    ['normal', false, 100_000, 0, 'log-only'],
    ['crashed', true, 100_000, 0, 'log-only'],
  ] as const)('%s destroyed=%s now=%d last=%d → %s', (reason, destroyed, now, last, expected) => {
    expect(decideRecovery(reason, destroyed, now, last)).toBe(expected);
  });
});
