/** The system back key of a platform that has one of its own (the browser's is the history). */
export interface SystemBackKey {
  /** Hands every press to `onBack` instead of the platform's default; returns the undo. */
  listen(onBack: () => void): () => void;
}
