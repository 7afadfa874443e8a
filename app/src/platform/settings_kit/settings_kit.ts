import type { SettingValue, SettingsValueStore } from './value_store';

type Listener = (value: SettingValue | null) => void;

/**
 * The settings-screen kit's state: its value store and the tiles watching each key, so that
 * every tile showing a key follows a change made by any of them.
 */
export class SettingsKit {
  private _store: SettingsValueStore | undefined;
  private readonly _listeners = new Map<string, Set<Listener>>();

  async init(store: SettingsValueStore): Promise<void> {
    this._store = store;
    await store.init();
  }

  get store(): SettingsValueStore {
    if (!this._store) throw new Error('SettingsKit.init has not run');
    return this._store;
  }

  /** The value under `key`; the default when the store holds nothing there. */
  getValue<T extends SettingValue>(key: string, defaultValue: T): T {
    const store = this.store;
    return store.containsKey(key) ? store.getValue(key, defaultValue) : defaultValue;
  }

  /** Stores `value` (null removes the key) and tells every tile watching `key`. */
  setValue(key: string, value: SettingValue | null): Promise<void> {
    const store = this.store;
    let saved: Promise<void>;
    try {
      saved = value === null ? store.remove(key) : store.setObject(key, value);
    } catch (error) {
      // The tiles still show the change; the caller hears of the failure through the promise.
      saved = Promise.reject(error);
    }
    for (const listener of this._listeners.get(key) ?? []) listener(value);
    return saved;
  }

  /** Calls `listener` with each new value of `key`; returns the function that stops it. */
  watch(key: string, listener: Listener): () => void {
    let listeners = this._listeners.get(key);
    if (!listeners) {
      listeners = new Set();
      this._listeners.set(key, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
}
