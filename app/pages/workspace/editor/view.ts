// Sheet view: sizing, drawing and zoom. (Interface first; the drawing lands next.)

export interface DrawOptions {
  forceLayout?: boolean;
  interaction?: boolean;
}

/** The single redraw entry point of the page. */
export function drawCanvas(_options: DrawOptions = {}): void {}

/** Finds the drawing surfaces and registers the window resize and sheet-area scroll handlers. */
export function initView(): void {}

export function setPanelZoom(_value: unknown): void {}

export function fitCanvasToView(): void {}
