/*
 * Checks the uncounted busy flag and the ways a wait for a visual frame can end. Stubbed animation
 * frames are fired by hand, and the globals are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideBusyOverlay, isBusy, nextVisualFrame, showBusyOverlay } from './busy';

describe('busy state and nextVisualFrame', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('one hide ends the busy state however often it was shown', () => {
    showBusyOverlay();
    showBusyOverlay('Importando', 'Paso 2');
    expect(isBusy()).toBe(true);
    hideBusyOverlay();
    expect(isBusy()).toBe(false);
  });

  it('waits for the second animation frame, then resolves', async () => {
    const frames: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    let done = false;
    const wait = nextVisualFrame().then(() => (done = true));
    expect(frames).toHaveLength(1);
    frames[0]();
    // Five milliseconds is well under the 120 ms fallback timer, so a promise settled here would
    // mean one frame was enough.
    await new Promise((r) => setTimeout(r, 5));
    expect(done).toBe(false);
    frames[1]();
    await wait;
    expect(done).toBe(true);
  });

  it('still resolves when frames never come or cannot be asked for', async () => {
    // The callback is dropped, so only the fallback timer can end this wait.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    await expect(nextVisualFrame()).resolves.toBeUndefined();
    vi.stubGlobal('requestAnimationFrame', () => {
      throw new Error('no frames');
    });
    await expect(nextVisualFrame()).resolves.toBeUndefined();
    vi.unstubAllGlobals();
    await expect(nextVisualFrame()).resolves.toBeUndefined();
  });
});
