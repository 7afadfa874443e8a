/**
 * Hands the page's thread back between the steps of a long piece of work, so that taps, scrolling
 * and drawing get in between them instead of waiting for the whole.
 */
export interface TaskYield {
  /** Resolves in a later task, after whatever the browser had waiting. */
  nextTask(): Promise<void>;
}
