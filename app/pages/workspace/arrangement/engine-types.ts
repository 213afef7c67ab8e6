// Plain records the arrangement engine works on. The engine never touches the
// DOM, a canvas or the page's state, so the page and Node run it alike.
import type { AlphaPlane } from '../base/raster';
import type { Design, Piece } from '../document/types';

export type { AlphaPlane };

/**
 * A copy the engine works on: a piece plus the size its design asked for,
 * recorded to check that a result only moved or turned it. Never saved.
 */
export interface EnginePiece extends Piece {
  _arrangeOriginalWidthCm?: number;
  _arrangeOriginalHeightCm?: number;
}

/** How the page gives up the alpha of one of its view images. */
export type AlphaReader = (image: object) => AlphaPlane | null;

/** The fixed sheet bounds every arrangement must fit. */
export interface LimitBounds {
  limitWidthCm: number;
  limitHeightCm: number;
  label?: string;
}

/** What the page lends the engine: a monotonic clock and a way to let the window breathe. */
export interface EngineEnv {
  now: () => number;
  yieldToUi: () => Promise<void>;
  /** Receives the busy overlay's progress texts. */
  onProgress?: (text: string) => void;
  /**
   * Unattended runs: no budget reads the clock, the packings run to their end
   * (each is bounded by the copies), so a job always gives the same result.
   */
  repeatable?: boolean;
}

/** One arrangement job, read from the page at the moment the button is pressed. */
export interface ArrangeJob {
  designs: readonly Design[];
  /** The pieces currently on the sheet (the previous arrangement). */
  previousPieces: readonly Piece[];
  /** Sheet width from the settings; may be 0 or negative, as typed. */
  sheetWidthCm: number;
  spacingXCm: number;
  spacingYCm: number;
  limit: LimitBounds;
  /** Builds a fresh copy of the design at `index`; defaults to the engine's own copy rule. */
  makePiece?: (design: Design, index: number) => Piece;
  /** Reads the alpha of the page's view images; without it, images that are alpha planes are read as such. */
  readAlpha?: AlphaReader;
  /** Film kept free along both long edges, in cm: copies go between it and the width less it. */
  edgeMarginCm?: number;
  /** The quarter turns (0, 90, 180, 270) a copy may be given on top of its own rotation; missing: all four. */
  allowedTurns?: readonly number[];
}

export interface ArrangeOutcome {
  /** The new pieces, all inside the limit. */
  pieces: Piece[];
  limit: LimitBounds;
}
