// lorv-gang: an order file in, arranged and exported sheets and a report out,
// with the program's own window (never shown) doing the work. Exit status:
// 0 every copy placed, 2 some copies pending (files still written), 1 failure.
import { resolve } from 'node:path';
import { COPIES_RANGE, PIECE_SIZE_RANGE, SEARCH_EFFORT_RANGE, SHEET_LENGTH_RANGE, SHEET_WIDTH_RANGE, SPACING_RANGE } from '../shared/setting-ranges';
import { checkDesignFiles, ORDER_INTERRUPTED, OrderError, readOrderFile, REPORT_FILE_NAME, runOrder, type OrderProgress } from './orders';
import type { OrderStep } from './order-run';
import { removeAnnouncedLeftovers, setPendingFolder } from './cleanup';
import { userDataDir } from './paths';

/** After TERM or INT the run has this long to remove what it made before the command ends anyway. */
const INTERRUPT_GRACE_MS = 15_000;

/**
 * The ranges and the report's name are filled in from the constants the program uses, so they
 * follow any change there. The sample order, the limits, the default effort of 10 with its 0 to
 * 100, and the 16 digits are typed by hand and have to be updated with the parser.
 */
export const HELP = `lorv-gang PEDIDO.json --out CARPETA [--project ARCHIVO.lorv]

Convierte un pedido en pliegos acomodados y exportados, con el mismo motor que la ventana.
Turns an order into arranged, exported sheets, with the same engine as the window.

  PEDIDO.json            el pedido / the order file (las rutas relativas parten de su carpeta /
                         relative design paths resolve against its folder)
  --out CARPETA          carpeta de salida: el PNG o sus partes y ${REPORT_FILE_NAME}
                         output folder: the PNG file or its parts, and ${REPORT_FILE_NAME}
  --project ARCHIVO      guarda también el acomodo como proyecto .lorv para revisarlo en la ventana
                         also writes the arrangement as a .lorv project to check it in the window
  --help, -h             esta ayuda / this help

Pedido / order:
  { "sheet": { "widthCm": 56, "limit": "300", "spacingCm": 0.3, "dpi": 300, "solidify": true,
               "searchEffort": 10 },
    "designs": [ { "file": "arte/logo.png", "widthCm": 10, "qty": 25 },
                 { "file": "arte/volante.pdf", "heightCm": 8, "qty": 3 } ] }
  limit: "100", "200" o/or "300" cm, o/or "lengthCm": N; widthCm o/or heightCm (o ninguno: tamaño
  real por DPI / neither: real size by DPI); searchEffort: búsqueda de mejora en miles de movimientos,
  0 (ninguna) a 100, 10 si falta; el mismo pedido da siempre los mismos archivos / improvement search
  in thousands of moves, 0 (none) to 100, default 10; the same order always gives the same files.
  orderId: letras, cifras, - o _, hasta 64, en ${REPORT_FILE_NAME}; si falta, los 16 primeros dígitos
  hexadecimales del SHA-256 del archivo / letters, digits, - or _, up to 64, written into the report;
  if absent, the first 16 hex digits of the file's SHA-256.
  Lo que falta toma el valor de la ventana / anything left out takes the window's default.
  Rangos / ranges: sheet.widthCm ${SHEET_WIDTH_RANGE.min}–${SHEET_WIDTH_RANGE.max}, sheet.lengthCm ${SHEET_LENGTH_RANGE.min}–${SHEET_LENGTH_RANGE.max}, sheet.spacingCm ${SPACING_RANGE.min}–${SPACING_RANGE.max},
  widthCm/heightCm ${PIECE_SIZE_RANGE.min}–${PIECE_SIZE_RANGE.max}, qty ${COPIES_RANGE.min}–${COPIES_RANGE.max} (entero / whole number),
  sheet.searchEffort ${SEARCH_EFFORT_RANGE.min}–${SEARCH_EFFORT_RANGE.max} (entero / whole number).

Salida / exit status: 0 todo colocado / all copies placed; 2 quedan copias pendientes (los archivos
se escriben igual) / some copies pending (files still written); 1 error (un mensaje en stderr, sin
archivos a medias / one message on stderr, no partial files).`;

/**
 * All paths are absolute by the time they are here; a null projectPath means that no project is
 * saved.
 */
interface Args {
  orderPath: string;
  outDir: string;
  projectPath: string | null;
}

/**
 * Goes through the arguments once, from left to right, so options may stand before or after the
 * order file. A repeated option keeps its last value, but a second order file is refused. Help
 * returns as soon as it is met: an error before it is still thrown, and anything after it is not
 * looked at.
 */
export function parseArgs(argv: readonly string[]): Args | 'help' {
  let orderPath: string | null = null;
  let outDir: string | null = null;
  let projectPath: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--help' || a === '-h') return 'help';
    // Returns null when the argument is not this option, and otherwise a value that is never
    // empty. In the two-word form it moves the loop's own index: with p.json --out x, the match at
    // index 1 takes index 2, and the loop goes on at 3 instead of reading x as a second order.
    const valued = (name: string): string | null => {
      if (a === name) {
        const v = argv[++i];
        if (v === undefined || v === '') throw new OrderError(`Falta el valor de ${name}.`);
        return v;
      }
      // The "=" is part of the match, so --output=x is not mistaken for --out. Only the first "="
      // separates: --out=a=b gives a=b.
      if (a.startsWith(`${name}=`)) {
        const v = a.slice(name.length + 1);
        if (!v) throw new OrderError(`Falta el valor de ${name}.`);
        return v;
      }
      return null;
    };
    const out = valued('--out');
    if (out !== null) {
      outDir = out;
      continue;
    }
    const project = valued('--project');
    if (project !== null) {
      projectPath = project;
      continue;
    }
    // Must come after both options have been tried. A file whose name starts with a dash has to be
    // written with a folder, as in ./-a.json.
    if (a.startsWith('-')) throw new OrderError(`Opción desconocida: ${a} (lorv-gang --help).`);
    if (orderPath !== null) throw new OrderError(`Sobra el argumento ${a}: se espera un solo pedido.`);
    orderPath = a;
  }
  // Checked after the loop because the arguments can come in any order.
  if (!orderPath) throw new OrderError('Falta el archivo del pedido (lorv-gang --help).');
  if (!outDir) throw new OrderError('Falta --out CARPETA (lorv-gang --help).');
  return { orderPath: resolve(orderPath), outDir: resolve(outDir), projectPath: projectPath ? resolve(projectPath) : null };
}

/**
 * In the order the bar counts them. "project" must stay last, since a run without a project cuts
 * the list to its first four.
 */
const STEPS: OrderStep[] = ['start', 'import', 'arrangement', 'export', 'project'];

/** One line per step; on a terminal, one line redrawn with a bar and the work's own progress. */
export function stderrProgress(stream: NodeJS.WriteStream = process.stderr, withProject = false): OrderProgress & { done(): void } {
  const steps = withProject ? STEPS : STEPS.slice(0, 4);
  let current = '';
  let index = 0;
  const tty = !!stream.isTTY;
  const draw = (detail = '') => {
    const width = 20;
    // With four steps, the third fills round(3/4 × 20) = 15 of the 20 cells; with a project it is
    // the third of five and fills 12.
    const filled = Math.round((index / steps.length) * width);
    const line = `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${index}/${steps.length} ${current}${detail ? ` · ${detail}` : ''}`;
    const columns = stream.columns || 100;
    // The return goes back to the start of the row and the padding wipes what a longer earlier
    // text left behind. The line stays one column short of the width so that it does not wrap,
    // since a return would then reach only the last row.
    stream.write(`\r${line.slice(0, columns - 1).padEnd(columns - 1)}`);
  };
  return {
    step(step, text) {
      // Counts from 1 when a step begins, not when it ends, so the bar is already full while the
      // last step is running.
      index = steps.indexOf(step) + 1;
      current = text;
      if (tty) draw();
      else stream.write(`lorv-gang: ${text}\n`);
    },
    detail(text) {
      // Redraws under the current step's text. Away from a terminal details are dropped, which
      // keeps a log to one line per step.
      if (tty) draw(text);
    },
    done() {
      // Leaves the redrawn row, so that the next message starts on a line of its own.
      if (tty) stream.write('\n');
    },
  };
}

/**
 * Gives back the exit status instead of ending the process. Standard output carries only the help
 * or the JSON report, so it can be piped; progress, summary and errors go to standard error.
 */
export async function main(argv: readonly string[], stop: AbortController = new AbortController()): Promise<number> {
  // Declared outside the try so that the catch can close the bar; it stays null when the failure
  // comes before the run.
  let progress: ReturnType<typeof stderrProgress> | null = null;
  try {
    if (stop.signal.aborted) throw new OrderError(ORDER_INTERRUPTED);
    const args = parseArgs(argv);
    if (args === 'help') {
      process.stdout.write(`${HELP}\n`);
      return 0;
    }
    const { order } = await readOrderFile(args.orderPath);
    await checkDesignFiles(order);
    // Staging folders and temporaries of orders killed before are announced in the user's data folder.
    const data = userDataDir(process.env, process.platform);
    setPendingFolder(data);
    // Awaited so that the clearing is over before the new run starts; if it fails, the order goes
    // ahead all the same.
    await removeAnnouncedLeftovers(data).catch(() => []);
    progress = stderrProgress(process.stderr, !!args.projectPath);
    // A signal that comes once the files are going into place lets them go: the order has then succeeded.
    const outcome = await runOrder(order, { outDir: args.outDir, projectPath: args.projectPath, progress, signal: stop.signal });
    progress.done();
    const { report } = outcome;
    // Only for the summary, which leaves the phrase out at 0; the exit status comes from the run's
    // outcome.
    const pending = report.designs.reduce((a, d) => a + d.pending, 0);
    process.stderr.write(
      `lorv-gang: ${report.files.length} archivo(s), ${report.usedLengthCm} cm usados${pending ? `, ${pending} copia(s) pendiente(s)` : ''}; ${REPORT_FILE_NAME} en ${args.outDir}\n`,
    );
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
    return outcome.exitCode;
  } catch (error) {
    progress?.done();
    // Anything can be thrown: a value without a message, even null, is turned into text.
    const message = error instanceof OrderError ? error.message : String((error as Error)?.message ?? error);
    // Line breaks and the spaces around them become one space, which keeps the failure to a single
    // line.
    process.stderr.write(`lorv-gang: ${message.replace(/\s*\n+\s*/g, ' ')}\n`);
    return 1;
  }
}

/** TERM or INT: the run stops and cleans up; one line and exit 1, within a bounded time. */
function stopOnSignals(): AbortController {
  const stop = new AbortController();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A repeated signal changes nothing: the first one's timer keeps running and no second one
      // is started.
      if (stop.signal.aborted) return;
      stop.abort();
      // The fallback for a run that does not stop by itself. Being unreferenced, the timer does
      // not keep the process alive when the run ends sooner.
      setTimeout(() => {
        process.stderr.write(`lorv-gang: ${ORDER_INTERRUPTED}\n`);
        process.exit(1);
      }, INTERRUPT_GRACE_MS).unref();
    });
  }
  return stop;
}

// The signal handlers are in place before main starts, because its arguments are evaluated first.
// The explicit exit ends the process even if something still holds it open.
void main(process.argv.slice(2), stopOnSignals()).then((code) => process.exit(code));
