// PDF import: every page rendered at print resolution into a transparent raster
// and turned into one design, rendered again when its print size outgrows the
// pixels. The rasterizer is loaded on first use, with its worker served from
// the page's own origin.
import { hideBusyOverlay, isBusy, nextVisualFrame, showBusyOverlay } from '../base/busy';
import { getOutputDPI, isChecked } from '../document/settings';
import { effectiveDesignDpi, round2 } from '../../../shared/numbers';
import type { Design, DropInfo, PdfPageSource } from '../document/types';
import { doc } from '../document/state';
import { replaceDesignArtwork } from '../document/document';
import { onDesignResized, renderItems } from './designs-panel';
import { onManualEdit } from '../editor/after-edit';
import { canvasArtwork, NoInkError, pushCanvasAsDesign } from './new-design';
import { copySourceToCanvas, readRaster } from './view-image';
import { MAX_CANVAS_PIXELS, MAX_CANVAS_SIDE, newRaster, releaseRaster } from '../base/raster';
import { findVisibleBounds } from './trim';
import { IMPORT_MAX_PIXELS } from './image-facts';
import { requestRedraw } from '../document/redraw';
import { tell } from '../base/dialogs';

type PdfJs = typeof import('pdfjs-dist');
type Raster = HTMLCanvasElement;

let pdfjs: Promise<PdfJs | null> | null = null;

/** The rasterizer, or null when it cannot be started here. */
export function loadPdfRasterizer(): Promise<PdfJs | null> {
  pdfjs ??= import('pdfjs-dist')
    .then((m) => {
      m.GlobalWorkerOptions.workerSrc = new URL('pdf.worker.min.mjs', document.baseURI).href;
      return m;
    })
    .catch((e) => {
      console.error('PDF rasterizer unavailable', e);
      pdfjs = null;
      return null;
    });
  return pdfjs;
}

/** A vector page is rendered at no less than this at its own size, and at the export DPI at its print size. */
export const PDF_MIN_DPI = 300;

export function pdfTooLargeMessage(pageNumber: number, dpi: number, widthCm: number, heightCm: number): string {
  return `La página ${pageNumber} del PDF es demasiado grande para rasterizarla a ${Math.round(dpi)} DPI (${round2(widthCm)} × ${round2(heightCm)} cm).`;
}

class PageTooLargeError extends Error {}

/** Whether a raster of w × h px can be made and imported at all. */
export function rasterAllowed(width: number, height: number): boolean {
  return width <= MAX_CANVAS_SIDE && height <= MAX_CANVAS_SIDE && width * height <= Math.min(MAX_CANVAS_PIXELS, IMPORT_MAX_PIXELS);
}

function openDocument(lib: PdfJs, data: Uint8Array) {
  // No eval under the page's Content-Security-Policy; the rasterizer's data
  // files (fonts that PDFs do not embed, character maps, image decoders) come
  // from the page's own origin. The rasterizer takes its own copy of the bytes.
  const base = document.baseURI;
  return lib.getDocument({
    data: data.slice(),
    isEvalSupported: false,
    enableXfa: false,
    standardFontDataUrl: new URL('pdfjs/standard_fonts/', base).href,
    cMapUrl: new URL('pdfjs/cmaps/', base).href,
    cMapPacked: true,
    wasmUrl: new URL('pdfjs/wasm/', base).href,
  });
}

type PdfPage = Awaited<ReturnType<Awaited<ReturnType<PdfJs['getDocument']>['promise']>['getPage']>>;

/**
 * The region `box` (points from the page's top left; the whole page without one) of a page
 * rendered at `dpi` into a transparent canvas; refused with the size message when the raster
 * could not be made.
 */
async function renderPage(page: PdfPage, pageNumber: number, dpi: number, box?: PdfPageSource['box']): Promise<Raster> {
  const scale = dpi / 72;
  const points = page.getViewport({ scale: 1 });
  const region = box ?? { x: 0, y: 0, width: points.width, height: points.height };
  const w = Math.max(1, Math.ceil(region.width * scale));
  const h = Math.max(1, Math.ceil(region.height * scale));
  if (!rasterAllowed(w, h)) {
    throw new PageTooLargeError(pdfTooLargeMessage(pageNumber, dpi, (region.width / 72) * 2.54, (region.height / 72) * 2.54));
  }
  const raster = newRaster(w, h);
  try {
    const ctx = raster.getContext('2d');
    if (!ctx) throw new PageTooLargeError(pdfTooLargeMessage(pageNumber, dpi, (region.width / 72) * 2.54, (region.height / 72) * 2.54));
    ctx.clearRect(0, 0, w, h);
    const viewport = page.getViewport({ scale, offsetX: -region.x * scale, offsetY: -region.y * scale });
    await page.render({ canvas: raster, canvasContext: ctx, viewport, background: 'rgba(0,0,0,0)' }).promise;
    return raster;
  } catch (e) {
    releaseRaster(raster);
    throw e;
  }
}

/** The visible region of a page raster (or all of it), in pixels. */
function trimRegion(raster: Raster): { x: number; y: number; width: number; height: number } {
  const whole = { x: 0, y: 0, width: raster.width, height: raster.height };
  if (!isChecked('trimTransparent', true)) return whole;
  const b = findVisibleBounds(readRaster(raster));
  return b ? { x: b.minX, y: b.minY, width: b.maxX - b.minX + 1, height: b.maxY - b.minY + 1 } : whole;
}

export function pdfPageDesignName(fileName: string, pageCount: number, n: number): string {
  return pageCount > 1 ? `${fileName} - página ${n}` : fileName;
}

/**
 * Print size of a page raster at the page's own scale: whatever the trim keeps
 * of it is as large on film as it was on the page (a 5 cm logo on an A4 page
 * stays 5 cm). The untrimmed raster gives the page's size.
 */
export function pageScaleSize(
  pixels: { width: number; height: number },
  page: { widthPt: number; heightPt: number; widthPx: number; heightPx: number },
): { widthCm: number; heightCm: number } {
  const side = (px: number, pt: number, pagePx: number) => Math.max(0.01, round2((px * ((pt / 72) * 2.54)) / Math.max(1, pagePx)));
  return { widthCm: side(pixels.width, page.widthPt, page.widthPx), heightCm: side(pixels.height, page.heightPt, page.heightPx) };
}

/**
 * Creates one design per page. Never throws: failures end in the PDF alert,
 * and pages added before a failure stay (the import's undo removes them).
 */
export async function addPdfFile(
  file: File,
  dropInfo: DropInfo | null,
  orderIndex: number,
  deferRender: boolean,
): Promise<void> {
  const lib = await loadPdfRasterizer();
  if (!lib) {
    await tell('No se pudo iniciar el componente local para abrir archivos PDF.');
    return;
  }
  let added = 0;
  const skipped: string[] = [];
  let task: ReturnType<PdfJs['getDocument']> | null = null;
  try {
    const data = new Uint8Array(await file.arrayBuffer());
    task = openDocument(lib, data);
    const pdf = await task.promise;
    const dpi = Math.max(PDF_MIN_DPI, getOutputDPI());
    // A document without pages would otherwise end in silence.
    if (pdf.numPages < 1) throw new Error('The PDF has no pages');
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n);
      try {
        const points = page.getViewport({ scale: 1 });
        let raster: Raster;
        try {
          raster = await renderPage(page, n, dpi);
        } catch (e) {
          // Too large at print resolution: that page is left out, for that reason.
          if (!(e instanceof PageTooLargeError)) throw e;
          skipped.push(e.message);
          continue;
        }
        let trimmed: Raster = raster;
        try {
          const pageScale = isChecked('keepDpiSize', true)
            ? { widthPt: points.width, heightPt: points.height, widthPx: raster.width, heightPx: raster.height }
            : null;
          const r = trimRegion(raster);
          const [ptX, ptY] = [points.width / raster.width, points.height / raster.height];
          const source: PdfPageSource = {
            data,
            pageNumber: n,
            box: { x: r.x * ptX, y: r.y * ptY, width: r.width * ptX, height: r.height * ptY },
          };
          if (r.width !== raster.width || r.height !== raster.height) {
            trimmed = copySourceToCanvas(raster, r.x, r.y, r.width, r.height);
            releaseRaster(raster);
          }
          const design = await pushCanvasAsDesign(trimmed, {
            name: pdfPageDesignName(file.name, pdf.numPages, n),
            fileSize: file.size,
            dropInfo,
            orderIndex: orderIndex + n - 1,
            sizeFromPixels: pageScale ? (px) => pageScaleSize(px, pageScale) : null,
            deferRender: true,
            alreadyCropped: true,
          }).catch((e: unknown) => {
            // An empty page is left out; the others still come in.
            if (!(e instanceof NoInkError)) throw e;
            skipped.push(e.message);
            return null;
          });
          if (design?.img !== (trimmed as unknown)) releaseRaster(trimmed);
          if (!design) continue;
          design._pdfPage = source;
          // Sized by the batch rule, it may print larger than the page: sharper at once.
          await sharpenPdfDesign(design, true);
        } catch (e) {
          releaseRaster(raster);
          releaseRaster(trimmed);
          throw e;
        }
      } finally {
        page.cleanup();
      }
      added++;
      await nextVisualFrame();
    }
    if (added > 0 && !deferRender) {
      renderItems();
      requestRedraw();
    }
    if (skipped.length) await tell(skipped.join('\n'));
  } catch (e) {
    console.error(`No se pudo cargar el PDF ${file.name}`, e);
    if (added > 0 && !deferRender) {
      renderItems();
      requestRedraw();
    }
    await tell('No se pudo cargar el PDF. Prueba exportarlo como PNG o revisar que el PDF no esté protegido.');
  } finally {
    void task?.destroy();
  }
}

/** The export DPI a design's largest print (the design or any copy of it) needs of its pixels, over what it has. */
function resolutionShortfall(design: Design): number {
  const dpi = getOutputDPI();
  let have = effectiveDesignDpi(design);
  for (const p of doc.pieces) if (p.img === design.img) have = Math.min(have, effectiveDesignDpi({ ...p, originalWidth: design.originalWidth, originalHeight: design.originalHeight }));
  return have > 0 && have + 0.5 < dpi ? dpi / have : 1;
}

/**
 * Renders a PDF design's page again when its print size has outgrown its pixels, at the export
 * DPI for that size (never past the raster limits: then it stays as it is). `quiet`: without
 * the busy overlay, inside an import that shows its own.
 */
export async function sharpenPdfDesign(design: Design, quiet = false): Promise<boolean> {
  const source = design._pdfPage;
  if (!source) return false;
  const factor = resolutionShortfall(design);
  if (factor <= 1) return false;
  const lib = await loadPdfRasterizer();
  if (!lib) return false;
  // Pixels per point now, and the DPI that gives the print its export resolution.
  const dpi = (design.originalWidth / Math.max(1e-6, source.box.width)) * 72 * factor;
  const w = Math.ceil((source.box.width * dpi) / 72);
  const h = Math.ceil((source.box.height * dpi) / 72);
  if (!rasterAllowed(w, h)) return false;
  if (!quiet) showBusyOverlay('Actualizando PDF...', `Dibujando ${design.name} a ${Math.round(dpi)} DPI.`);
  const task = openDocument(lib, source.data);
  try {
    const pdf = await task.promise;
    const page = await pdf.getPage(source.pageNumber);
    let raster: Raster | null = null;
    try {
      raster = await renderPage(page, source.pageNumber, dpi, source.box);
      const art = await canvasArtwork(raster, design.name);
      if (art.view !== (raster as unknown)) releaseRaster(raster);
      // The design may have gone while the page was drawn.
      if (!doc.designs.includes(design)) return false;
      replaceDesignArtwork(design, { img: art.view, sourceBlob: art.blob, width: art.width, height: art.height });
      return true;
    } catch (e) {
      if (raster) releaseRaster(raster);
      throw e;
    } finally {
      page.cleanup();
    }
  } catch (e) {
    console.error(`No se pudo volver a dibujar ${design.name}`, e);
    return false;
  } finally {
    void task.destroy();
    if (!quiet) {
      hideBusyOverlay();
      renderItems();
    }
  }
}

onDesignResized((design) => {
  if (design._pdfPage && !isBusy()) void sharpenPdfDesign(design);
});

// A copy resized on the sheet may outgrow its design's pixels as well.
let sharpening = false;
onManualEdit(() => {
  if (sharpening || isBusy()) return;
  const due = doc.designs.filter((d) => d._pdfPage && resolutionShortfall(d) > 1);
  if (due.length === 0) return;
  sharpening = true;
  void (async () => {
    try {
      for (const d of due) await sharpenPdfDesign(d);
    } finally {
      sharpening = false;
    }
  })();
});
