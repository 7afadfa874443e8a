import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { chromePath, kQuietChromiumSwitches } from '../../e2e/support/browser';

type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId: string | undefined) => void;

/**
 * Chromium driven over the DevTools protocol with nothing switched on but what a bench asks for.
 * Playwright enables the Network domain (and more) on every page it drives, and Chromium then
 * does work per request for the debugger that a phone never does; here no domain is enabled
 * unless a call enables it.
 */
export class BareChromium {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (value: Params) => void; reject: (error: Error) => void }
  >();
  private readonly _listeners = new Map<string, Set<Listener>>();

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _socket: WebSocket,
    private readonly _profileDir: string,
  ) {
    _socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as {
        id?: number;
        method?: string;
        params?: Params;
        result?: Params;
        error?: { message: string };
        sessionId?: string;
      };
      if (message.id !== undefined) {
        const waiter = this._pending.get(message.id);
        this._pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result ?? {});
        return;
      }
      for (const listener of this._listeners.get(message.method ?? '') ?? []) {
        listener(message.params ?? {}, message.sessionId);
      }
    });
  }

  static async launch(): Promise<BareChromium> {
    const profileDir = await mkdtemp(join(tmpdir(), 'bench-chromium-'));
    const child = spawn(
      chromePath(),
      [
        '--headless',
        '--remote-debugging-port=0',
        `--user-data-dir=${profileDir}`,
        // The same switches as the journeys' browser.
        ...kQuietChromiumSwitches,
        // Chromium's defaults for a page driven in the background would slow its timers.
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        // As Playwright does: Chromium's sandbox cannot run as root.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    // A bench that dies before `close` leaves no browser behind.
    const stop = () => child.kill();
    process.once('exit', stop);
    child.once('exit', () => process.off('exit', stop));
    const address = await new Promise<string>((resolve, reject) => {
      let text = '';
      const onData = (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (match?.[1]) {
          child.stderr?.off('data', onData);
          child.stderr?.resume();
          resolve(match[1]);
        }
      };
      child.stderr?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`Chromium ended (${code}): ${text}`)));
    });
    const socket = new WebSocket(address, { perMessageDeflate: false, maxPayload: 2 ** 30 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new BareChromium(child, socket, profileDir);
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this._nextId++;
    this._socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise((resolve, reject) => this._pending.set(id, { resolve, reject }));
  }

  on(method: string, listener: Listener): () => void {
    let set = this._listeners.get(method);
    if (!set) this._listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** A new tab, attached as a flat session; nothing is enabled in it. */
  async newPage(): Promise<BarePage> {
    const { browserContextId } = (await this.send('Target.createBrowserContext')) as {
      browserContextId: string;
    };
    const { targetId } = (await this.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    })) as { targetId: string };
    const { sessionId } = (await this.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    })) as { sessionId: string };
    return new BarePage(this, sessionId, async () => {
      await this.send('Target.closeTarget', { targetId });
      await this.send('Target.disposeBrowserContext', { browserContextId });
    });
  }

  async close(): Promise<void> {
    this._socket.close();
    const ended = new Promise((resolve) => this._process.once('exit', resolve));
    this._process.kill();
    await ended;
    await rm(this._profileDir, { recursive: true, force: true });
  }
}

/** One tab of a `BareChromium`. */
export class BarePage {
  constructor(
    private readonly _browser: BareChromium,
    readonly sessionId: string,
    readonly close: () => Promise<void>,
  ) {}

  send(method: string, params: Params = {}): Promise<Params> {
    return this._browser.send(method, params, this.sessionId);
  }

  /** The value of `expression`, awaited in the page. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = (await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: T }; exceptionDetails?: { text: string; exception?: unknown } };
    if (answer.exceptionDetails) {
      throw new Error(`in the page: ${JSON.stringify(answer.exceptionDetails)}`);
    }
    return answer.result.value as T;
  }

  /** Waits until `expression` is truthy in the page, asking every 50 ms. */
  async waitFor(expression: string, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`Boolean(${expression})`))) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** A phone-sized page, 390 x 844 at 2x, with touch, as the journeys' phones. */
  async asPhone(): Promise<void> {
    await this.send('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 2,
      mobile: true,
    });
    await this.send('Emulation.setTouchEmulationEnabled', { enabled: true });
    await this.send('Emulation.setEmulatedMedia', {
      features: [{ name: 'prefers-color-scheme', value: 'light' }],
    });
    await this.send('Emulation.setLocaleOverride', { locale: 'zh-HK' });
  }

  /** Types `text` into the element that `selector` finds, as a keyboard would. */
  async type(selector: string, text: string): Promise<void> {
    await this.evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
    await this.send('Input.insertText', { text });
  }
}
