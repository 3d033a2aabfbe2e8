// Messages between the page and the decoding worker.
export type DecodeRequest =
  | { id: number; type: 'prepare' }
  | { id: number; type: 'frame'; frame: ImageBitmap; maxWidth: number; maxSymbols?: number }
  | { id: number; type: 'pixels'; image: ImageData; maxSymbols?: number };

/**
 * Each reply carries the id of its request, by which the page finds the waiting promise; `ms`
 * covers reading the barcodes, not scaling the frame.
 */
export type DecodeReply =
  | { id: number; type: 'ready' }
  | { id: number; type: 'codes'; codes: string[]; ms: number }
  | { id: number; type: 'error'; message: string };
