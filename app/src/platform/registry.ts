import type { Lifecycle } from './lifecycle';
import { Logger } from './logger';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any shape are keys
export type Type<T> = abstract new (...args: any[]) => T;

/** Who owns a registration: a route's key, or nobody for the process-wide services. */
export type Owner = string;

interface Entry {
  readonly object: Lifecycle;
  readonly owner: Owner | undefined;
}

/**
 * The process-wide registry of services and controllers, one object per class.
 *
 * The first registration of a class wins; a later one is dropped without `onInit`. While a route
 * is being constructed, registrations belong to it, and `closeOwner` ends them with the route.
 */
export class Registry {
  private readonly _entries = new Map<Function, Entry>();
  private _currentOwner: Owner | undefined;

  /**
   * Registers `object` under its class and runs its `onInit`, unless the class is already
   * registered: then `object` is dropped untouched and the registered one is returned.
   */
  put<T extends object>(object: T, owner: Owner | undefined = this._currentOwner): T {
    const type = object.constructor;
    const existing = this._entries.get(type);
    if (existing) return existing.object as T;
    const lifecycle = object as Lifecycle;
    this._entries.set(type, { object: lifecycle, owner });
    const init = lifecycle.onInit?.();
    // Nobody waits for an asynchronous onInit (the profile fetch, say); its failure goes to the log.
    if (init instanceof Promise) {
      init.catch((error: unknown) => this._reportInitFailure(type.name, error));
    }
    return object;
  }

  find<T>(type: Type<T>): T {
    const entry = this._entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    return entry.object as T;
  }

  /** Runs `build` with `owner` as the owner of whatever it registers. */
  withOwner<R>(owner: Owner, build: () => R): R {
    const previous = this._currentOwner;
    this._currentOwner = owner;
    try {
      return build();
    } finally {
      this._currentOwner = previous;
    }
  }

  /** Removes every object `owner` registered, calling `onClose` on each, newest first. */
  closeOwner(owner: Owner): void {
    const owned = [...this._entries].filter(([, entry]) => entry.owner === owner).reverse();
    for (const [type, entry] of owned) {
      this._entries.delete(type);
      entry.object.onClose?.();
    }
  }

  private _reportInitFailure(type: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    const logger = this._entries.get(Logger)?.object as Logger | undefined;
    if (logger) logger.warning('initialisation failed', { type, error: message });
    else console.warn(`${type} initialisation failed: ${message}`);
  }

  /** Closes and removes everything; for tests, which start each case from an empty registry. */
  reset(): void {
    const all = [...this._entries.values()].reverse();
    this._entries.clear();
    this._currentOwner = undefined;
    for (const entry of all) entry.object.onClose?.();
  }
}
