// The one contract between the pages and the shell: operation names tied to
// their argument and result types. Every operation is asynchronous; arguments
// and results are serialisable. The shell validates arguments again on its side.

export interface PickedDesignFile {
  token: string;
  name: string;
  type: string;
  size: number;
}

export interface RejectedDesignFile {
  name: string;
  reason: string;
}

export interface DesignPickResult {
  canceled: boolean;
  files: PickedDesignFile[];
  rejected: RejectedDesignFile[];
}

export interface BridgeOperations {
  pickDesigns: { args: []; result: DesignPickResult };
  readDesign: { args: [token: string]; result: Uint8Array };
  releaseDesigns: { args: [tokens: unknown]; result: true };
  appVersion: { args: []; result: string };
}

export type OperationName = keyof BridgeOperations;
export type OperationArgs<K extends OperationName> = BridgeOperations[K]['args'];
export type OperationResult<K extends OperationName> = BridgeOperations[K]['result'];

/** What a page sees as `window.lorv`: every operation present only when the shell offers it. */
export type PageBridge = {
  [K in OperationName]?: (...args: OperationArgs<K>) => Promise<OperationResult<K>>;
};
