// Facts about image files that need no page: which files the import takes,
// the pixel size from a header, and the size a new design starts with. The
// size rule reads the left panel through the control reader only.
import { getOutputDPI, isChecked, readControl } from '../document/settings';
import { parseAppNumber, round2 } from '../../../shared/numbers';
import { RasterTooLargeError } from '../base/raster';

const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp']);
const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'];

function lowerName(file: { name?: string }): string {
  return String(file.name ?? '').toLowerCase();
}

export function isPdfFile(file: { name?: string; type?: string }): boolean {
  return file.type === 'application/pdf' || lowerName(file).endsWith('.pdf');
}

export function isImageFile(file: { name?: string; type?: string }): boolean {
  return IMAGE_TYPES.has(String(file.type ?? '')) || IMAGE_EXTENSIONS.some((e) => lowerName(file).endsWith(e));
}

/** What a drop keeps: images by type, PDF, or the known extensions. */
export function isDroppableFile(file: { name?: string; type?: string }): boolean {
  const type = String(file.type ?? '');
  return type.startsWith('image/') || type === 'application/pdf' || isImageFile(file) || isPdfFile(file);
}

/**
 * Largest image one import decodes: 160 million pixels, 640 MB as RGBA. It takes
 * a 56 × 190 cm print at 300 DPI, and keeps a decompression bomb (a small file
 * declaring a gigantic image) from taking the page's memory with it.
 */
export const IMPORT_MAX_PIXELS = 160_000_000;

/** Refuses, from the header's size alone, an image above the import's memory budget. */
export function assertImportBudget(width: number, height: number): void {
  const pixels = width * height;
  if (pixels <= IMPORT_MAX_PIXELS) return;
  const millions = Math.round(pixels / 1e6);
  throw new RasterTooLargeError(
    `La imagen de ${width} × ${height} px (${millions} millones de píxeles) supera el máximo de ` +
      `${IMPORT_MAX_PIXELS / 1e6} millones de píxeles que se puede cargar sin agotar la memoria.`,
  );
}

export function getUploadDpi(): number {
  return getOutputDPI();
}

export function pxToCmByDpi(px: number, dpi: number): number {
  return round2((px / Math.max(1, dpi)) * 2.54);
}

function maxSetting(id: string): number {
  return Math.max(0.1, parseAppNumber(readControl(id) ?? '', 10));
}

/** The batch size for a w × h px raster, or null while batch sizing is off. */
export function getAutoCropBatchSize(raster: { width: number; height: number }): { widthCm: number; heightCm: number } | null {
  const useW = isChecked('useUploadMaxWidth', true);
  const useH = isChecked('useUploadMaxHeight', true);
  if (!isChecked('sizeAutoCropBatch', true) || (!useW && !useH)) return null;
  const w = Math.max(1, raster.width);
  const h = Math.max(1, raster.height);
  const maxW = maxSetting('cropMaxWidthCm');
  const maxH = maxSetting('cropMaxHeightCm');
  const scale = useW && useH ? Math.min(maxW / w, maxH / h) : useW ? maxW / w : maxH / h;
  return { widthCm: Math.max(0.01, round2(w * scale)), heightCm: Math.max(0.01, round2(h * scale)) };
}

/** Real size at the output DPI while that is on, else the fallback width with proportional height. */
export function getInitialSizeFromImage(
  raster: { width: number; height: number },
  fallbackWidthCm = 10,
): { widthCm: number; heightCm: number } {
  const w = Math.max(1, raster.width);
  const h = Math.max(1, raster.height);
  if (isChecked('keepDpiSize', true)) {
    const dpi = getUploadDpi();
    return { widthCm: Math.max(0.01, pxToCmByDpi(w, dpi)), heightCm: Math.max(0.01, pxToCmByDpi(h, dpi)) };
  }
  return { widthCm: fallbackWidthCm, heightCm: round2((fallbackWidthCm * h) / w) };
}

export function initialSizeFor(
  raster: { width: number; height: number },
  fixedSizeCm?: { widthCm: number; heightCm: number } | null,
): { widthCm: number; heightCm: number } {
  if (fixedSizeCm) return { widthCm: fixedSizeCm.widthCm, heightCm: fixedSizeCm.heightCm };
  return getAutoCropBatchSize(raster) ?? getInitialSizeFromImage(raster);
}

/**
 * Pixel size from a PNG, JPEG or WEBP header, or null when it cannot be read
 * (the decoder then decides). Lets a huge image be refused before it is decoded.
 */
export function readImageSize(b: Uint8Array): { width: number; height: number } | null {
  const u32 = (i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
  const u16 = (i: number) => (b[i] << 8) | b[i + 1];
  const le16 = (i: number) => b[i] | (b[i + 1] << 8);
  const le24 = (i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { width: u32(16), height: u32(20) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      if (marker === 0xff) {
        i++;
        continue;
      }
      const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isSof) return { width: u16(i + 7), height: u16(i + 5) };
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
      i += 2 + u16(i + 2);
    }
    return null;
  }
  const ascii = (i: number, s: string) => s.split('').every((c, k) => b[i + k] === c.charCodeAt(0));
  if (b.length >= 30 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) {
    if (ascii(12, 'VP8X')) return { width: le24(24) + 1, height: le24(27) + 1 };
    if (ascii(12, 'VP8L')) {
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (ascii(12, 'VP8 ')) return { width: le16(26) & 0x3fff, height: le16(28) & 0x3fff };
  }
  return null;
}

/** The file name without its last extension. */
export function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}
