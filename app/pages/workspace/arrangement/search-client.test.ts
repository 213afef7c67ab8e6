/*
 * Drives runImprovementSearch through fake workers, so no real search runs: a test plays the
 * worker side with say, then checks what the page posted, which overlay texts it set and what the
 * promise resolved to. The busy overlay is replaced by a recorder that all tests share, and its
 * stop callback belongs to the latest run started. The mocks have to be in place before the module
 * under test is imported. Time limits and the timed exchange run on fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Piece } from '../document/types';
import type { PreparedSearch } from './improve';
import type { SearchBest } from './search';
import type { SearchStartMessage, SearchWorkerMessage } from './search-worker';

/**
 * vi.mock factories are lifted above ordinary declarations, so the state they use must be hoisted
 * too. Nothing resets it between tests: texts keeps growing, which is why only its last entry is
 * checked.
 */
const overlay = vi.hoisted(() => ({ texts: [] as string[], stop: null as null | (() => void) }));
vi.mock('../base/busy', () => ({
  showBusySearch: (text: string, onStop: () => void) => {
    overlay.texts.push(text);
    overlay.stop = onStop;
  },
  updateBusyOverlay: (text: string) => void overlay.texts.push(text),
  setBusyProgress: () => {},
}));
vi.mock('../document/settings', () => ({ readControl: () => null }));

const { runImprovementSearch, searchWorkerCount } = await import('./search-client');
// The failures below are logged by design.
vi.spyOn(console, 'error').mockImplementation(() => {});

/**
 * Does nothing on its own: it records the start message and the transfer list, and the test
 * decides when it answers. terminate only sets a flag.
 */
class FakeWorker {
  onmessage: ((e: MessageEvent<SearchWorkerMessage>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  started: SearchStartMessage | null = null;
  transfer: unknown[] | undefined;
  terminated = false;
  postMessage(m: SearchStartMessage, transfer?: unknown[]) {
    this.started = m;
    this.transfer = transfer;
  }
  addEventListener() {}
  terminate() {
    this.terminated = true;
  }
  /**
   * Delivery is synchronous, so the page's reaction can be checked on the next line without
   * waiting.
   */
  say(m: SearchWorkerMessage) {
    this.onmessage?.({ data: m } as MessageEvent<SearchWorkerMessage>);
  }
}

/**
 * Two copies of 10 × 30 stacked at 0 and 30, so the first arrangement is 60 long. With placed = 1
 * the start order is [0] and the second copy counts as pending, which changes how the time limit
 * behaves.
 */
function job(placed = 2): PreparedSearch {
  const piece = (name: string, yCm: number) => ({ name, xCm: 0, yCm, widthCm: 10, heightCm: 30, rotation: 0 }) as Piece;
  return {
    input: {
      sheetWidthCm: 40,
      limitHeightCm: 100,
      spacingXCm: 0,
      spacingYCm: 0,
      images: [],
      copies: [
        { image: -1, widthCm: 10, heightCm: 30, rotation: 0 },
        { image: -1, widthCm: 10, heightCm: 30, rotation: 0 },
      ],
      startOrders: [[0, 1].slice(0, placed)],
      seed: 1,
    },
    copies: [piece('a', 0), piece('b', 30)],
    transfer: [new ArrayBuffer(8)],
  };
}

/**
 * The second copy ends exactly at the used height: for 32 it sits at y = 32 - 30 = 2. With placed
 * = 1 only the first placement is kept.
 */
const result = (usedHeightCm: number, placed = 2): SearchBest => ({
  placed,
  usedHeightCm,
  placements: [
    { copy: 0, xCm: 0, yCm: 0, widthCm: 10, heightCm: 30, rotation: 0 },
    { copy: 1, xCm: 10, yCm: usedHeightCm - 30, widthCm: 10, heightCm: 30, rotation: 0 },
  ].slice(0, placed),
});

/**
 * The promise executor creates the workers synchronously, so the list is already full on return.
 * An omitted share falls back to the module's default.
 */
function start(count: number, placed = 2, share?: boolean) {
  const workers: FakeWorker[] = [];
  const outcome = runImprovementSearch(job(placed), 3, () => {
    const w = new FakeWorker();
    workers.push(w);
    return w as unknown as Worker;
  }, count, share);
  return { workers, outcome };
}

describe('searches side by side', () => {
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [16, 3],
    [undefined, 1],
  ])('%s cores run %s searches', (cores, n) => {
    // One core is held back, then the number is kept between 1 and 3: 4 cores give 3, 16 give 15
    // cut to 3, and 1 gives 0 raised to 1.
    expect(searchWorkerCount(cores as number)).toBe(n);
  });

  it('each search has its own seed, only the last takes the planes over, and the best of all is kept whatever the order', async () => {
    const { workers, outcome } = start(3);
    expect(workers.map((w) => w.started!.input.seed)).toEqual([1, 2, 3]);
    // A transferred buffer is detached from the sender, so every earlier worker must get its copy
    // before the last post hands it over.
    expect(workers.map((w) => w.transfer?.length ?? 0)).toEqual([0, 0, 1]);
    workers[2].say({ type: 'best', best: result(32), elapsedMs: 10 });
    workers[0].say({ type: 'best', best: result(45), elapsedMs: 20 });
    workers[1].say({ type: 'failed', message: 'boom' });
    // Two of three searches have now ended, one by failure and one normally; both count the same
    // towards the end.
    workers[0].say({ type: 'done', iterations: 5 });
    // One search still runs: nothing is decided yet.
    expect(workers.some((w) => w.terminated)).toBe(false);
    workers[2].say({ type: 'done', iterations: 5 });
    const out = await outcome;
    expect(out.stopped).toBe(false);
    // 60 for the first arrangement less 32 for the best.
    expect(out.savedCm).toBe(28);
    expect(out.pieces!.map((p) => [p.name, p.xCm, p.yCm])).toEqual([
      ['a', 0, 0],
      ['b', 10, 2],
    ]);
    expect(overlay.texts.at(-1)).toContain('32.0 cm');
    expect(workers.every((w) => w.terminated)).toBe(true);
  });

  it('more copies placed beats a shorter length; the stop button ends every search at once', async () => {
    const { workers, outcome } = start(2);
    workers[0].say({ type: 'best', best: result(40, 2), elapsedMs: 1 });
    workers[1].say({ type: 'best', best: result(20, 1), elapsedMs: 2 });
    // Stopping resolves with the best so far, without any done message.
    overlay.stop!();
    const out = await outcome;
    expect(out.stopped).toBe(true);
    expect(out.pieces).toHaveLength(2);
    expect(workers.every((w) => w.terminated)).toBe(true);
  });

  it('when every search fails the first arrangement stays', async () => {
    const { workers, outcome } = start(3);
    // The third failure brings the running count to zero, which ends the run with no best.
    for (const w of workers) w.say({ type: 'failed', message: 'no memory' });
    const out = await outcome;
    expect(out.pieces).toBeNull();
    expect(out.savedCm).toBe(0);
  });

  it.each([
    ['every copy placed: ends at the budget', 2, false],
    ['a copy pending: waits past the budget for the first verified result', 1, true],
  ])('%s', async (_name, placed, waits) => {
    vi.useFakeTimers();
    try {
      const { workers, outcome } = start(2, placed as number);
      let over = false;
      void outcome.then(() => (over = true));
      // The 3 s budget, the 500 ms grace, and 10 s more to show that a pending copy really holds
      // the run open.
      await vi.advanceTimersByTimeAsync(3000 + 500 + 10_000);
      expect(over).toBe(!waits);
      if (waits) {
        // The time limit has already passed, so this first result ends the run by itself.
        workers[1].say({ type: 'best', best: result(60, 2), elapsedMs: 13_000 });
        const out = await outcome;
        expect(out.pieces).toHaveLength(2);
        expect(workers.every((w) => w.terminated)).toBe(true);
      }
    } finally {
      // Restored even when an assertion throws, or later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('a copy pending and no worker finding better: ends when the last one is done', async () => {
    const { workers, outcome } = start(2, 1);
    for (const w of workers) w.say({ type: 'done', iterations: 3 });
    expect((await outcome).pieces).toBeNull();
  });

  it('a counted run: three seeds whatever the cores, no clock, the best by seed order whatever the arrival', async () => {
    vi.useFakeTimers();
    try {
      const workers: FakeWorker[] = [];
      const outcome = runImprovementSearch(job(), { moves: 4000 }, () => {
        const w = new FakeWorker();
        workers.push(w);
        return w as unknown as Worker;
      }, 1);
      // The worker count of 1 passed above is ignored by a counted run.
      expect(workers.map((w) => [w.started!.input.seed, w.started!.moves])).toEqual([[1, 4000], [2, 4000], [3, 4000]]);
      let over = false;
      void outcome.then(() => (over = true));
      await vi.advanceTimersByTimeAsync(120_000);
      expect(over).toBe(false);
      // Seeds 3 and 2 tie; 3 reports first, and an early better result of seed 1 is beaten later.
      const tie = { ...result(40), placements: result(40).placements.map((p) => ({ ...p, xCm: p.xCm + 1 })) };
      // The tie is shifted by 1 in x so the winner can be told apart: seed 3 would give 0 and 10,
      // seed 2 gives 1 and 11.
      workers[2].say({ type: 'best', best: result(40), elapsedMs: 1 });
      workers[1].say({ type: 'best', best: tie, elapsedMs: 2 });
      workers[0].say({ type: 'best', best: result(50), elapsedMs: 3 });
      for (const w of workers) w.say({ type: 'done', iterations: 4000 });
      const out = await outcome;
      expect(out.pieces!.map((p) => p.xCm)).toEqual([1, 11]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the exchange between searches', () => {
  it('an order run answers an exchange once every search still running has shared, with the shares in seed order; a search that ended counts as none', async () => {
    const workers: FakeWorker[] = [];
    const outcome = runImprovementSearch(job(), { moves: 6000 }, () => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as Worker;
    }, 1);
    const got = workers.map(() => [] as unknown[]);
    // Replaced after the start messages went out, so got holds only what the exchange sends.
    workers.forEach((w, k) => (w.postMessage = ((m: unknown) => void got[k].push(m)) as never));
    expect(workers.map((w) => [w.started!.workerIndex, w.started!.workerCount])).toEqual([[0, 3], [1, 3], [2, 3]]);
    workers[2].say({ type: 'share', round: 0, payload: { best: result(40) } });
    workers[0].say({ type: 'share', round: 0, payload: { best: null } });
    expect(got.flat()).toEqual([]);
    workers[1].say({ type: 'share', round: 0, payload: { best: result(45) } });
    const answer = { type: 'round', round: 0, shares: [{ best: null }, { best: result(45) }, { best: result(40) }] };
    expect(got).toEqual([[answer], [answer], [answer]]);
    // Round 1: seed 2 fails before sharing; the other two still get their answer.
    workers[0].say({ type: 'share', round: 1, payload: { best: result(38) } });
    workers[2].say({ type: 'share', round: 1, payload: { best: null } });
    expect(got[0]).toHaveLength(1);
    // The failure itself completes the round: the missing slot becomes null, unlike { best: null }
    // from a search that shared but had found nothing, and the ended worker gets no answer.
    workers[1].say({ type: 'failed', message: 'no memory' });
    const second = { type: 'round', round: 1, shares: [{ best: result(38) }, null, { best: null }] };
    expect([got[0][1], got[1][1], got[2][1]]).toEqual([second, undefined, second]);
    // Shares never set the outcome; only best messages do.
    workers[0].say({ type: 'best', best: result(38), elapsedMs: 1 });
    workers[0].say({ type: 'done', iterations: 6000 });
    workers[2].say({ type: 'done', iterations: 6000 });
    expect((await outcome).pieces).toHaveLength(2);
  });

  it.each([
    ['by default the searches of a small job pass nothing on', false],
    ['when they share, the window passes a new best on about once a second to the search furthest behind, never back to the one that found it', true],
  ])('%s', async (_name, share) => {
    vi.useFakeTimers();
    try {
      const { workers, outcome } = start(3, 2, share ? true : undefined);
      const got = workers.map(() => [] as Array<{ type: string; best?: SearchBest }>);
      workers.forEach((w, k) => (w.postMessage = ((m: { type: string }) => void got[k].push(m)) as never));
      workers[1].say({ type: 'best', best: result(40), elapsedMs: 100 });
      await vi.advanceTimersByTimeAsync(500);
      expect(got.flat()).toEqual([]);
      await vi.advanceTimersByTimeAsync(600);
      if (!share) {
        // This makes 3.1 s in all, still short of the 3.5 s at which the run would end by itself.
        await vi.advanceTimersByTimeAsync(2000);
        expect(got.flat()).toEqual([]);
        overlay.stop!();
        await outcome;
        return;
      }
      // Seeds 1 and 3 found nothing yet: of two alike the higher seed is further behind.
      expect(got.map((g) => g.map((m) => [m.type, m.best?.usedHeightCm]))).toEqual([[], [], [['adopt', 40]]]);
      // Nothing new: nothing sent. A shorter one from seed 3 goes to seed 2, now furthest behind.
      await vi.advanceTimersByTimeAsync(1000);
      workers[2].say({ type: 'best', best: result(36), elapsedMs: 2100 });
      workers[0].say({ type: 'best', best: result(39), elapsedMs: 2150 });
      await vi.advanceTimersByTimeAsync(1000);
      // At this tick the seeds stand at 39, 40 and 36, so seed 2 receives the 36.
      expect(got.map((g) => g.map((m) => m.best?.usedHeightCm))).toEqual([[], [36], [40]]);
      overlay.stop!();
      expect((await outcome).pieces![1].yCm).toBe(6);
    } finally {
      vi.useRealTimers();
    }
  });
});
