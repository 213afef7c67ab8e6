// Runs every benchmark under bench/ (files named *.bench.ts), one process each.
import { build } from 'esbuild';
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each argument is a substring of a file name, and matching any one is enough.
 */
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = false;
for (const f of files) {
  // Bundles stay under root because Node resolves their external packages upward from the bundle's
  // own folder.
  const out = join(root, 'dist/bench', f.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [join(root, 'bench', f)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  console.log(`\n## ${f.replace(/\.bench\.ts$/, '')}\n`);
  // Blocks until the benchmark ends, so no two compete for the processor.
  const r = spawnSync(process.execPath, ['--expose-gc', out], { cwd: root, stdio: 'inherit' });
  // A signal-killed run has status null and counts as failed; later benchmarks still run.
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
