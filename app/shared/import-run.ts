// What the page's half of the import run reports to the shell; every key is
// written into the run's report.

export interface ImportMetric {
  name: string;
  readMs: number;
  prepareMs: number;
  totalMs: number;
}

export interface ImportRunState {
  title: string;
  designCards: number;
  loadedSummary: string;
  busyVisible: boolean;
  bodyBackground: string;
  jsHeap: number;
  importDurationMs: number;
  renderItemsCalls: number;
  drawCanvasCalls: number;
  importMetrics: ImportMetric[];
}
