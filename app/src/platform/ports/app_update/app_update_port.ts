/** What the app store says about a newer version of the app. */
export interface UpdateInfo {
  readonly updateAvailable: boolean;
  readonly immediateUpdateAllowed: boolean;
  readonly flexibleUpdateAllowed: boolean;
  /** The store's version code of the update; 0 when the store gives none. Kept, never read. */
  readonly availableVersionCode: number;
}

/**
 * The app store's in-app update service. The app waits only for the check; the two update calls
 * hand over to the store's own flows.
 */
export interface AppUpdatePort {
  /** Rejects where the platform has no store to ask, as in a browser. */
  getUpdateInfo(): Promise<UpdateInfo>;
  /** Downloads the update while the app stays usable. */
  startFlexibleUpdate(): Promise<unknown>;
  /** Runs the store's blocking update flow. */
  performImmediateUpdate(): Promise<unknown>;
}
