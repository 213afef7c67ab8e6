// How often the two redraws ran: the import run reports the calls made during
// an import. Plain counters, always on; readers take differences.
export const callCounts = {
  renderItems: 0,
  drawCanvas: 0,
};
