// Usage statistics and price. (Interface first; the figures land with the output work.)

/** Rewrites the statistics box, the right panel's metrics and the layers card. */
export function updateStats(): void {}
