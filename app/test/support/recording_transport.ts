import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
} from '../../src/platform/ports/http/http_transport';

/**
 * Passes every request on to another transport and counts them: the requests handed on, and
 * those that have come back (answered, unanswered or aborted). For tests, which can then wait
 * for traffic to end before they say that nothing more was sent.
 */
export class RecordingTransport implements HttpTransport {
  /** The requests handed on, oldest first, each at the moment it was sent; a test may empty it. */
  readonly sent: HttpRequest[] = [];
  private _inFlight = 0;
  private readonly _idleWaiters: Array<() => void> = [];

  constructor(private readonly _inner: HttpTransport) {}

  /** How many requests have been handed on but have not come back yet. */
  get inFlight(): number {
    return this._inFlight;
  }

  async send(request: HttpRequest): Promise<HttpResponse | null> {
    this.sent.push(request);
    this._inFlight++;
    try {
      return await this._inner.send(request);
    } finally {
      this._inFlight--;
      // Waiters hear of it after the caller has handled the answer.
      if (this._inFlight === 0) setTimeout(() => this._wakeIdle(), 0);
    }
  }

  /**
   * Resolves once no request is in flight and the callers of the last ones have had a task to
   * handle their answers.
   */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      this._idleWaiters.push(resolve);
      if (this.inFlight === 0) setTimeout(() => this._wakeIdle(), 0);
    });
  }

  private _wakeIdle(): void {
    if (this.inFlight > 0) return;
    for (const resolve of this._idleWaiters.splice(0)) resolve();
  }
}
