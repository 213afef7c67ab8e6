// The two arrangement buttons: "Acomodar optimizado DTF" and "Rellenar espacios".
// They read the page, show the busy overlay, run the pure engine and apply
// its result in one step with one undo snapshot.
import { doc } from '../document/state';
import type { Piece } from '../document/types';
import { getAllowedTurns, getConfig, getEdgeMarginCm, getSpacingX, getSpacingY, writeControl } from '../document/settings';
import { formatFixed, round2 } from '../../../shared/numbers';
import { makePieceFromDesign, pushUndoState, replacePieces } from '../document/document';
import { hideBusyOverlay, nextTask, nextVisualFrame, showBusyOverlay, updateBusyOverlay } from '../base/busy';
import { getProductionLimit, updateProductionLimitReport, type ProductionLimit } from './production-limit';
import type { AlphaPlane, ArrangeJob, EngineEnv } from './engine-types';
import { jobSize } from './copies';
import { arrangeOptimized, optimizedMethod } from './optimize';
import { arrangeFillSpaces } from './fill-spaces';
import { requestRedraw } from '../document/redraw';
import { prepareSearch, searchReportLine } from './improve';
import { readSearchSeconds, runImprovementSearch, type SearchBudget } from './search-client';
import { constrainArrangementToProductionLimit } from './metrics';
import { edgeMargin, innerJob, shiftPast } from './turns';
import { tell } from '../base/dialogs';
import { inkPlaneOf } from '../document/ink';

export const BATCHED_FAILURE = 'Ocurrió un error al acomodar el trabajo grande.';
export const DEEP_FAILURE = 'Ocurrió un error al acomodar en modo optimizado.';
export const FAST_FAILURE = 'Ocurrió un error al acomodar en modo rápido.';

const alertUser = (message: string) => void tell(message);

// ---------------------------------------------------------------------------
// Alpha of view images, read once per image

const alphaCache = new WeakMap<object, AlphaPlane | null>();

function sourceSize(image: CanvasImageSource): [number, number] {
  const img = image as HTMLImageElement & { displayWidth?: number; displayHeight?: number };
  const w = img.naturalWidth || img.displayWidth || (img as { width?: number }).width || 0;
  const h = img.naturalHeight || img.displayHeight || (img as { height?: number }).height || 0;
  return [Number(w) || 0, Number(h) || 0];
}

/**
 * The alpha the masks are built from: the ink plane of the design's full-resolution pixels
 * when the import made one, else the view image's own alpha, drawn once into a canvas.
 */
export function readViewImageAlpha(image: object): AlphaPlane | null {
  if (alphaCache.has(image)) return alphaCache.get(image)!;
  let plane: AlphaPlane | null = inkPlaneOf(image) ?? null;
  const asPlane = image as AlphaPlane;
  if (plane) {
    // made at import
  } else if (asPlane.alpha instanceof Uint8Array) {
    plane = asPlane;
  } else {
    const [width, height] = sourceSize(image as CanvasImageSource);
    if (width > 0 && height > 0) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (ctx) {
        ctx.drawImage(image as CanvasImageSource, 0, 0, width, height);
        const rgba = ctx.getImageData(0, 0, width, height).data;
        const alpha = new Uint8Array(width * height);
        for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[i * 4 + 3];
        plane = { width, height, alpha };
      }
      canvas.width = 0;
      canvas.height = 0;
    }
  }
  alphaCache.set(image, plane);
  return plane;
}

// ---------------------------------------------------------------------------

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One presented frame and 30 ms more, so the overlay is on screen before the work starts. */
async function overlayOnScreen(): Promise<void> {
  await nextVisualFrame();
  await pause(30);
}

const pageEnv: EngineEnv = {
  now: () => performance.now(),
  yieldToUi: nextTask,
  onProgress: (text) => updateBusyOverlay(text),
};

/** Search moves per unit of an order's `searchEffort`. */
export const MOVES_PER_EFFORT = 1000;

export interface ArrangeOptions {
  /**
   * Order runs: the search in thousands of moves (0: none) instead of the
   * window's seconds, and no budget on the way reads the clock, so the same
   * order always gives the same arrangement.
   */
  searchEffort?: number;
}

const repeatable = (options: ArrangeOptions) => options.searchEffort !== undefined;

function envFor(options: ArrangeOptions): EngineEnv {
  return repeatable(options) ? { ...pageEnv, repeatable: true } : pageEnv;
}

function searchBudget(options: ArrangeOptions): SearchBudget {
  if (!repeatable(options)) return readSearchSeconds();
  const effort = Math.max(0, Math.floor(Number(options.searchEffort) || 0));
  return { moves: effort * MOVES_PER_EFFORT };
}

// The engine keeps the film edge along both sides of the roll. At its start and end the
// job here is shorter by both edges and its result moves down by one, so no copy comes
// within the edge of any of the four sides; the sheet keeps its length.
//
//   ┌──────────┐  ← edge
//   │ ┌──────┐ │
//   │ │ job  │ │
//   │ └──────┘ │
//   └──────────┘  ← edge

function lengthInside(limit: ProductionLimit, marginCm: number): ProductionLimit {
  return marginCm > 0 ? { ...limit, limitHeightCm: Math.max(0, limit.limitHeightCm - 2 * marginCm) } : limit;
}

function moveDown(pieces: readonly Piece[], dyCm: number): Piece[] {
  return dyCm === 0 ? pieces.slice() : pieces.map((p) => ({ ...p, yCm: round2(p.yCm + dyCm) }));
}

function readJob(limit: ProductionLimit): ArrangeJob {
  const cfg = getConfig();
  const m = getEdgeMarginCm();
  const turns = getAllowedTurns();
  return {
    designs: doc.designs,
    previousPieces: moveDown(doc.pieces, -m),
    sheetWidthCm: cfg.sheetWidthCm,
    spacingXCm: getSpacingX(cfg),
    spacingYCm: getSpacingY(cfg),
    limit: lengthInside(limit, m),
    makePiece: (design) => makePieceFromDesign(design),
    readAlpha: readViewImageAlpha,
    ...(m > 0 ? { edgeMarginCm: m } : {}),
    ...(turns ? { allowedTurns: turns } : {}),
  };
}

/** A result of the job put back on the sheet: below the top edge. */
function onSheet(pieces: readonly Piece[], job: ArrangeJob): Piece[] {
  return moveDown(pieces, edgeMargin(job));
}

/** Replaces the pieces with an arrangement's result and shows its count. */
function applyArrangement(pieces: Piece[], limit: ProductionLimit, redrawLater = false): void {
  replacePieces(pieces);
  writeControl('sheetHeight', formatFixed(limit.limitHeightCm, 1));
  updateProductionLimitReport(limit, pieces);
  // After a search the overlay goes at once; the sheet follows in the next task.
  if (redrawLater) setTimeout(() => requestRedraw({ forceLayout: true }), 0);
  else requestRedraw({ forceLayout: true });
}

/**
 * The improvement search after the first result is on the sheet, for the
 * chosen "Tiempo de búsqueda"; the overlay must be shown. A shorter result
 * replaces the pieces within the same undo step as the arrangement.
 */
async function improveArrangement(job: ArrangeJob, limit: ProductionLimit, options: ArrangeOptions = {}): Promise<void> {
  const budget = searchBudget(options);
  if ((typeof budget === 'number' ? budget : budget.moves) <= 0) return;
  // The search works inside the film edges, its positions from the left edge.
  const m = edgeMargin(job);
  const inner = innerJob(job);
  const prepared = prepareSearch({
    sheetWidthCm: Number.isFinite(inner.sheetWidthCm) ? Math.min(inner.sheetWidthCm, inner.limit.limitWidthCm) : 0,
    limitHeightCm: job.limit.limitHeightCm,
    spacingXCm: job.spacingXCm,
    spacingYCm: job.spacingYCm,
    designs: doc.designs,
    placed: m > 0 ? doc.pieces.map((p) => ({ ...p, xCm: p.xCm - m, yCm: p.yCm - m })) : doc.pieces,
    makePiece: (design) => makePieceFromDesign(design),
    alphaOf: readViewImageAlpha,
    allowedTurns: job.allowedTurns,
  });
  if (!prepared) return;
  const found = await runImprovementSearch(prepared, budget);
  const outcome = found.pieces ? { ...found, pieces: moveDown(shiftPast(found.pieces, m), m) } : found;
  const kept = outcome.pieces && constrainArrangementToProductionLimit(outcome.pieces, limit).pending.length === 0 ? outcome : { ...outcome, pieces: null };
  if (kept.pieces) applyArrangement(kept.pieces, limit, true);
  const report = typeof document === 'undefined' ? null : document.getElementById('productionLimitReport');
  if (report && !report.hidden) report.textContent = `${report.textContent ?? ''}\n${searchReportLine(kept)}`;
}

const messageOf = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);

/** "Acomodar optimizado DTF": the engine's optimized arrangement, then the improvement search. */
export async function autoArrangeOptimized(options: ArrangeOptions = {}): Promise<void> {
  if (doc.designs.length === 0) return;
  const method = optimizedMethod(doc.designs);
  if (method === 'batched') {
    showBusyOverlay(
      'Optimización DTF por etapas...',
      `Acomodando ${jobSize(doc.designs)} piezas por etapas. La ventana seguirá respondiendo mientras calcula.`,
    );
  } else {
    showBusyOverlay(
      'Optimización profunda DTF...',
      'Probando giros y diferentes combinaciones. Puede tardar un poco para reducir el desperdicio.',
    );
  }
  await overlayOnScreen();
  try {
    pushUndoState();
    const limit = getProductionLimit();
    const job = readJob(limit);
    const out = await arrangeOptimized(job, envFor(options));
    if (out) applyArrangement(onSheet(out.pieces, job), limit);
    await improveArrangement({ ...job, previousPieces: moveDown(doc.pieces, -edgeMargin(job)) }, limit, options);
  } catch (err) {
    // A staged run has shown progress: its overlay goes before the message.
    if (method === 'batched') hideBusyOverlay();
    alertUser(messageOf(err, method === 'batched' ? BATCHED_FAILURE : DEEP_FAILURE));
  } finally {
    hideBusyOverlay();
  }
}

/** "Rellenar espacios". */
export async function autoArrangeFast(): Promise<void> {
  if (doc.designs.length === 0) return;
  showBusyOverlay('Acomodando rápido...', 'Organizando en modo rápido. La vista ahora usa resolución ligera para que responda mejor.');
  await overlayOnScreen();
  try {
    autoArrangeFastCore();
  } catch {
    alertUser(FAST_FAILURE);
  } finally {
    hideBusyOverlay();
  }
}

export function autoArrangeFastCore(): void {
  pushUndoState();
  const limit = getProductionLimit();
  const job = readJob(limit);
  const out = arrangeFillSpaces(job);
  applyArrangement(onSheet(out.pieces, job), limit);
}
