// Web Worker entry of the improvement search: the page sends the job once
// (alpha planes as transferable buffers) and receives the best verified
// arrangement as it improves. Between two slices of work the worker reads
// what the page passes on from the other searches of the job: another's
// best to go on from, or the answer of an exchange it waits for. The page
// ends the search by terminating the worker.
import { SearchRunner, type SearchPageMessage, type SearchStartMessage, type SearchWorkerMessage, type SharePayload } from './search-exchange';

export type { SearchPageMessage, SearchStartMessage, SearchWorkerMessage } from './search-exchange';

const post = (m: SearchWorkerMessage) => (self as unknown as { postMessage(m: SearchWorkerMessage): void }).postMessage(m);

// A message port to ourselves gives the next task at once; a zero timer
// would wait about 4 ms a slice.
const channel = new MessageChannel();
let wake: (() => void) | null = null;
channel.port1.onmessage = () => {
  const w = wake;
  wake = null;
  w?.();
};
const nextTask = () =>
  new Promise<void>((resolve) => {
    wake = resolve;
    channel.port2.postMessage(0);
  });

let runner: SearchRunner | null = null;
let waiting: { round: number; resolve: (shares: Array<SharePayload | null>) => void } | null = null;

async function runSearch(msg: SearchStartMessage): Promise<void> {
  const t0 = performance.now();
  const r = (runner = new SearchRunner(msg, post, () => performance.now() - t0, { workerIndex: msg.workerIndex, workerCount: msg.workerCount }));
  const counted = msg.moves !== undefined;
  for (;;) {
    const step = r.next();
    if (step.kind === 'done') return;
    if (step.kind === 'share') {
      post({ type: 'share', round: step.round, payload: step.payload });
      const shares = await new Promise<Array<SharePayload | null>>((resolve) => (waiting = { round: step.round, resolve }));
      r.exchange(step.round, shares);
    } else if (!counted) {
      // Order runs read nothing between their exchanges: no message may change what they do.
      await nextTask();
    }
  }
}

self.onmessage = (event: MessageEvent<SearchPageMessage>) => {
  const m = event.data;
  if (m?.type === 'start') {
    if (runner) return;
    runSearch(m).catch((err) => post({ type: 'failed', message: err instanceof Error ? err.message : String(err) }));
  } else if (m?.type === 'adopt') {
    if (runner && m.best) runner.take(m.best);
  } else if (m?.type === 'round') {
    if (waiting && waiting.round === m.round) {
      const w = waiting;
      waiting = null;
      w.resolve(Array.isArray(m.shares) ? m.shares : []);
    }
  }
};
