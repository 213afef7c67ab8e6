// What the page and the import worker say to each other.
import type { PreparedImage } from './import-pipeline';
import type { RgbaRaster } from '../base/raster';

export type ImportRequest =
  | { id: number; kind: 'prepare'; file: Blob; trim: boolean; fileName: string }
  | { id: number; kind: 'decode'; file: Blob }
  | { id: number; kind: 'encode'; raster: RgbaRaster }
  /** To the import worker: ports to its compression helpers. */
  | { id: number; kind: 'helpers'; ports: MessagePort[] }
  /** To a helper: the port its strips come on. */
  | { id: number; kind: 'serve'; port: MessagePort };

export type ImportResponse =
  | { id: number; progress: string }
  | { id: number; prepared: PreparedImage }
  | { id: number; raster: RgbaRaster }
  | { id: number; png: Blob }
  | { id: number; error: string };
