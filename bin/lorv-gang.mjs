#!/usr/bin/env node
// The order command of a checkout: builds the program first when it has not been built.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// worker, enqueue and status are the queue's commands; anything else is an order file.
const queueCommand = ['worker', 'enqueue', 'status'].includes(process.argv[2] ?? '');
const entry = join(root, 'dist', 'shell', queueCommand ? 'queue-main.js' : 'order-main.js');
if (!existsSync(entry)) {
  // Standard output stays the report's: the build talks on standard error.
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'bootstrap.mjs')], { cwd: root, stdio: ['ignore', 2, 2] });
  if (r.status !== 0 || !existsSync(entry)) {
    process.stderr.write('lorv-gang: no se pudo preparar el programa (npm run build).\n');
    process.exit(1);
  }
}
await import(pathToFileURL(entry).href);
