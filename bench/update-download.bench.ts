// The verified download as a user meets it: packages of 10, 100 and 250 MiB over
// loopback HTTPS (a certificate made for the run), streamed to disk through the
// SHA-256 digest. Reports time, throughput and the growth of the process's memory.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadArtifact } from '../app/updater/download';
import { makeTestCertificate, packageBytes, removeTestCertificate, startTestServer } from '../app/updater/test-server';
import { mebibytes, median, printTable, tableRow } from './stats';

const SIZES = [10, 100, 250].map((m) => m * 1_048_576);
const RUNS = 3;

const certificate = makeTestCertificate();
const server = await startTestServer(certificate);
const dir = mkdtempSync(join(tmpdir(), 'lorv-bench-dl-'));
const rows: string[] = [];
try {
  for (const size of SIZES) {
    const body = packageBytes(size);
    const sha256 = createHash('sha256').update(body).digest('hex');
    // Written with backpressure, so the server holds no encrypted copy of the whole body.
    server.routes.set('/p.exe', (_req, res) => {
      res.setHeader('content-length', String(body.length));
      let at = 0;
      const pump = () => {
        while (at < body.length) {
          const piece = body.subarray(at, at + 65_536);
          // Advanced before the write, because a piece is taken even when write() returns false;
          // after drain, pump resumes at the next one. At 65,536 bytes a piece, 10 MiB goes out in
          // 160.
          at += piece.length;
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const times: number[] = [];
    let peakGrowth = 0;
    let messages = 0;
    for (let run = 0; run < RUNS; run++) {
      // gc exists only when Node runs with --expose-gc; otherwise the baseline is taken without a
      // forced collection.
      (globalThis as { gc?: () => void }).gc?.();
      // The server shares this process, so the growth includes its side of the transfer; the body
      // itself was allocated before this baseline.
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      // No progress value yet: with -1, a first report of 0 is counted too.
      let last = -1;
      // Reset for each run, so the table shows the last run's count, while peakGrowth keeps the
      // largest of the three.
      messages = 0;
      const t0 = performance.now();
      await downloadArtifact({ url: `${server.origin}/p.exe`, sha256, size }, join(dir, `p-${run}.exe`), (p) => {
        if (p !== last) {
          last = p;
          messages++;
        }
      }, { extraCa: [certificate.cert] });
      times.push(performance.now() - t0);
      clearInterval(sampler);
      // One last reading catches growth since the sampler's latest 20 ms tick.
      peak = Math.max(peak, process.memoryUsage().rss);
      peakGrowth = Math.max(peakGrowth, peak - before);
      rmSync(join(dir, `p-${run}.exe`), { force: true });
    }
    const ms = median(times);
    // For example, 100 MiB in a median of 500 ms gives 100 / 0.5 = 200 MiB/s.
    rows.push(tableRow([mebibytes(size), ms.toFixed(0), ((size / 1_048_576) / (ms / 1000)).toFixed(0), mebibytes(peakGrowth), messages]));
  }
} finally {
  await server.close();
  removeTestCertificate(certificate);
  rmSync(dir, { recursive: true, force: true });
}
printTable(
  `| package MiB | median ms (of ${RUNS}) | MiB/s | peak RSS growth MiB | progress messages |`,
  '| ---: | ---: | ---: | ---: | ---: |',
  rows,
);
