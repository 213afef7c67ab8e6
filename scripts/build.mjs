// Bundles the shell and the pages into dist/ and copies the pages' static files.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeIcon } from './icon.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const STATIC = new Set(['.html', '.css', '.png', '.svg', '.ico']);

// dist/ is overwritten in place, never emptied first: a test run or the running
// application may be reading it while another build runs.
mkdirSync(dist, { recursive: true });

// The product shell, and beside it the test build with the tests' control line, which the
// shell tests and the start-up benchmark run. The product bundle has no such line at all.
for (const [entry, out] of [
  ['app/shell/main.ts', 'shell/main.js'],
  ['app/shell/test-main.ts', 'shell/test-main.js'],
  // The order command (bin/lorv-gang.mjs) runs the same shell, its window never shown.
  ['app/shell/order-main.ts', 'shell/order-main.js'],
  // Its queue side: lorv-gang worker, enqueue and status.
  ['app/shell/queue-main.ts', 'shell/queue-main.js'],
]) {
  await build({
    entryPoints: [join(root, entry)],
    outfile: join(dist, out),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

// The update relay scripts ship beside the shell's code.
for (const script of ['update-helper.ps1', 'update-helper.sh']) {
  cpSync(join(root, 'app/updater', script), join(dist, 'shell', script));
}

for (const page of ['workspace', 'update']) {
  const src = join(root, 'app/pages', page);
  const entry = join(src, 'main.ts');
  if (!existsSync(entry)) continue;
  const out = join(dist, 'pages', page);
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: [entry],
    outfile: join(out, 'main.js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  // Workers of the page, each a bundle of its own: the export's drawing and
  // encoding, the arrangement's improvement search, and the decoding and
  // encoding of large images at import.
  const workers = [
    ['output/export-worker.ts', 'export-worker.js'],
    ['arrangement/search-worker.ts', 'arrangement-search.js'],
    ['intake/import-worker.ts', 'import-worker.js'],
  ];
  for (const [entry, outName] of workers) {
    const entryPath = join(src, entry);
    if (!existsSync(entryPath)) continue;
    await build({
      entryPoints: [entryPath],
      outfile: join(out, outName),
      bundle: true,
      platform: 'browser',
      format: 'esm',
      target: 'chrome110',
      sourcemap: 'linked',
      logLevel: 'warning',
    });
  }
  for (const name of readdirSync(src)) {
    if (STATIC.has(extname(name))) cpSync(join(src, name), join(out, name));
  }
  if (!existsSync(join(out, 'icon-v3.png'))) writeFileSync(join(out, 'icon-v3.png'), makeIcon(256));
}

// Project images are rebuilt in workers of their own when a project opens.
if (existsSync(join(dist, 'pages/workspace'))) {
  await build({
    entryPoints: [join(root, 'app/pages/workspace/projects/image-worker.ts')],
    outfile: join(dist, 'pages/workspace/project-image-worker.js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

// The PDF rasterizer's worker is served from the internal origin like every other script.
const worker = join(root, 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs');
if (existsSync(worker) && existsSync(join(dist, 'pages/workspace'))) {
  cpSync(worker, join(dist, 'pages/workspace/pdf.worker.min.mjs'));
  // Data files it asks for: fonts that PDFs do not embed, character maps, image decoders.
  for (const folder of ['standard_fonts', 'cmaps', 'wasm']) {
    const from = join(root, 'node_modules/pdfjs-dist', folder);
    if (existsSync(from)) cpSync(from, join(dist, 'pages/workspace/pdfjs', folder), { recursive: true });
  }
}
