/**
 * The copy of the app that lets it start without a network, and the way a new build replaces it.
 *
 * A new build is fetched in the background while the app runs and is picked up at the next start,
 * never in the middle of a run: a restart would log the driver out.
 */
export interface AppCache {
  /**
   * Called at start, before anything shows. When a newer build was fetched during an earlier run,
   * switches to it and answers true: the page is reloading into that build, so start-up must not
   * run. Otherwise answers false.
   */
  switchToWaitingBuild(): Promise<boolean>;
  /** Keeps this build for offline starts and looks for a newer one, in the background. */
  keep(): void;
}
