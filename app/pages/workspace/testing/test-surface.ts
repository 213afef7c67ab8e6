// The page's surface for the browser tests and benchmarks, present only when
// the page is opened with lorvTest=1. Typed, so tests call it without casts:
// `window.__lorvTest!.doc.pieces`.
import {
  addDesign, clearPieceSelection, deleteSelectedPieces, makePieceFromDesign, pushUndoState, removeDesign,
  setSingleSelection, togglePieceSelection, undoLastAction,
} from '../document/document';
import { newDesign } from '../document/records';
import { doc } from '../document/state';
import type { Design, ViewImage } from '../document/types';
import { hideBusyOverlay, showBusyOverlay } from '../base/busy';
import { getProductionLimit, updateProductionLimitReport } from '../arrangement/production-limit';
import { autoSaveProjectRecovery, captureWorkspace, projectState, restoreProjectData } from '../projects/projects';
import { drawCanvas, viewFrame } from '../view/view';
import { handOverDownload } from '../output/export';
import { refreshSpacingWarnings, setSpacingWarnings, spacingWarnings } from '../editor/spacing-warnings';
import { loadPdfRasterizer } from '../intake/pdf';

/** A design straight from a canvas, for tests that need pieces before the real import runs. */
function addDesignFromCanvas(canvas: HTMLCanvasElement, name: string, widthCm: number, heightCm: number, qty = 1): Design {
  const design = newDesign({
    name,
    img: canvas as unknown as ViewImage,
    originalWidth: canvas.width,
    originalHeight: canvas.height,
    widthCm,
    heightCm,
    qty,
  });
  addDesign(design);
  return design;
}

function surface() {
  return {
    doc,
    drawCanvas,
    /** The sheet in view pixels and on screen, and the surface's part of it in device pixels. */
    viewFrame,
    pushUndoState,
    undoLastAction,
    makePieceFromDesign,
    setSingleSelection,
    togglePieceSelection,
    clearPieceSelection,
    deleteSelectedPieces,
    removeDesign,
    showBusyOverlay,
    hideBusyOverlay,
    getProductionLimit,
    updateProductionLimitReport,
    addDesignFromCanvas,
    autoSaveProjectRecovery,
    captureWorkspace,
    restoreProjectData,
    projectState,
    setSpacingWarnings,
    refreshSpacingWarnings,
    handOverDownload,
    /** The page's own PDF rasterizer, for references drawn straight from a page. */
    loadPdfRasterizer,
    /** Positions of the pieces the spacing warnings flag. */
    spacingWarningIndices: () => doc.pieces.flatMap((p, i) => (spacingWarnings().has(p) ? [i] : [])),
  };
}

export type LorvTestSurface = ReturnType<typeof surface>;

declare global {
  interface Window {
    __lorvTest?: LorvTestSurface;
  }
}

/** Installs the surface when the page's address asks for it. */
export function exposeTestSurface(): void {
  if (new URLSearchParams(location.search).get('lorvTest') !== '1') return;
  window.__lorvTest = surface();
}
