/** A lock the stub handed out; the browser's own lets go when the page is hidden. */
export class StubWakeLockSentinel extends EventTarget {
  readonly type = 'screen';
  released = false;
  onrelease: ((this: WakeLockSentinel, event: Event) => unknown) | null = null;

  release(): Promise<void> {
    if (!this.released) {
      this.released = true;
      this.dispatchEvent(new Event('release'));
    }
    return Promise.resolve();
  }
}

/**
 * Stands in for `navigator.wakeLock` and records what the page asks of it. `refusal`, while set,
 * rejects each request as a browser does (for instance on battery saver).
 */
export class RecordingWakeLockApi {
  readonly requests: string[] = [];
  readonly sentinels: StubWakeLockSentinel[] = [];
  refusal: Error | undefined;

  request(type: string): Promise<StubWakeLockSentinel> {
    this.requests.push(type);
    if (this.refusal) return Promise.reject(this.refusal);
    const sentinel = new StubWakeLockSentinel();
    this.sentinels.push(sentinel);
    return Promise.resolve(sentinel);
  }

  /** The locks handed out and not yet released. */
  get held(): StubWakeLockSentinel[] {
    return this.sentinels.filter((sentinel) => !sentinel.released);
  }

  /** Puts this stub in `navigator.wakeLock` (undefined: the API is missing); returns the undo. */
  static install(api: RecordingWakeLockApi | undefined): () => void {
    Object.defineProperty(navigator, 'wakeLock', { value: api, configurable: true });
    return () => void Reflect.deleteProperty(navigator, 'wakeLock');
  }
}

/** Shows or hides the page as switching apps does: the state, then the event. */
export function setPageVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}
