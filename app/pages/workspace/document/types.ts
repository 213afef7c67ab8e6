// Records of the workspace document. Plain structures copied field by field;
// image objects are shared by reference and never copied with a record.

/** A bounded raster of a design, drawn on screen and read for masks. */
export type ViewImage = CanvasImageSource & { readonly width: number; readonly height: number };

export interface Design {
  name: string;
  fileSize: number;
  img: ViewImage | null;
  viewImg: ViewImage | null;
  baseImg?: ViewImage | null;
  originalImg?: ViewImage | null;
  _sourceBlob?: Blob | null;
  _previewURL?: string;
  originalWidth: number;
  originalHeight: number;
  widthCm: number;
  heightCm: number;
  rotation?: number;
  aspectLocked?: boolean;
  xCm: number;
  yCm: number;
  qty: number;
  /** A PDF page's design: where its artwork comes from, so it can be rendered again sharper. */
  _pdfPage?: PdfPageSource;
}

/** A page of a PDF, and the part of it a design shows (in points from the page's top left). */
export interface PdfPageSource {
  data: Uint8Array;
  pageNumber: number;
  box: { x: number; y: number; width: number; height: number };
}

export interface Piece {
  name: string;
  sourceName: string;
  sourceDesignIndex: number;
  img: ViewImage | null;
  viewImg?: ViewImage | null;
  baseImg?: ViewImage | null;
  originalImg?: ViewImage | null;
  _sourceBlob?: Blob | null;
  originalWidth: number;
  originalHeight: number;
  widthCm: number;
  heightCm: number;
  xCm: number;
  yCm: number;
  rotation: number;
  aspectLocked: boolean;
}

/** A record as a project file may bring it back: the known fields and any others, which are kept. */
export type OpenRecord<T> = T & { [extra: string]: unknown };

export interface SheetConfig {
  sheetWidthCm: number;
  sheetHeightCm: number;
  spacingXCm: number;
  spacingYCm: number;
  spacingCm: number;
  priceMeter: number;
}

export interface UndoSnapshot {
  designs: Design[];
  pieces: Piece[];
  selectedIndex: number;
  selectedIndices: number[];
  sheetHeight: string;
  productionLimitMode: string;
  productionManualHeightCm: string;
}

export interface DropInfo {
  xCm: number;
  yCm: number;
}
