// Loaded-designs panel. (Interface first; the cards land with the design intake.)

/** Redraws the cards of the loaded designs. */
export function renderItems(): void {}
