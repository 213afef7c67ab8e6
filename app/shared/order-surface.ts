// What the workspace page offers the order command (`lorvRun=order`): the one declaration both
// sides compile against. The page installs an `OrderSurface` as `window.__lorvOrder`; the shell
// calls it only through a typed caller, so a renamed step or a changed shape fails the build.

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

export interface OrderSurface {
  configure(settings: OrderSheetSettings): void;
  /** One picker import; answers how many designs it added. */
  importNext(): Promise<number>;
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
