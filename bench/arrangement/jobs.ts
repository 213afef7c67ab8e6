// Benchmark jobs: standard nesting instances rasterised as artwork, and
// generated DTF jobs of irregular artwork with transparent margins.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Design } from '../../app/pages/workspace/document/types';
import type { AlphaPlane, ArrangeJob } from '../../app/pages/workspace/arrangement/engine-types';
import { makeArtwork, makeDesign, rng, type ShapeKind } from '../../app/pages/workspace/testing/test-artwork';

export interface BenchJob {
  name: string;
  designs: Design[];
  spacingCm: number;
  sheetWidthCm: number;
}

interface EsicupItem {
  demand: number;
  shape: { type: string; data: number[][] };
}

const PX_PER_CM = 20;
const MARGIN_PX = 2;
const MAX_SIDE_PX = 1200;

/** Even-odd fill of a polygon sampled at pixel centres. */
function fillPolygon(points: number[][], width: number, height: number, toPx: (p: number[]) => [number, number]): Uint8Array {
  const pts = points.map(toPx);
  const alpha = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const cy = y + 0.5;
    const xs: number[] = [];
    for (let i = 0; i < pts.length; i++) {
      const [x1, y1] = pts[i];
      const [x2, y2] = pts[(i + 1) % pts.length];
      if ((y1 <= cy && y2 > cy) || (y2 <= cy && y1 > cy)) xs.push(x1 + ((cy - y1) / (y2 - y1)) * (x2 - x1));
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const a = Math.max(0, Math.ceil(xs[k] - 0.5));
      const b = Math.min(width - 1, Math.floor(xs[k + 1] - 0.5));
      for (let x = a; x <= b; x++) alpha[y * width + x] = 255;
    }
  }
  return alpha;
}

/** The instances of ../shared/bench/esicup/ as designs at a 40 cm sheet width, or null when absent. */
export function esicupJobs(repoRoot: string): BenchJob[] | null {
  // LORV_BENCH_ESICUP names another folder of them (e.g. from a second checkout).
  const dir = process.env.LORV_BENCH_ESICUP || join(repoRoot, '..', 'shared', 'bench', 'esicup');
  if (!existsSync(dir)) return null;
  const jobs: BenchJob[] = [];
  for (const name of ['fu', 'jakobs1', 'shirts', 'trousers']) {
    const file = join(dir, `${name}.json`);
    if (!existsSync(file)) continue;
    const inst = JSON.parse(readFileSync(file, 'utf8')) as { items: EsicupItem[]; strip_height: number };
    const scale = 40 / inst.strip_height;
    const designs = inst.items.map((item, i) => {
      // The strip's fixed side is our sheet width (x); its length runs down the sheet.
      const pts = item.shape.data.map(([px, py]) => [py * scale, px * scale]);
      const minX = Math.min(...pts.map((p) => p[0]));
      const minY = Math.min(...pts.map((p) => p[1]));
      const wCm = Math.max(...pts.map((p) => p[0])) - minX;
      const hCm = Math.max(...pts.map((p) => p[1])) - minY;
      const ppc = Math.min(PX_PER_CM, (MAX_SIDE_PX - 2 * MARGIN_PX) / Math.max(wCm, hCm));
      const width = Math.ceil(wCm * ppc) + 2 * MARGIN_PX;
      const height = Math.ceil(hCm * ppc) + 2 * MARGIN_PX;
      const alpha = fillPolygon(pts, width, height, (p) => [(p[0] - minX) * ppc + MARGIN_PX, (p[1] - minY) * ppc + MARGIN_PX]);
      const plane: AlphaPlane = { width, height, alpha };
      return makeDesign(`${name}-${i}`, plane, Math.round((width / ppc) * 100) / 100, Math.round((height / ppc) * 100) / 100, item.demand);
    });
    jobs.push({ name: `esicup ${name}`, designs, spacingCm: 0, sheetWidthCm: 40 });
  }
  return jobs;
}

const KINDS: ShapeKind[] = ['disc', 'star', 'ell', 'text', 'frame'];

/** Irregular DTF artwork: round logos, stars, L-shapes, text lines and thin frames with transparent margins. */
export function dtfJob(copies: number, designCount: number, spacingCm: number, seed: number): BenchJob {
  const rand = rng(seed);
  const designs: Design[] = [];
  const qty = new Array(designCount).fill(1);
  for (let k = designCount; k < copies; k++) qty[Math.floor(rand() * designCount)]++;
  for (let d = 0; d < designCount; d++) {
    const kind = KINDS[d % KINDS.length];
    const long = 4 + rand() * 10;
    const aspect = kind === 'text' ? 0.3 + rand() * 0.3 : 0.6 + rand() * 0.8;
    const wCm = Math.round((aspect >= 1 ? long : long * aspect) * 100) / 100;
    const hCm = Math.round((aspect >= 1 ? long / aspect : long) * 100) / 100;
    const pxPerCm = Math.min(80, 1200 / Math.max(wCm, hCm));
    const plane = makeArtwork(kind, Math.round(wCm * pxPerCm), Math.round(hCm * pxPerCm), { margin: 0.04 + rand() * 0.12 });
    designs.push(makeDesign(`${kind}-${d}`, plane, wCm, hCm, qty[d]));
  }
  return { name: `dtf ${copies}×${designCount}`, designs, spacingCm, sheetWidthCm: 40 };
}

/** The ink area of a design: its box times the share of pixels above the alpha threshold. */
export function visibleAreaCm2(design: Design): number {
  const plane = design.img as unknown as AlphaPlane;
  let ink = 0;
  for (let i = 0; i < plane.alpha.length; i++) if (plane.alpha[i] > 3) ink++;
  return (ink / plane.alpha.length) * design.widthCm * design.heightCm;
}

/** The same designs over fresh image objects, so that no mask cache from an earlier run is used. */
export function freshDesigns(designs: readonly Design[]): Design[] {
  return designs.map((d) => {
    const p = d.img as unknown as AlphaPlane;
    const img = { width: p.width, height: p.height, alpha: p.alpha } as unknown as Design['img'];
    return { ...d, img, viewImg: img, baseImg: img, originalImg: img };
  });
}

/** The engine's job for a bench job on a roll of `lengthCm`, over fresh designs. */
export function engineJob(job: BenchJob, lengthCm: number): ArrangeJob {
  return {
    designs: freshDesigns(job.designs),
    previousPieces: [],
    sheetWidthCm: job.sheetWidthCm,
    spacingXCm: job.spacingCm,
    spacingYCm: job.spacingCm,
    limit: { limitWidthCm: job.sheetWidthCm, limitHeightCm: lengthCm },
  };
}

/**
 * A shop's big order: many small copies of a few designs (2–6 cm), the way
 * a roll of labels or patches comes in.
 */
export function bigOrderJob(copies: number, designCount: number, spacingCm: number, sheetWidthCm: number, seed: number): BenchJob {
  const rand = rng(seed);
  const designs: Design[] = [];
  const base = Math.floor(copies / designCount);
  for (let d = 0; d < designCount; d++) {
    const kind = KINDS[d % KINDS.length];
    const long = 2 + rand() * 4;
    const aspect = kind === 'text' ? 0.4 + rand() * 0.3 : 0.6 + rand() * 0.4;
    const wCm = Math.round(long * 100) / 100;
    const hCm = Math.round(Math.max(2, long * aspect) * 100) / 100;
    const pxPerCm = 60;
    const plane = makeArtwork(kind, Math.round(wCm * pxPerCm), Math.round(hCm * pxPerCm), { margin: 0.04 + rand() * 0.08 });
    designs.push(makeDesign(`${kind}-${d}`, plane, wCm, hCm, base + (d < copies - base * designCount ? 1 : 0)));
  }
  return { name: `big ${copies}×${designCount}`, designs, spacingCm, sheetWidthCm };
}
