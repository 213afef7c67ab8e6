// The two automation runs chosen by the page's own address: the memory stress
// run (`qaStress`) and the external drop run (`qaExternalDrop`). Their findings
// go into attributes of the root element, where an outside tool reads them.
import { doc } from '../document/state';
import { nextVisualFrame } from '../base/busy';
import { pushCanvasAsDesign, refreshAfterImport } from '../intake/new-design';
import { releaseRaster } from '../base/raster';
import { getRecoveryImageBytes } from '../projects/project-document';

export const STRESS_MAX_COPIES = 50;
const START_DELAY_MS = 50;
const STRESS_SIDE_PX = 3000;
const DROP_POLL_MS = 25;
const DROP_WAIT_MS = 5000;
export const EXTERNAL_DROP_FILE_NAME = 'arrastre-externo.png';

/**
 * An Error with no stack, or an empty one, falls back to its message; a thrown value that is not
 * an Error is turned into text.
 */
const describe = (e: unknown) => (e instanceof Error ? e.stack || e.message : String(e));

/** The number of stress copies the address asks for: 0 (off) to 50. */
export function stressCount(search: string): number {
  const raw = new URLSearchParams(search).get('qaStress');
  if (raw === null || raw.trim() === '') return 0;
  const n = Number(raw);
  // Text that is not a number and "Infinity" both switch the run off here, so an infinite request
  // is not clamped to the maximum.
  if (!Number.isFinite(n)) return 0;
  // Clamps first, then rounds down: 80 gives 50, 12.9 gives 12 and -3 gives 0.
  return Math.floor(Math.min(STRESS_MAX_COPIES, Math.max(0, n)));
}

function stressRaster(k: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = STRESS_SIDE_PX;
  canvas.height = STRESS_SIDE_PX;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error(`No hay memoria para la imagen de prueba ${k}.`);
  // The hue moves 37 degrees per copy and wraps at 360: copy 1 gets 0, copy 2 gets 37, copy 11
  // gets 370 % 360 = 10. As 37 and 360 share no factor, no hue repeats within 50 copies.
  ctx.fillStyle = `hsl(${((k - 1) * 37) % 360}, 80%, 50%)`;
  // Leaves a transparent border of 120 px on all four sides, since 120 + 2760 = 2880 of 3000.
  ctx.fillRect(120, 120, 2760, 2760);
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 420px sans-serif';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(String(k), 900, 1700);
  return canvas;
}

/**
 * Copies are made one after another, so a new big raster is drawn only once the previous one has
 * been handled. The caller does not wait for the promise; success and failure are both told
 * through the root attribute.
 */
async function runMemoryStress(count: number): Promise<void> {
  const root = document.documentElement;
  const started = performance.now();
  try {
    for (let k = 1; k <= count; k++) {
      const raster = stressRaster(k);
      try {
        await pushCanvasAsDesign(raster, { name: `Prueba ${k}.png`, fileSize: 0, dropInfo: null, orderIndex: k - 1, deferRender: true, alreadyCropped: true });
      } finally {
        // The design keeps its PNG bytes and its own reduced view image; the big raster goes at once.
        if (!doc.designs.some((d) => d.viewImg === (raster as unknown))) releaseRaster(raster);
      }
      await nextVisualFrame();
    }
    refreshAfterImport();
    let residentViewPixels = 0;
    // Counts pixels, not bytes; a design without a view image adds 0.
    for (const d of doc.designs) residentViewPixels += (d.viewImg?.width ?? 0) * (d.viewImg?.height ?? 0);
    root.dataset.qaMemoryStress = JSON.stringify({
      done: true,
      count: doc.designs.length,
      sourceBlobBytes: getRecoveryImageBytes(doc.designs),
      residentViewPixels,
      elapsedMs: Math.round(performance.now() - started),
    });
  } catch (e) {
    root.dataset.qaMemoryStress = JSON.stringify({ done: false, error: describe(e) });
  }
}

async function onePixelPng(): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 1, 1);
  }
  // toBlob answers through a callback and gives null when encoding fails, hence the promise
  // wrapper and the check after it.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('No se pudo crear la imagen de prueba.');
  return blob;
}

async function runExternalDrop(): Promise<void> {
  const root = document.documentElement;
  try {
    const file = new File([await onePixelPng()], EXTERNAL_DROP_FILE_NAME, { type: 'image/png' });
    const transfer = new DataTransfer();
    transfer.items.add(file);
    // The events bubble from the body, so listeners on the document or window get them too, and
    // all three carry the same transfer.
    for (const type of ['dragenter', 'dragover', 'drop']) {
      document.body.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }
    const end = performance.now() + DROP_WAIT_MS;
    // Dispatching does not wait for asynchronous work begun by a handler, so the result is polled
    // every 25 ms until a design appears or 5 seconds pass.
    while (doc.designs.length === 0 && performance.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, DROP_POLL_MS));
    }
    const count = doc.designs.length;
    // Exactly one design passes; a drop that brought nothing in before the deadline reads
    // "failed:0".
    root.dataset.qaExternalDrop = count === 1 ? 'passed' : `failed:${count}`;
  } catch (e) {
    root.dataset.qaExternalDrop = `error:${e instanceof Error ? e.message : String(e)}`;
  }
}

/** Arms the runs the address asks for; each starts 50 ms after start-up. */
export function startPageRuns(search: string = location.search): void {
  const stress = stressCount(search);
  if (stress > 0) setTimeout(() => void runMemoryStress(stress), START_DELAY_MS);
  if (new URLSearchParams(search).get('qaExternalDrop') === '1') setTimeout(() => void runExternalDrop(), START_DELAY_MS);
}
