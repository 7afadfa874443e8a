/**
 * The copy of the app that lets it start without a network.
 *
 * A new build is fetched in the background while the app runs and is picked up at the next start,
 * never in the middle of a run: a restart would log the driver out.
 */
export interface AppCache {
  /** Keeps this build for offline starts and fetches a newer one, in the background. */
  keep(): void;
}
