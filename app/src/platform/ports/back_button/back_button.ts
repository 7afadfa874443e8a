/**
 * What the app did with a back press: closed something (or refused, as a loading screen may), or
 * found nothing above the first page, where the platform's own back action takes over.
 */
export type BackPressResult = 'handled' | 'atRoot';

/** Delivers back requests: the phone's back button, or the browser's. */
export interface BackButtonPort {
  /** Calls `onBack` on each back press; returns the function that stops listening. */
  listen(onBack: () => BackPressResult): () => void;
}
