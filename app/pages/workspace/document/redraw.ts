// The one way to ask for a redraw. The sheet view registers its drawing
// function at start-up; modules below the view call requestRedraw and never
// import the view. Without a registered view (unit tests, Node tools) a
// request does nothing.

export interface RedrawOptions {
  /** Re-reads the raster and on-screen sizes from the settings first. */
  forceLayout?: boolean;
  /** A step of a drag or resize: the statistics wait for its end. */
  interaction?: boolean;
}

type RedrawHandler = (options: RedrawOptions) => void;

let handler: RedrawHandler | null = null;

/** Registers the view's redraw; without an argument removes it. */
export function setRedrawHandler(next?: RedrawHandler | null): void {
  handler = next ?? null;
}

export function requestRedraw(options: RedrawOptions = {}): void {
  handler?.(options);
}
