// The order command's hold on the workspace (`lorvRun=order`): the shell sets
// the left panel's controls as a user would, imports each design through the
// picker, sets its size and quantity on its card and presses the same
// arrangement (with its improvement search), export and save as the window's buttons do. Nothing here
// arranges, draws or encodes by itself.
import { getConfig, getOutputDPI, getSpacingY, isChecked } from '../document/settings';
import { doc } from '../document/state';
import { autoArrangeOptimized } from '../arrangement/actions';
import { wantedCopies } from '../arrangement/copies';
import { buildProductionLimitResult, getProductionLimit, splitBySheet } from '../arrangement/production-limit';
import { openDesignPicker } from '../intake/picker';
import { updateDesign } from '../document/design-edits';
import { exportPNG } from '../output/export';
import { partFileName, piecesInPart, planExport, SINGLE_EXPORT_FILE_NAME } from '../output/export-plan';
import { filmFigures, getTotalAreaCm2 } from '../output/stats';
import { saveProjectFile } from '../projects/projects';
import { formatFixed, round2 } from '../../../shared/numbers';
import { designPreparation, dropPacked, packDesigns, readPacked, restoreDesigns } from '../intake/prepared-designs';
import { ORDER_SURFACE_GLOBAL, type OrderCounts, type OrderSheetSettings, type OrderSize, type OrderSurface, type PlannedFile } from '../../../shared/order-surface';

function control(id: string): HTMLInputElement | HTMLSelectElement {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  if (!el) throw new Error(`Falta el control ${id} en la página.`);
  return el;
}

/** Sets a control and commits it the way the browser does after a user's edit. */
function commit(id: string, value: string | boolean): void {
  const el = control(id);
  if (typeof value === 'boolean') (el as HTMLInputElement).checked = value;
  else el.value = value;
  if (el.value === '' && typeof value === 'string' && value !== '') throw new Error(`El control ${id} no admite el valor ${value}.`);
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

function surface(): OrderSurface {
  return {
    configure(s: OrderSheetSettings): void {
      commit('sheetWidth', s.sheetWidth);
      commit('spacingX', s.spacing);
      commit('spacingY', s.spacing);
      commit('dpi', s.dpi);
      commit('solidifyExport', s.solidify);
      commit('searchTime', s.searchTime);
      commit('productionLimitMode', s.productionLimitMode);
      if (s.productionManualHeightCm !== null) commit('productionManualHeightCm', s.productionManualHeightCm);
      // Designs come in at their real size by the output DPI; the order then sets the side it names.
      commit('sizeAutoCropBatch', false);
      commit('keepDpiSize', true);
    },

    /** One picker import; answers how many designs it added. */
    async importNext(): Promise<number> {
      const before = doc.designs.length;
      await openDesignPicker();
      return doc.designs.length - before;
    },

    designPreparation,
    packDesigns,
    readPacked,
    dropPacked,
    restoreDesigns,

    /** The card's width or height (the other side follows) and its quantity. */
    sizeDesign(index: number, size: OrderSize): void {
      if (size.widthCm !== undefined) updateDesign(index, 'widthCm', size.widthCm);
      else if (size.heightCm !== undefined) updateDesign(index, 'heightCm', size.heightCm);
      updateDesign(index, 'qty', size.qty);
    },

    designSizes(): Array<{ widthCm: number; heightCm: number; qty: number }> {
      return doc.designs.map((d) => ({ widthCm: d.widthCm, heightCm: d.heightCm, qty: d.qty }));
    },

    /** "Acomodar optimizado DTF", its search counted in thousands of moves so the same order ends the same. */
    arrange(searchEffort: number): Promise<void> {
      return autoArrangeOptimized({ searchEffort });
    },

    counts(): OrderCounts {
      const placedBy = doc.designs.map(() => 0);
      for (const p of doc.pieces) {
        const i = p.sourceDesignIndex;
        if (Number.isInteger(i) && i >= 0 && i < placedBy.length) placedBy[i]++;
      }
      const total = buildProductionLimitResult(doc.pieces, getProductionLimit());
      const cfg = getConfig();
      // The figures of the statistics box, from the same function and written the same way.
      const film = filmFigures(splitBySheet(doc.pieces, getProductionLimit()).inside, cfg.priceMeter);
      const density = film.usedHeightCm > 0 ? (getTotalAreaCm2() / (cfg.sheetWidthCm * film.usedHeightCm)) * 100 : 0;
      return {
        designs: doc.designs.map((d, i) => ({ name: d.name, wanted: wantedCopies(d), placed: Math.min(wantedCopies(d), placedBy[i]) })),
        requested: total.requestedCount,
        placed: total.placedCount,
        pending: total.pendingCount,
        usedLengthCm: round2(film.usedHeightCm),
        filmMeters: Number(film.usedMetresText),
        price: Number(film.priceText),
        densityPct: Number(formatFixed(density, 1)),
      };
    },

    /** The files "Exportar PNG" is about to hand over, by the same plan it follows. */
    plannedFiles(): PlannedFile[] {
      const cfg = getConfig();
      const plan = planExport(doc.pieces, { sheetWidthCm: cfg.sheetWidthCm, sheetHeightCm: cfg.sheetHeightCm, spacingYCm: getSpacingY(cfg), dpi: getOutputDPI() });
      if (plan.kind !== 'single' && plan.kind !== 'split') return [];
      const n = plan.parts.length;
      return plan.parts.map((part, i) => ({
        name: plan.kind === 'single' ? SINGLE_EXPORT_FILE_NAME : partFileName(i + 1, n),
        pieces: piecesInPart(doc.pieces, part.offsetYCm, part.heightCm, part.pieceIndices).length,
      }));
    },

    /** "Exportar PNG"; the files arrive at the shell as downloads. */
    exportSheet(): Promise<void> {
      return exportPNG();
    },

    /** "Guardar proyecto" as save-as; the shell's dialog answers with the order's path. */
    async saveProject(): Promise<void> {
      await saveProjectFile(true);
    },

    solidify(): boolean {
      return isChecked('solidifyExport', true);
    },

    busyText(): string {
      const overlay = document.getElementById('busyOverlay');
      if (!overlay || overlay.hidden) return '';
      return document.getElementById('busyText')?.textContent ?? '';
    },
  };
}

export function exposeOrderSurface(search: string = location.search): void {
  if (new URLSearchParams(search).get('lorvRun') === 'order') (window as unknown as Record<string, OrderSurface>)[ORDER_SURFACE_GLOBAL] = surface();
}
