/** Delivers back requests: the phone's back button, or the browser's. */
export interface BackButtonPort {
  /** Calls `onBack` on each back press; returns the function that stops listening. */
  listen(onBack: () => void): () => void;
}
