import type { TaskYield } from './task_yield';

/**
 * A message to itself: it runs as a new task at once, without the clamping and the background
 * throttling of timers, and queues behind input and drawing that are already waiting.
 */
export class BrowserTaskYield implements TaskYield {
  private readonly _waiting: Array<() => void> = [];
  private _channel: MessageChannel | undefined;

  nextTask(): Promise<void> {
    return new Promise((resolve) => {
      this._waiting.push(resolve);
      this._port().postMessage(null);
    });
  }

  private _port(): MessagePort {
    if (!this._channel) {
      this._channel = new MessageChannel();
      // One message per waiter, so each resolves in its own task.
      this._channel.port1.onmessage = () => this._waiting.shift()?.();
    }
    return this._channel.port2;
  }
}
