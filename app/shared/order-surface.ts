// What the workspace page offers the order command (`lorvRun=order`): the one declaration both
// sides compile against. The page installs an `OrderSurface` as `window.__lorvOrder`; the shell
// calls it only through a typed caller, so a renamed step or a changed shape fails the build.

import type { TransferTicket } from './bridge-contract';

export const ORDER_SURFACE_GLOBAL = '__lorvOrder';

export interface OrderSheetSettings {
  sheetWidth: string;
  productionLimitMode: string;
  productionManualHeightCm: string | null;
  spacing: string;
  dpi: string;
  solidify: boolean;
  searchTime: string;
}

export interface OrderSize {
  widthCm?: number;
  heightCm?: number;
  qty: number;
}

/** The sheet after the arrangement, with the figures as the statistics box shows them. */
export interface OrderCounts {
  designs: Array<{ name: string; wanted: number; placed: number }>;
  requested: number;
  placed: number;
  pending: number;
  usedLengthCm: number;
  /** "Metros usados", in metres, to the hundredth as shown. */
  filmMeters: number;
  /** "Precio exacto", to the cent as shown. */
  price: number;
  /** Box area of the copies over the used film, in percent to one decimal. */
  densityPct: number;
}

export interface PlannedFile {
  name: string;
  pieces: number;
}

/** The settings an import reads while it prepares a design: part of a prepared design's identity. */
export interface DesignPreparation {
  trim: boolean;
  autoCrop: boolean;
  keepDpiSize: boolean;
  sizeRule: boolean;
  useMaxWidth: boolean;
  useMaxHeight: boolean;
  maxWidthCm: string;
  maxHeightCm: string;
  dpi: number;
  /** The resolution a PDF page is drawn at. */
  pdfDpi: number;
}

/** The designs of one import packed for the shell, read with `readPacked`. */
export interface PackedDesigns {
  id: string;
  size: number;
  /** Some are PDF pages: their file's bytes must come with them when they are made again. */
  pdf: boolean;
}

/** Largest piece `readPacked` is asked for. */
export const PACKED_READ_PIECE = 4 * 1024 * 1024;

export interface OrderSurface {
  configure(settings: OrderSheetSettings): void;
  /** One picker import; answers how many designs it added. */
  importNext(): Promise<number>;
  designPreparation(): DesignPreparation;
  /** Designs [from, to), as the last import made them, packed; null when they cannot be kept. */
  packDesigns(from: number, to: number, fileName: string): PackedDesigns | null;
  /** Base64 of bytes [start, end) of a packed blob. */
  readPacked(id: string, start: number, end: number): Promise<string | null>;
  dropPacked(id: string): void;
  /** Packed designs from the shell made again, named after `fileName`; answers how many. */
  restoreDesigns(packed: TransferTicket, fileName: string, pdf: TransferTicket | null): Promise<number>;
  /** The card's width or height (the other side follows) and its quantity. */
  sizeDesign(index: number, size: OrderSize): void;
  designSizes(): Array<{ widthCm: number; heightCm: number; qty: number }>;
  /** "Acomodar optimizado DTF", its search counted in thousands of moves so the same order ends the same. */
  arrange(searchEffort: number): Promise<void>;
  counts(): OrderCounts;
  /** The files "Exportar PNG" is about to hand over, by the same plan it follows. */
  plannedFiles(): PlannedFile[];
  /** "Exportar PNG"; the files arrive at the shell as downloads. */
  exportSheet(): Promise<void>;
  /** "Guardar proyecto" as save-as; the shell's dialog answers with the order's path. */
  saveProject(): Promise<void>;
  solidify(): boolean;
  busyText(): string;
}
