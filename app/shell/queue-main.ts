// lorv-gang worker | enqueue | status: the order command as a service, orders
// handed out by a job queue to workers that keep their browser warm.
import { dirname, resolve } from 'node:path';
import { checkDesignFiles, OrderError, readOrderFile } from './orders';
import { bullmqQueue, DEFAULT_QUEUE, type OrderQueue } from './order-queue';
import { DEFAULT_BACKOFF_MS, DEFAULT_LOCK_MS, DEFAULT_ORDER_LIMIT_MS, startWorker } from './order-worker';
import { DEFAULT_DESIGN_CACHE_BYTES } from './design-cache';

/** After TERM the running orders have this long to finish before they are handed back. */
const FINISH_GRACE_MS = 30_000;

/**
 * The queue name, cache size and grace period come from the constants, with 1048576 turning bytes
 * into the MiB the option takes. The figures shown for concurrency, limit, backoff and lock are
 * typed in, so a change to those defaults needs an edit here too.
 */
export const QUEUE_HELP = `lorv-gang worker --redis URL --out CARPETA [--queue ${DEFAULT_QUEUE}] [--concurrency 1]
                 [--limit-min 10] [--backoff-s 10] [--lock-s 30] [--design-cache-mb ${DEFAULT_DESIGN_CACHE_BYTES / 1048576}] [--cold]
lorv-gang enqueue PEDIDO.json --redis URL [--queue ${DEFAULT_QUEUE}]
lorv-gang status ID --redis URL [--queue ${DEFAULT_QUEUE}]

worker: toma pedidos de la cola y deja cada uno en CARPETA/{orderId}/ (todo o nada) /
        takes orders from the queue and publishes each as CARPETA/{orderId}/ (all or nothing).
  --concurrency N   pedidos a la vez / orders at a time (cada uno ~2,3 núcleos y 3 GB / each ~2.3 cores, 3 GB)
  --limit-min N     límite por pedido en minutos / hard limit per order in minutes
  --backoff-s N     espera antes del primer reintento, luego el doble / wait before the first retry, then doubled
  --lock-s N        un trabajador que no da señales en ese tiempo se da por caído / a silent worker is taken for dead
  --design-cache-mb N  memoria para diseños ya preparados, por su contenido; 0: ninguna /
                    memory for prepared designs, by content; 0: none
  --cold            un navegador nuevo por pedido / a new browser per order (comparison only)
  TERM: termina los pedidos en curso (${FINISH_GRACE_MS / 1000} s como máximo, luego los devuelve a la cola) y sale /
        finishes the running orders (at most ${FINISH_GRACE_MS / 1000} s, then hands them back) and exits.
enqueue: comprueba el pedido y sus archivos y lo añade con su orderId; el mismo id no se añade dos veces /
         checks the order and its files and adds it under its orderId; the same id is never added twice.
status:  "en cola", "en curso", "terminado", "terminado con copias pendientes" o/or "fallido".`;

/**
 * Arguments sorted but not interpreted: values stay text until the command that needs them
 * converts them. The command word is not among the positionals, since queueMain takes it off
 * first.
 */
interface Parsed {
  positional: string[];
  values: Map<string, string>;
  flags: Set<string>;
}

const VALUED = ['--redis', '--queue', '--out', '--concurrency', '--limit-min', '--backoff-s', '--lock-s', '--design-cache-mb'];
/**
 * Matched whole, so `--cold=1` is refused as an unknown option.
 */
const FLAGS = ['--cold', '--help', '-h'];

export function parseQueueArgs(argv: readonly string[]): Parsed {
  const parsed: Parsed = { positional: [], values: new Map(), flags: new Set() };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (FLAGS.includes(a)) {
      parsed.flags.add(a);
      continue;
    }
    const eq = a.indexOf('=');
    const name = a.startsWith('--') && eq > 0 ? a.slice(0, eq) : a;
    if (VALUED.includes(name)) {
      // The next argument is taken whatever it looks like, and `++i` keeps the loop from reading
      // it again. `--concurrency -1` therefore gets as far as positiveNumber, which refuses it.
      const v = name === a ? argv[++i] : a.slice(eq + 1);
      // Undefined means the arguments ran out, an empty string means `--out=`. Refusing both here
      // lets the converters below assume text that is not empty.
      if (v === undefined || v === '') throw new OrderError(`Falta el valor de ${name}.`);
      // An option given twice keeps its last value.
      parsed.values.set(name, v);
      continue;
    }
    if (a.startsWith('-')) throw new OrderError(`Opción desconocida: ${a} (lorv-gang worker --help).`);
    parsed.positional.push(a);
  }
  return parsed;
}

/**
 * The fallback is returned unchecked and in the option's own unit; the caller scales the result.
 * Fractions pass unless `integer` is set: `--limit-min 0.5` becomes 30000 ms in worker.
 */
function positiveNumber(p: Parsed, name: string, fallback: number, integer = false): number {
  const text = p.values.get(name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0 || (integer && !Number.isInteger(n))) {
    throw new OrderError(`${name} debe ser un número ${integer ? 'entero ' : ''}mayor que 0.`);
  }
  return n;
}

/**
 * Takes MiB but returns bytes, and the fallback is already in bytes: 64 gives 67108864. Unlike
 * positiveNumber it accepts 0, which turns the cache off.
 */
function megabytes(p: Parsed, name: string, fallback: number): number {
  const text = p.values.get(name);
  if (text === undefined) return fallback;
  const n = Number(text);
  // The digits test refuses forms that Number would take, such as `1e3`, `0x10` or a blank.
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n)) throw new OrderError(`${name} debe ser un número entero de 0 o más.`);
  return n * 1048576;
}

/**
 * Both checks come before `open`, so a missing or mistyped address is reported without a
 * connection being tried.
 */
function queueOf(p: Parsed, open: (url: string, name: string) => OrderQueue): OrderQueue {
  const url = p.values.get('--redis');
  if (!url) throw new OrderError('Falta --redis URL (redis://equipo:6379).');
  if (!/^rediss?:\/\//.test(url)) throw new OrderError('--redis debe ser una dirección redis:// o rediss://.');
  return open(url, p.values.get('--queue') ?? DEFAULT_QUEUE);
}

/**
 * Messages go to stderr, which leaves stdout to the answers a script may want to read.
 */
const say = (line: string) => process.stderr.write(`lorv-gang: ${line}\n`);

async function enqueue(p: Parsed, queue: OrderQueue): Promise<number> {
  if (p.positional.length !== 1) throw new OrderError('Falta el archivo del pedido (lorv-gang enqueue PEDIDO.json --redis URL).');
  const source = resolve(p.positional[0]);
  const { order, text } = await readOrderFile(source);
  // Runs before the add: if it throws, nothing has been queued.
  await checkDesignFiles(order);
  // The worker resolves the designs against the order's folder, an absolute path.
  const added = await queue.add(order.orderId, { text, dir: dirname(source), source });
  if (added) process.stdout.write(`Pedido ${order.orderId} en cola.\n`);
  else {
    // A second question to the queue, so the order may have gone in between; the text then falls
    // back to "en cola". A duplicate still ends with 0, so repeating the command does not count as
    // an error.
    const status = await queue.status(order.orderId);
    process.stdout.write(`El pedido ${order.orderId} ya estaba en la cola (${status?.state ?? 'en cola'}): no se añadió nada.\n`);
  }
  return 0;
}

/**
 * The exit code says whether the id was found, not how the order went: a failed order also gives
 * 0. Scripts have to read the state on the first line.
 */
async function status(p: Parsed, queue: OrderQueue): Promise<number> {
  if (p.positional.length !== 1) throw new OrderError('Falta el id del pedido (lorv-gang status ID --redis URL).');
  const id = p.positional[0];
  const s = await queue.status(id);
  if (!s) {
    process.stdout.write(`No hay ningún pedido ${id} en la cola.\n`);
    return 1;
  }
  process.stdout.write(`${s.state}\n`);
  if (s.result) process.stdout.write(`${s.result.reportPath}\n`);
  if (s.state === 'fallido' && s.failure) process.stdout.write(`${s.failure}\n`);
  return 0;
}

async function worker(p: Parsed, queue: OrderQueue): Promise<number> {
  const out = p.values.get('--out');
  if (!out) throw new OrderError('Falta --out CARPETA (lorv-gang worker --help).');
  // The options are converted while this argument is built, so a bad number throws before any
  // worker starts.
  const running = startWorker(queue, {
    outDir: resolve(out),
    concurrency: positiveNumber(p, '--concurrency', 1, true),
    limitMs: positiveNumber(p, '--limit-min', DEFAULT_ORDER_LIMIT_MS / 60_000) * 60_000,
    backoffMs: positiveNumber(p, '--backoff-s', DEFAULT_BACKOFF_MS / 1000) * 1000,
    lockMs: positiveNumber(p, '--lock-s', DEFAULT_LOCK_MS / 1000) * 1000,
    warm: !p.flags.has('--cold'),
    designCacheBytes: megabytes(p, '--design-cache-mb', DEFAULT_DESIGN_CACHE_BYTES),
    log: (line) => say(line),
  });
  say(`trabajador en marcha (cola ${p.values.get('--queue') ?? DEFAULT_QUEUE}).`);
  // Keeps the command alive until a signal has come and the gentle stop has settled; queueMain
  // closes the queue after that.
  await new Promise<void>((done) => {
    let signals = 0;
    const onSignal = () => {
      signals++;
      if (signals === 1) {
        say('deteniendo: se terminan los pedidos en curso.');
        // When the grace runs out this forces the stop, but `done` still waits for the
        // `stop(false)` promise below. Clearing the timer there keeps a quick finish from being
        // followed by a forced stop.
        const grace = setTimeout(() => void running.stop(true), FINISH_GRACE_MS);
        void running.stop(false).then(() => {
          clearTimeout(grace);
          done();
        });
      } else {
        // A second signal does not wait: the running orders go back to the queue now.
        void running.stop(true);
      }
    };
    // Having a listener replaces Node's default of ending the process at once on these signals.
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);
  });
  say('trabajador detenido.');
  return 0;
}

export async function queueMain(argv: readonly string[], open = bullmqQueue): Promise<number> {
  const [command, ...rest] = argv;
  // Stays null for the help text and for bad arguments, so the `finally` then has nothing to
  // close.
  let queue: OrderQueue | null = null;
  try {
    const p = parseQueueArgs(rest);
    if (p.flags.has('--help') || p.flags.has('-h')) {
      process.stdout.write(`${QUEUE_HELP}\n`);
      return 0;
    }
    queue = queueOf(p, open);
    // The `await` matters in these returns: without it the `finally` would close the queue while
    // the command was still using it, and the `catch` would miss its errors.
    if (command === 'enqueue') return await enqueue(p, queue);
    if (command === 'status') return await status(p, queue);
    return await worker(p, queue);
  } catch (error) {
    // Line breaks are folded into spaces so that an error takes one line of the log.
    say(String((error as Error)?.message ?? error).replace(/\s*\n+\s*/g, ' '));
    return 1;
  } finally {
    await queue?.close();
  }
}

// The explicit exit passes on the code and ends the process even if something still holds the
// event loop open.
void queueMain(process.argv.slice(2)).then((code) => process.exit(code));
