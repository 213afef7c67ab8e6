// The order command as a service: a real redis-server on a free loopback port,
// real workers (lorv-gang worker) and orders submitted with lorv-gang enqueue.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'fast-png';
import { expect, test } from '@playwright/test';
import { ROOT } from './fixtures';
import { makePdf } from '../page/intake-helpers';

/**
 * Path of the command-line entry. It is passed to process.execPath, so the tests run it with the
 * same Node that runs them and don't depend on an installed command or an executable bit.
 */
const BIN = join(ROOT, 'bin/lorv-gang.mjs');

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the server is
 * still open, because address() gives null once it has closed, and the promise resolves only in
 * the close callback, so the port is released before redis-server binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** redis-server in its own folder, nothing persisted, gone with the test. */
async function startRedis(dir: string): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  // An empty --save turns off snapshots and --appendonly no turns off the log file, the two ways
  // redis would write its data to dir.
  const p = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    p.stdout!.on('data', (d) => {
      // Output is accumulated because one chunk may end in the middle of the awaited phrase, and
      // the exit error below quotes everything printed so far.
      out += d;
      if (out.includes('Ready to accept connections')) resolve();
    });
    // Covers a server that ends before it is ready. Once the promise has resolved, the exit caused
    // by stop() calls reject again with no effect.
    p.once('exit', (code) => reject(new Error(`redis-server ended (${code}): ${out}`)));
  });
  return { url: `redis://127.0.0.1:${port}`, stop: () => p.kill('SIGKILL') };
}

/**
 * Environment for the spawned commands without an X display. The variable is deleted from a copy,
 * so the test process keeps its own.
 */
function env(): NodeJS.ProcessEnv {
  const e = { ...process.env };
  delete e.DISPLAY;
  return e;
}

/**
 * Runs one command to its end and reports how it went. A non-zero exit resolves like any other, so
 * callers must check code themselves; code is null when a signal ended the process.
 */
function gang(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [BIN, ...args], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d) => (stdout += d));
    p.stderr.on('data', (d) => (stderr += d));
    p.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * A started worker as the tests see it. log is a function because the text keeps growing after the
 * object is made; exited is a promise created at spawn, so awaiting it still works when the
 * process ended long before.
 */
interface RunningWorker {
  process: ChildProcess;
  log(): string;
  exited: Promise<number | null>;
}

/**
 * Workers started by the running test. worker() adds to it and afterEach empties it, so a test
 * that fails halfway leaves no process behind.
 */
const workers: RunningWorker[] = [];

/**
 * Starts a worker and returns at once, without waiting for it to be ready; tests wait on its log
 * or on an order's state. Only stderr is kept, so that is where the log lines they match must
 * appear.
 */
function worker(url: string, out: string, extra: string[] = []): RunningWorker {
  const p = spawn(process.execPath, [BIN, 'worker', '--redis', url, '--out', out, ...extra], { env: env(), stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  p.stderr!.on('data', (d) => (log += d));
  const w = { process: p, log: () => log, exited: new Promise<number | null>((r) => p.once('exit', (code) => r(code))) };
  workers.push(w);
  return w;
}

/**
 * Polls probe until it gives a truthy value and returns that value. The deadline is checked after
 * a probe, so there is at least one try, and a slow probe can carry the wait past ms. An error
 * thrown by probe ends the wait immediately instead of being retried.
 */
async function until<T>(what: string, probe: () => Promise<T | null | false> | T | null | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * Gives the printed status as lines: the state first, then a detail if there is one, such as the
 * report path of a finished order or the reason of a failed one. A waiting order gives just ['en
 * cola']. Empty output gives [''], so reading [0] is still a string.
 */
const status = async (url: string, id: string) => (await gang(['status', id, '--redis', url])).stdout.trim().split('\n');

/**
 * A plain opaque rectangle in RGBA: four bytes per pixel, so pixel i starts at byte i * 4.
 */
function png(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([...rgb, 255], i * 4);
  return encode({ width, height, data, channels: 4 });
}

/**
 * A disc with a soft rim in the left of the image, and a faint line down its right edge: straight
 * alpha the import must keep exactly, and ink that a reduced view image loses (only the design's
 * ink plane still has it).
 */
function softDisc(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  // Diameter of the disc, limited so that it fits the height and leaves the right part empty: 1800
  // × 1200 gives min(1080, 1200) = 1080, and 320 × 140 gives min(192, 140) = 140.
  const side = Math.min(width * 0.6, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Distance from the disc's centre in radii: 0 at the centre, 1 at side / 2 away from it.
      const r = Math.hypot((x - side / 2) / (side / 2), (y - height / 2) / (side / 2));
      // The alpha ramp is clamped to 0–255: it is full up to r of about 0.67, 135 at r = 0.8, and
      // zero from r = 0.95. The last column ignores the ramp and gets alpha 14, which makes the
      // faint line.
      const alpha = x === width - 1 ? 14 : Math.max(0, Math.min(255, Math.round((0.95 - r) * 900)));
      // Green shifts with x and wraps at 256, so the colour varies across the image. It is written
      // under fully transparent pixels too.
      data.set([rgb[0], (rgb[1] + x) & 255, rgb[2], alpha], (y * width + x) * 4);
    }
  }
  return encode({ width, height, data, channels: 4 });
}

/**
 * Folder and server of the current test, replaced before each one. The helpers read them when
 * called, so they must not be called outside a running test.
 */
let dir: string;
let redis: { url: string; stop(): void };

test.describe('order queue', () => {
  test.describe.configure({ timeout: 180_000 });

  test.beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lorv-cola-'));
    redis = await startRedis(dir);
    writeFileSync(join(dir, 'logo.png'), png(200, 120, [20, 90, 220]));
    writeFileSync(join(dir, 'foto.png'), png(150, 150, [250, 210, 0]));
  });

  test.afterEach(async () => {
    for (const w of workers.splice(0)) {
      // Both codes are null only while the process runs. A worker ended by a signal keeps exitCode
      // null and has signalCode set, so testing exitCode alone would not tell it from a live one.
      if (w.process.exitCode === null && w.process.signalCode === null) w.process.kill('SIGKILL');
      // Waiting for the exit keeps a dying worker from writing into the folder while it is being
      // removed; redis is stopped only after the workers for the same reason of order.
      await w.exited;
    }
    redis.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Writes an order file beside the artwork in dir, which is why the designs can name their files
  // without a path. Reusing a name overwrites the earlier file.
  const order = (name: string, body: Record<string, unknown>) => {
    const path = join(dir, `${name}.json`);
    writeFileSync(path, JSON.stringify(body));
    return path;
  };
  const small = { widthCm: 30, dpi: 150, searchEffort: 0 };

  test('two workers, six submissions of five orders: five result folders, a flagged one, an invalid one failed at once', async () => {
    const out = join(dir, 'resultados');
    const paths = [
      order('a', { orderId: 'tienda-1', sheet: small, designs: [{ file: 'logo.png', widthCm: 5, qty: 6 }] }),
      order('b', { orderId: '1042', sheet: small, designs: [{ file: 'foto.png', widthCm: 4, qty: 5 }] }),
      order('c', { sheet: small, designs: [{ file: 'logo.png', widthCm: 3, qty: 4 }, { file: 'foto.png', heightCm: 3, qty: 2 }] }),
      order('d', { orderId: 'tienda_4', sheet: small, designs: [{ file: 'foto.png', widthCm: 6, qty: 3 }] }),
      // 60 copies of 10 cm on 30 × 50 cm cannot all fit.
      order('lleno', { orderId: 'lleno', sheet: { ...small, lengthCm: 50 }, designs: [{ file: 'logo.png', widthCm: 10, qty: 60 }] }),
    ];
    // The third order has no orderId, so its expected id is the first 16 hex digits of the SHA-256
    // of the file's bytes. Any change in how the JSON is written changes the id, hence the hash of
    // the file as it stands on disk.
    const contentId = createHash('sha256').update(readFileSync(paths[2])).digest('hex').slice(0, 16);
    // Same order as paths: the loop below pairs them by index.
    const ids = ['tienda-1', '1042', contentId, 'tienda_4', 'lleno'];
    for (const [i, path] of paths.entries()) {
      const r = await gang(['enqueue', path, '--redis', redis.url]);
      expect(r.code, r.stderr).toBe(0);
      expect(r.stdout).toBe(`Pedido ${ids[i]} en cola.\n`);
    }
    // The same order again: nothing added, and the command says so.
    const again = await gang(['enqueue', paths[0], '--redis', redis.url]);
    expect(again.code).toBe(0);
    expect(again.stdout).toBe('El pedido tienda-1 ya estaba en la cola (en cola): no se añadió nada.\n');
    // This holds only because no worker has been started yet.
    expect(await status(redis.url, 'tienda-1')).toEqual(['en cola']);

    // An order whose artwork is gone by the time a worker takes it fails at once.
    writeFileSync(join(dir, 'borrado.png'), png(50, 50, [0, 200, 0]));
    const broken = order('roto', { orderId: 'roto', sheet: small, designs: [{ file: 'borrado.png', qty: 2 }] });
    expect((await gang(['enqueue', broken, '--redis', redis.url])).code).toBe(0);
    // Deleted after the enqueue has succeeded and before any worker starts, so no worker can have
    // read the file.
    unlinkSync(join(dir, 'borrado.png'));

    const a = worker(redis.url, out);
    const b = worker(redis.url, out);
    // The prefix also accepts "terminado con copias pendientes", the state in which lleno ends; an
    // exact comparison would wait for that order until the timeout.
    for (const id of ids) await until(`${id} done`, async () => (await status(redis.url, id))[0].startsWith('terminado'), 120_000);
    expect(await status(redis.url, 'roto')).toEqual(['fallido', 'No se encuentra el diseño "borrado.png".']);
    // One attempt only: the logs name it once, never a second try.
    const logs = a.log() + b.log();
    expect(logs.match(/pedido roto: en curso/g)).toHaveLength(1);
    expect(logs).not.toMatch(/intento 2/);
    // Both workers took orders.
    expect(a.log()).toMatch(/terminado/);
    expect(b.log()).toMatch(/terminado/);

    // An exact list, so it also shows that the failed order roto left no folder.
    expect(readdirSync(out).sort()).toEqual([...ids].sort());
    // Each order ran once.
    expect((a.log() + b.log()).match(/: terminado( con copias pendientes)? en \d+ ms/g)).toHaveLength(5);
    for (const id of ids) {
      const report = JSON.parse(readFileSync(join(out, id, 'reporte.json'), 'utf8'));
      expect(report.orderId).toBe(id);
      expect(readdirSync(join(out, id)).sort()).toEqual(['acomodo-dtf.png', 'reporte.json']);
      const [state, reportPath] = await status(redis.url, id);
      expect(reportPath).toBe(join(out, id, 'reporte.json'));
      // Copies left over, summed over the order's designs. Of the five orders only lleno may have
      // some, and its state must say so.
      const pending = report.designs.reduce((n: number, d: { pending: number }) => n + d.pending, 0);
      expect(state).toBe(id === 'lleno' ? 'terminado con copias pendientes' : 'terminado');
      expect(pending > 0).toBe(id === 'lleno');
    }
    expect(JSON.parse(readFileSync(join(out, contentId, 'reporte.json'), 'utf8')).designs).toEqual([
      { file: 'logo.png', wanted: 4, placed: 4, pending: 0 },
      { file: 'foto.png', wanted: 2, placed: 2, pending: 0 },
    ]);

    // A result published before (by a run whose job record is gone) answers the job: no second run.
    const published = JSON.parse(readFileSync(join(out, 'tienda-1', 'reporte.json'), 'utf8'));
    mkdirSync(join(out, 'hecho'));
    // The published report is copied under another id, without a sheet image beside it. That
    // absence is what the check after the run relies on: a real run would have added
    // acomodo-dtf.png.
    writeFileSync(join(out, 'hecho', 'reporte.json'), JSON.stringify({ ...published, orderId: 'hecho' }));
    const done = order('hecho', { orderId: 'hecho', sheet: small, designs: [{ file: 'logo.png', widthCm: 5, qty: 6 }] });
    expect((await gang(['enqueue', done, '--redis', redis.url])).code).toBe(0);
    await until('hecho done', async () => (await status(redis.url, 'hecho'))[0] === 'terminado');
    expect(readdirSync(join(out, 'hecho'))).toEqual(['reporte.json']);

    const d = await gang(['status', 'nada', '--redis', redis.url]);
    expect(d.code).toBe(1);
    expect(d.stdout).toBe('No hay ningún pedido nada en la cola.\n');

    // TERM: both workers stop and exit cleanly.
    a.process.kill('SIGTERM');
    b.process.kill('SIGTERM');
    // Exit code 0 means that the worker handled the signal and ended by itself; a process killed
    // by the signal would give null here.
    expect(await a.exited).toBe(0);
    expect(await b.exited).toBe(0);
  });

  test('a worker killed with -9 in the middle of an order: the other worker finishes it, once', async () => {
    const out = join(dir, 'resultados');
    // Made heavy on purpose, with 140 copies at 300 dpi and a higher search effort, so that the
    // order is still being worked on when the kill comes.
    const path = order('grande', { orderId: 'grande', sheet: { widthCm: 40, dpi: 300, searchEffort: 20 }, designs: [{ file: 'logo.png', widthCm: 4, qty: 80 }, { file: 'foto.png', widthCm: 3, qty: 60 }] });
    expect((await gang(['enqueue', path, '--redis', redis.url])).code).toBe(0);
    const first = worker(redis.url, out, ['--lock-s', '3']);
    await until('the first worker to take it', () => /pedido grande: en curso/.test(first.log()));
    await until('the order to be running', async () => (await status(redis.url, 'grande'))[0] === 'en curso');
    // Gives the worker time to get into the order, so that the kill finds its unfinished folder on
    // disk; the leftovers check below needs exactly one.
    await new Promise((r) => setTimeout(r, 1500));
    // SIGKILL cannot be caught, so the worker gets no chance to hand the order back or tidy up.
    first.process.kill('SIGKILL');
    await first.exited;
    const leftovers = readdirSync(out).filter((n) => n.startsWith('.lorv-cola-'));
    expect(leftovers).toHaveLength(1);

    const second = worker(redis.url, out, ['--lock-s', '3']);
    await until('the order to be done', async () => (await status(redis.url, 'grande'))[0] === 'terminado', 120_000);
    expect(first.log()).not.toMatch(/pedido grande: terminado/);
    // The log texts live in the test process, so the first worker's can still be read after its
    // death. Together the two checks show that the order was completed once, and by the second
    // worker.
    expect(second.log().match(/pedido grande: terminado/g)).toHaveLength(1);
    // The killed worker's unfinished folder went at the next worker's start; the result is there once.
    expect(readdirSync(out)).toEqual(['grande']);
    const report = JSON.parse(readFileSync(join(out, 'grande', 'reporte.json'), 'utf8'));
    expect(report.orderId).toBe('grande');
    expect(report.designs.map((d: { placed: number }) => d.placed)).toEqual([80, 60]);
    expect(existsSync(join(out, 'grande', 'acomodo-dtf.png'))).toBe(true);
  });

  test('an order past its time limit is stopped with its browser and retried, three attempts in all, then fails', async () => {
    const out = join(dir, 'resultados');
    const path = order('lento', { orderId: 'lento', sheet: { widthCm: 40, dpi: 300, searchEffort: 40 }, designs: [{ file: 'logo.png', widthCm: 4, qty: 200 }] });
    expect((await gang(['enqueue', path, '--redis', redis.url])).code).toBe(0);
    // 0.03 minutes is 1.8 s, which the failure text shows as 2 s. The short back-off keeps the
    // three attempts quick.
    const w = worker(redis.url, out, ['--limit-min', '0.03', '--backoff-s', '0.2']);
    // The failed state has to wait for the last attempt: were it reported between attempts, the
    // check for "intento 3" below could run too early.
    await until('the order to fail', async () => (await status(redis.url, 'lento'))[0] === 'fallido', 120_000);
    expect(await status(redis.url, 'lento')).toEqual(['fallido', 'El pedido lento superó el límite de 2 s y se detuvo.']);
    expect(w.log()).toMatch(/pedido lento: en curso \(intento 3\)/);
    expect(w.log()).not.toMatch(/intento 4/);
    // Nothing published, nothing half-written left.
    expect(readdirSync(out)).toEqual([]);
  });

  test('TERM: a second signal hands the running order back without using an attempt, and the worker exits with 0', async () => {
    const out = join(dir, 'resultados');
    const path = order('largo', { orderId: 'largo', sheet: { widthCm: 40, dpi: 300, searchEffort: 10 }, designs: [{ file: 'logo.png', widthCm: 4, qty: 60 }] });
    expect((await gang(['enqueue', path, '--redis', redis.url])).code).toBe(0);
    const first = worker(redis.url, out);
    await until('the order to be running', async () => (await status(redis.url, 'largo'))[0] === 'en curso');
    first.process.kill('SIGTERM');
    // The second signal must come after the first has been handled. Two equal signals sent
    // together can be merged into one by the system, and the worker would then see a single TERM.
    await until('the worker to stop taking orders', () => /deteniendo/.test(first.log()));
    first.process.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    expect(first.log()).toMatch(/pedido largo: devuelto a la cola/);
    // Read after the worker has exited and before another starts, so nothing can take the order in
    // between.
    expect(await status(redis.url, 'largo')).toEqual(['en cola']);
    expect(readdirSync(out)).toEqual([]);

    const second = worker(redis.url, out);
    await until('the order to be done', async () => (await status(redis.url, 'largo'))[0] === 'terminado', 120_000);
    // Still its first attempt: handing back is no failure.
    expect(second.log()).toMatch(/pedido largo: en curso \(intento 1\)/);
    expect(readdirSync(out)).toEqual(['largo']);
  });

  test('the same artwork again comes from the design cache: the same sheet bytes and report as without it; a changed or damaged file is imported anew', async () => {
    // Replaces the 180 s set for the group, since this test runs several orders one after another.
    test.setTimeout(300_000);
    const out = join(dir, 'resultados');
    const plain = join(dir, 'sin-cache');
    writeFileSync(join(dir, 'sello.png'), softDisc(1800, 1200, [200, 30, 60]));
    writeFileSync(join(dir, 'volante.pdf'), makePdf([{ w: 200, h: 100 }, { w: 120, h: 160 }]));
    // The same file twice in one order: its second design already comes from the cache.
    const designs = [
      { file: 'sello.png', widthCm: 5, qty: 6 },
      { file: 'volante.pdf', qty: 2 },
      { file: 'sello.png', heightCm: 3, qty: 3 },
    ];
    const sheet = { widthCm: 30, dpi: 150, searchEffort: 2 };
    // Sends the same designs and sheet under a new id to a named queue. Both queues share one
    // redis, and the name decides which worker gets the order: "con" goes to the caching worker,
    // "sin" to the one without a cache.
    const submit = async (id: string, queue: string) => {
      const r = await gang(['enqueue', order(id, { orderId: id, sheet, designs }), '--redis', redis.url, '--queue', queue]);
      expect(r.code, r.stderr).toBe(0);
    };
    const stateOf = async (id: string, queue: string) => (await gang(['status', id, '--redis', redis.url, '--queue', queue])).stdout.trim().split('\n');
    const finished = (id: string, queue: string) => until(`${id} done`, async () => (await stateOf(id, queue))[0] === 'terminado', 120_000);
    const sheetOf = (folder: string, id: string) => readFileSync(join(folder, id, 'acomodo-dtf.png'));
    /** The report without what differs between two runs of one order: its id and its times. */
    const reportOf = (folder: string, id: string) => {
      // The id and the timing names are checked before they are dropped, so the comparisons
      // between runs don't hide a wrong id or a missing timing.
      const { orderId, timingsMs, ...rest } = JSON.parse(readFileSync(join(folder, id, 'reporte.json'), 'utf8'));
      expect(orderId).toBe(id);
      expect(Object.keys(timingsMs).sort()).toEqual(['arrangement', 'export', 'import', 'start', 'total']);
      return rest;
    };
    const cached = worker(redis.url, out, ['--queue', 'con', '--backoff-s', '0.2']);
    // A cache size of 0 turns the cache off. This worker writes to its own folder, so its results
    // serve as the reference.
    const uncached = worker(redis.url, plain, ['--queue', 'sin', '--design-cache-mb', '0']);
    // Reads the number of cached designs from the order's finishing line. Without such a line the
    // result is NaN, which equals no expected count, so a missing line fails the check instead of
    // passing as 0. Call it after finished().
    const fromCache = (id: string) => Number(new RegExp(`pedido ${id}: terminado en \\d+ ms; diseños de la caché: (\\d+)`).exec(cached.log())?.[1]);

    await submit('primero', 'con');
    // The first order must be done before the second is submitted, so that its designs are in the
    // cache by then. The "sin" order can run alongside, on the other worker.
    await finished('primero', 'con');
    await submit('segundo', 'con');
    await submit('sin-1', 'sin');
    await finished('segundo', 'con');
    await finished('sin-1', 'sin');
    // The second sello.png entry is the one hit, although it is sized by height and the first by
    // width: the requested size does not keep the cache from serving it.
    expect(fromCache('primero')).toBe(1);
    // A design for each page of the PDF.
    expect(fromCache('segundo')).toBe(4);
    expect(uncached.log()).not.toMatch(/caché/);
    // Every design of the second order came from the cache, and nothing of the result tells.
    expect(sheetOf(out, 'segundo').equals(sheetOf(out, 'primero'))).toBe(true);
    // Compares the files byte for byte, so even a difference in how the image is encoded would
    // fail.
    expect(sheetOf(out, 'segundo').equals(sheetOf(plain, 'sin-1'))).toBe(true);
    expect(reportOf(out, 'segundo')).toEqual(reportOf(out, 'primero'));
    expect(reportOf(out, 'segundo')).toEqual(reportOf(plain, 'sin-1'));
    // volante.pdf has two pages and qty 2, so the report wants 4 copies of it, in a single entry
    // for the file.
    expect(reportOf(out, 'segundo').designs).toEqual([
      { file: 'sello.png', wanted: 6, placed: 6, pending: 0 },
      { file: 'volante.pdf', wanted: 4, placed: 4, pending: 0 },
      { file: 'sello.png', wanted: 3, placed: 3, pending: 0 },
    ]);

    // Changed under the same name: imported again, as a worker without a cache does.
    writeFileSync(join(dir, 'sello.png'), softDisc(320, 140, [20, 140, 90]));
    await submit('cambiado', 'con');
    await submit('sin-2', 'sin');
    await finished('cambiado', 'con');
    await finished('sin-2', 'sin');
    // Four designs, three from the cache: the two PDF pages are unchanged, the new sello.png is
    // imported once for its first entry, and its second entry then finds it.
    expect(fromCache('cambiado')).toBe(3);
    expect(sheetOf(out, 'cambiado').equals(sheetOf(plain, 'sin-2'))).toBe(true);
    // Guards against a stale hit: the sheet has to differ from the one made with the earlier
    // artwork.
    expect(sheetOf(out, 'cambiado').equals(sheetOf(out, 'primero'))).toBe(false);
    expect(reportOf(out, 'cambiado')).toEqual(reportOf(plain, 'sin-2'));

    // Damaged: never served from the cache; the import refuses it and the order fails.
    writeFileSync(join(dir, 'sello.png'), readFileSync(join(dir, 'sello.png')).subarray(0, 60));
    await submit('danado', 'con');
    await until('danado failed', async () => (await stateOf('danado', 'con'))[0] === 'fallido', 120_000);
    expect((await stateOf('danado', 'con'))[1]).toMatch(/^No se pudo leer el diseño "sello.png"/);
    // The failed order published no folder, and those of the earlier orders are still there.
    expect(readdirSync(out).sort()).toEqual(['cambiado', 'primero', 'segundo']);
  });
});
