import type { SettingValue, SettingsValueStore } from './value_store';

type Listener = (value: SettingValue | null) => void;

/**
 * The settings-screen kit's process-wide state: its value store and the tiles watching each key,
 * so that every tile showing a key follows a change made by any of them.
 */
export class SettingsKit {
  private static _store: SettingsValueStore | undefined;
  private static readonly _listeners = new Map<string, Set<Listener>>();

  static async init(store: SettingsValueStore): Promise<void> {
    SettingsKit._store = store;
    await store.init();
  }

  static get store(): SettingsValueStore {
    if (!SettingsKit._store) throw new Error('SettingsKit.init has not run');
    return SettingsKit._store;
  }

  /** The value under `key`; the default when the store holds nothing there. */
  static getValue<T extends SettingValue>(key: string, defaultValue: T): T {
    const store = SettingsKit.store;
    return store.containsKey(key) ? store.getValue(key, defaultValue) : defaultValue;
  }

  /** Stores `value` (null removes the key) and tells every tile watching `key`. */
  static setValue(key: string, value: SettingValue | null): Promise<void> {
    const store = SettingsKit.store;
    const saved = value === null ? store.remove(key) : store.setObject(key, value);
    for (const listener of SettingsKit._listeners.get(key) ?? []) listener(value);
    return saved;
  }

  /** Calls `listener` with each new value of `key`; returns the function that stops it. */
  static watch(key: string, listener: Listener): () => void {
    let listeners = SettingsKit._listeners.get(key);
    if (!listeners) {
      listeners = new Set();
      SettingsKit._listeners.set(key, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
}
