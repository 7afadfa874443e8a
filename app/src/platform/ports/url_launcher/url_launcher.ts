/** Hands an address to whatever the platform opens it with, such as the phone's dialler. */
export interface UrlLauncher {
  /** Resolves once the platform has taken the address; rejects when nothing can open it. */
  open(address: string): Promise<void>;
}
