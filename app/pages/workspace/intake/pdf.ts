// PDF import: every page rendered at scale 2 into a transparent raster and
// turned into one design. The rasterizer is loaded on first use, with its
// worker served from the page's own origin.
import { nextVisualFrame } from '../base/busy';
import { isChecked } from '../document/settings';
import { round2 } from '../../../shared/numbers';
import type { DropInfo } from '../document/types';
import { renderItems } from './designs-panel';
import { pushCanvasAsDesign } from './new-design';
import { newRaster, releaseRaster } from '../base/raster';
import { requestRedraw } from '../document/redraw';
import { tell } from '../base/dialogs';

type PdfJs = typeof import('pdfjs-dist');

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
  let task: ReturnType<PdfJs['getDocument']> | null = null;
  try {
    const data = new Uint8Array(await file.arrayBuffer());
    // No eval under the page's Content-Security-Policy; the rasterizer's data
    // files (fonts that PDFs do not embed, character maps, image decoders) come
    // from the page's own origin.
    const base = document.baseURI;
    task = lib.getDocument({
      data,
      isEvalSupported: false,
      enableXfa: false,
      standardFontDataUrl: new URL('pdfjs/standard_fonts/', base).href,
      cMapUrl: new URL('pdfjs/cmaps/', base).href,
      cMapPacked: true,
      wasmUrl: new URL('pdfjs/wasm/', base).href,
    });
    const pdf = await task.promise;
    // A document without pages would otherwise end in silence.
    if (pdf.numPages < 1) throw new Error('The PDF has no pages');
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n);
      try {
        const viewport = page.getViewport({ scale: 2 });
        const points = page.getViewport({ scale: 1 });
        const raster = newRaster(Math.ceil(viewport.width), Math.ceil(viewport.height));
        try {
          const ctx = raster.getContext('2d');
          if (!ctx) throw new Error('No 2D context for the page raster');
          ctx.clearRect(0, 0, raster.width, raster.height);
          await page.render({ canvas: raster, canvasContext: ctx, viewport, background: 'rgba(0,0,0,0)' }).promise;
          const pageScale = isChecked('keepDpiSize', true)
            ? { widthPt: points.width, heightPt: points.height, widthPx: raster.width, heightPx: raster.height }
            : null;
          const design = await pushCanvasAsDesign(raster, {
            name: pdfPageDesignName(file.name, pdf.numPages, n),
            fileSize: file.size,
            dropInfo,
            orderIndex: orderIndex + n - 1,
            sizeFromPixels: pageScale ? (px) => pageScaleSize(px, pageScale) : null,
            deferRender: true,
          });
          if (design.img !== (raster as unknown)) releaseRaster(raster);
        } catch (e) {
          releaseRaster(raster);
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
