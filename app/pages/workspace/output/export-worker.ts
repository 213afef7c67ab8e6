// The export worker: draws, solidifies and encodes one part at a time off the page's thread,
// so the window stays responsive and its overlay current while a part is made.
import { renderExportPart, type ExportJob, type ExportResult } from './export-render';

export type ExportWorkerRequest = { id: number; job: ExportJob };
export type ExportWorkerReply = { id: number; progress: number } | { id: number; result: ExportResult };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ExportWorkerRequest>) => void) | null;
  postMessage: (message: ExportWorkerReply) => void;
};

/** Progress messages at most this often; the overlay needs no more. */
const PROGRESS_INTERVAL_MS = 100;

scope.onmessage = (e) => {
  const { id, job } = e.data;
  let last = 0;
  void renderExportPart(job, {
    progress: (done) => {
      const now = performance.now();
      if (now - last < PROGRESS_INTERVAL_MS) return;
      last = now;
      scope.postMessage({ id, progress: done });
    },
  })
    .catch((err): ExportResult => ({ ok: false, failure: { kind: 'other', detail: String(err) } }))
    .then((result) => scope.postMessage({ id, result }));
};
